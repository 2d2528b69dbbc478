import { logout } from '../navigation/rootScreens'
import { toast } from '../notices/toast'

export type ResultMap = Record<string, unknown> & { code: string; msg: string; body?: unknown }

/** Gates the "登录过期" toast: only the first session expiry of a run shows it. */
export const session = { isLogin: true }

export class UnreadableAnswer extends Error {}

/** Maps an answer of the server to a result map; the one place that shows the pipeline's toasts. */
export function checkStatus(status: number, body: unknown): ResultMap {
  if (status === 302) {
    void logout()
    if (session.isLogin) toast('登录过期')
    session.isLogin = false
    return { code: '1003', msg: '登录过期' }
  }
  if (status > 400) {
    toast('服务器错误')
    return { code: '400', msg: '服务器错误' }
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new UnreadableAnswer(`answer is not a JSON object (HTTP ${status})`)
  }
  const map = body as ResultMap
  if (map.code !== '1000' && map.msg != null && map.msg !== '') toast(String(map.msg))
  return map
}
