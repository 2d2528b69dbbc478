// The addresses the channels' web cashiers bring the member back to (through the server's /pay/return), and WeChat's
// web authorisation: the app starts on them with one of these in its query.

export type WebReturn =
  { kind: 'result'; orderNo: string } | { kind: 'bills' } | { kind: 'wechat-auth'; code: string; state: string }

const ORDER_NO = /^[A-Za-z0-9]{6,40}$/

/** What the address the app was opened at asks for, if anything. */
export function webReturnOf(search: string): WebReturn | null {
  const q = new URLSearchParams(search)
  const orderNo = q.get('payResult')
  if (orderNo !== null) return ORDER_NO.test(orderNo) ? { kind: 'result', orderNo } : { kind: 'bills' }
  if (q.get('open') === 'bills') return { kind: 'bills' }
  const code = q.get('code')
  if (q.get('wechatAuth') !== null) {
    return code ? { kind: 'wechat-auth', code, state: q.get('state') ?? '' } : { kind: 'bills' }
  }
  return null
}

/** Puts an order's result into the app's address, so that a reload shows it again. */
export function rememberResult(orderNo: string): void {
  const search = `?payResult=${encodeURIComponent(orderNo)}`
  if (window.location.search === search) return
  window.history.replaceState(window.history.state, '', window.location.pathname + search + window.location.hash)
}

/** Takes the query off the app's address, so that a reload starts the app afresh. */
export function forgetWebReturn(): void {
  if (window.location.search === '') return
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.hash)
}

/** The bills chosen before WeChat's authorisation took the member away, to pay them once back. */
const PENDING_KEY = 'hc.wechatPayBills'

export function rememberWeChatBills(ids: unknown[]): void {
  try {
    sessionStorage.setItem(PENDING_KEY, JSON.stringify(ids))
  } catch {}
}

export function takeWeChatBills(): unknown[] | null {
  try {
    const text = sessionStorage.getItem(PENDING_KEY)
    sessionStorage.removeItem(PENDING_KEY)
    const ids: unknown = text ? JSON.parse(text) : null
    return Array.isArray(ids) ? ids : null
  } catch {
    return null
  }
}
