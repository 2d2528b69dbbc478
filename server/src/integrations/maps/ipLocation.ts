import { type Env, EnvReader, type SettingsResult } from '../payments/settings'

// The map service's IP location (Baidu Maps' `GET /location/ip?ak=…&ip=…`, answer `status` 0 and
// `content.address`), asked by our server for the address it sees a phone at: a browser app cannot ask the map
// service itself (its answers carry no CORS headers, and the app's pages connect to their own origin only).

export interface MapServiceSettings {
  /** https://api.map.baidu.com */
  origin: string
  /** The server access key (服务端 AK) of the company's map account. */
  ak: string
  timeoutMs?: number
}

export function mapServiceSettingsFromEnv(env: Env): SettingsResult<MapServiceSettings> {
  const r = new EnvReader(env, ['MAP_SERVICE_AK', 'MAP_SERVICE_ORIGIN'])
  const ak = r.secret('MAP_SERVICE_AK')
  const origin = r.url('MAP_SERVICE_ORIGIN', 'https://api.map.baidu.com')
  return r.result(() => ({ origin, ak }))
}

/** The place the map service names for an address ("浙江省杭州市"), or null when it cannot say or cannot be reached. */
export async function locateAddress(s: MapServiceSettings, ip: string): Promise<string | null> {
  const q = new URLSearchParams({ ak: s.ak, ip })
  try {
    const res = await fetch(`${s.origin}/location/ip?${q.toString()}`, {
      signal: AbortSignal.timeout(s.timeoutMs ?? 5_000),
    })
    if (!res.ok) return null
    const answer = (await res.json()) as { status?: unknown; content?: { address?: unknown } }
    return answer.status === 0 && typeof answer.content?.address === 'string' && answer.content.address !== ''
      ? answer.content.address
      : null
  } catch {
    return null
  }
}
