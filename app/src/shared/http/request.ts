import { baseUrl } from '../../config'
import { platform } from '../../platform'
import type { PickedFile } from '../../platform/imagePicker'
import { toast } from '../notices/toast'
import { checkStatus, type ResultMap } from './checkStatus'
import { parseJson } from './json'

/** Connect and receive time-out of the shared client: 50,000,000 ms, so in practice nothing times out. */
export const TIMEOUT_MS = 50_000_000

/** Shown once per request that got no usable answer: no connection, a time-out, a status of 500 or more. */
export const NETWORK_FAILED = '网络异常，请稍后重试'

const fallback = (): ResultMap => ({ code: '404', msg: '服务器错误' })

let base = baseUrl
/** Points the shared client at another API base (tests run a real local server); no argument restores the built one. */
export function setBaseUrl(url?: string): void {
  base = url ?? baseUrl
}

class BuildError extends Error {}

async function buildRequest(
  methods: string,
  url: string,
  params: unknown,
  file: PickedFile | undefined,
  token: string | null,
): Promise<{ address: string; init: RequestInit } | null> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token !== null) headers.token = token
  switch (methods) {
    case 'get': {
      const query = new URLSearchParams()
      if (params !== undefined && params !== null) {
        if (typeof params !== 'object' || Array.isArray(params)) throw new BuildError('get parameters must be a map')
        for (const [k, v] of Object.entries(params)) {
          // An absent value sends no key; null sends the key with nothing after it.
          if (v !== undefined) query.append(k, v === null ? '' : String(v))
        }
      }
      const q = query.toString()
      return { address: `${base}${url}${q ? `?${q}` : ''}`, init: { method: 'GET', headers } }
    }
    case 'post':
      return { address: `${base}${url}`, init: { method: 'POST', headers, body: JSON.stringify(params ?? null) } }
    case 'upload': {
      if (!file?.blob) throw new BuildError('no picked file')
      let content: ArrayBuffer
      try {
        content = await file.blob.arrayBuffer()
      } catch (e) {
        throw new BuildError(`picked file cannot be read: ${String(e)}`)
      }
      const form = new FormData()
      const name = file.path.split('/').pop() || file.name
      // A File, not a Blob with a name beside it: not every FormData keeps a name given separately.
      form.append('file', new File([content], name, { type: 'application/octet-stream' }))
      // The form's own multipart content type (with its boundary) replaces the JSON one.
      delete headers['Content-Type']
      return { address: `${base}/app/v1/file/upload`, init: { method: 'POST', headers, body: form } }
    }
    default:
      return null
  }
}

/**
 * The one request function: adds the session token, sends the request, and turns every answer and every failure
 * into a result map. It never rejects.
 */
export async function axios(
  methods: string,
  url: string,
  params?: unknown,
  { file }: { file?: PickedFile } = {},
): Promise<ResultMap | undefined> {
  let request: Awaited<ReturnType<typeof buildRequest>>
  try {
    request = await buildRequest(methods, url, params, file, platform().preferences.get('token'))
  } catch (e) {
    console.error('request not sent:', e instanceof Error ? e.message : e)
    toast('服务端错误')
    return fallback()
  }
  if (!request) return undefined
  let status: number
  let text: string
  try {
    const res = await fetch(request.address, {
      ...request.init,
      redirect: 'manual',
      // Older web views lack AbortSignal.timeout; at about 14 hours the time-out hardly matters there.
      signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(TIMEOUT_MS) : undefined,
    })
    // A browser hides a redirect behind an opaque answer with status 0: that is the server's 302.
    status = res.type === 'opaqueredirect' ? 302 : res.status
    if (status >= 500) throw new Error(`HTTP ${status}`)
    text = status === 302 ? '' : await res.text()
  } catch (e) {
    // No connection, a time-out or a server in trouble: the member must not take the silence for an empty answer.
    console.error(`request ${methods} ${url} failed:`, e instanceof Error ? e.message : e)
    toast(NETWORK_FAILED)
    return fallback()
  }
  try {
    if (status === 302 || status > 400) return checkStatus(status, null)
    return checkStatus(status, parseJson(text))
  } catch (e) {
    console.error(`request ${methods} ${url} failed:`, e instanceof Error ? e.message : e)
    return fallback()
  }
}
