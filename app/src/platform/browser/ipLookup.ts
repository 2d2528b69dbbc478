import { config } from '../../config'
import type { IpLookup } from '../ipLookup'

const TIMEOUT_MS = 10_000

async function getJson(path: string): Promise<unknown> {
  try {
    const res = await fetch(`${config.apiOrigin}${path}`, {
      credentials: 'omit',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    if (!res.ok) return null
    return await res.json()
  } catch (e) {
    console.warn(`${path} failed:`, e instanceof Error ? e.message : e)
    return null
  }
}

export const browserIpLookup: IpLookup = {
  /** Asks the company server's echo which address the request came from; null on any failure. */
  async publicIp() {
    const ip = ((await getJson('/ip')) as { ip?: unknown } | null)?.ip
    return typeof ip === 'string' && ip !== '' ? ip : null
  },
  /** The company server asks its map service about the address it sees the phone at. */
  async cityOfCaller() {
    const address = ((await getJson('/location/city')) as { address?: unknown } | null)?.address
    return typeof address === 'string' && address !== '' ? address : null
  },
}
