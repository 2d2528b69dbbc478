/**
 * The console's one way to the server: every call goes below /api/console with the session cookie, writes carry
 * the CSRF token, and a 401 hands over to the sign-in screen.
 */

export const API_BASE = '/api/console'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Field name → message, when the server names the fields at fault. */
    readonly fields: Record<string, string> = {},
    readonly code?: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface RequestOptions {
  /** Query parameters; empty values are left out. */
  query?: Record<string, string | number | boolean | undefined | null>
  /** A JSON body, or FormData for uploads. */
  body?: unknown
  /** Sign-in calls answer 401 for a wrong password or code: a message for the form, not an ended session. */
  ignoreUnauthorized?: boolean
}

let csrfToken: string | undefined
let onUnauthorized: (message?: string, code?: string) => void = () => {}

/** The token the server handed out with the session; sent back on every write. */
export function setCsrfToken(token: string | undefined): void {
  csrfToken = token
}

export function getCsrfToken(): string | undefined {
  return csrfToken
}

/** Called once by the application root: what a 401 on an ordinary call does (show the sign-in screen). */
export function setUnauthorizedHandler(handler: (message?: string, code?: string) => void): void {
  onUnauthorized = handler
}

export function buildUrl(path: string, query?: RequestOptions['query']): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null || v === '') continue
    params.append(k, String(v))
  }
  const qs = params.toString()
  return `${API_BASE}${path}${qs ? `?${qs}` : ''}`
}

const FALLBACK: Record<number, string> = {
  400: '提交的内容有误',
  401: '请先登录',
  403: '没有权限执行此操作',
  404: '内容不存在或已被删除',
  409: '内容已被修改，请刷新后重试',
  413: '文件过大',
  429: '操作过于频繁，请稍后再试',
}

export async function request<T = unknown>(method: Method, path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' }
  let body: BodyInit | undefined
  if (options.body instanceof FormData) body = options.body
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  if (method !== 'GET') {
    const token = getCsrfToken()
    if (token) headers['x-csrf-token'] = token
  }
  let res: Response
  try {
    res = await fetch(buildUrl(path, options.query), { method, headers, body, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  const text = await res.text()
  let json: Record<string, unknown> | undefined
  try {
    json = text ? (JSON.parse(text) as Record<string, unknown>) : undefined
  } catch {
    json = undefined
  }
  if (res.status === 401 && !options.ignoreUnauthorized) {
    setCsrfToken(undefined)
    onUnauthorized(
      typeof json?.message === 'string' ? json.message : undefined,
      typeof json?.error === 'string' ? json.error : undefined,
    )
  }
  // The session calls hand out the token, and a new one whenever the session changes (after the second factor).
  if (res.ok && path.startsWith('/session') && typeof json?.csrfToken === 'string') setCsrfToken(json.csrfToken)
  if (!res.ok) {
    const message = typeof json?.message === 'string' && json.message ? json.message : FALLBACK[res.status]
    const fields = (json?.fields as Record<string, string> | undefined) ?? {}
    const code = typeof json?.error === 'string' ? json.error : undefined
    throw new ApiError(res.status, message ?? `服务器错误（${res.status}）`, fields, code)
  }
  return json as T
}

export const api = {
  get: <T>(path: string, query?: RequestOptions['query']) => request<T>('GET', path, { query }),
  post: <T>(path: string, body?: unknown, options?: Omit<RequestOptions, 'body'>) =>
    request<T>('POST', path, { ...options, body }),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, { body }),
  patch: <T>(path: string, body?: unknown) => request<T>('PATCH', path, { body }),
  delete: <T>(path: string) => request<T>('DELETE', path),
}
