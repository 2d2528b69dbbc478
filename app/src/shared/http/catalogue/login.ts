import { baseUrl } from '../../../config'
import { axios } from '../request'

type Params = Record<string, unknown>

export const sendLoginSmsCode = (params: Params) => axios('post', '/app/v1/member/sendLoginSmsCode', params)
export const login = (params: Params) => axios('post', '/app/v1/member/login', params)

/**
 * Tells the server the session is over, so that a copied token stops working. Best effort and silent: the local
 * logout never waits for it, and no failure shows.
 */
export function endSessionOnServer(token: string | null): void {
  if (!token) return
  fetch(`${baseUrl}/app/v1/member/logout`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: '{}',
    keepalive: true,
  }).catch(() => {})
}
