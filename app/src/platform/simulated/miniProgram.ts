import { baseUrl } from '../../config'
import { platform } from '../index'
import { type ChannelResult, openChannelApp } from './payments'
import { emitWeChatResponse } from './wechatResponses'

/** The one page of the payment mini-program; its query names the bills to pay. */
const PAY_PAGE = '/pages/appPay/index'
const IDS_KEY = 'leaseCostDetailIdList'

/** The bill ids in a payment page path ("…?leaseCostDetailIdList=[12,15]"); null for any other path. */
export function payPageIds(path: string): unknown[] | null {
  const q = path.indexOf('?')
  if ((q < 0 ? path : path.slice(0, q)) !== PAY_PAGE) return null
  for (const part of path.slice(q + 1).split('&')) {
    const eq = part.indexOf('=')
    if (part.slice(0, eq) !== IDS_KEY) continue
    let ids: unknown
    try {
      ids = JSON.parse(decodeURIComponent(part.slice(eq + 1)))
    } catch {
      return null
    }
    return Array.isArray(ids) ? ids : null
  }
  return null
}

const ORDER_FAILED = '支付下单失败，请返回APP重试'

/**
 * The mini-program orders the payment for the member of the app (whose session stands in for the mini-program's
 * own WeChat sign-in) through the same aggregated channel, with WeChat's sub type, and gets its payment page.
 */
async function orderPage(ids: unknown[]): Promise<{ url: string } | { message: string }> {
  try {
    const token = platform().preferences.get('token')
    const res = await fetch(`${baseUrl}/app/v1/bill/createLeaseCostDetailPay`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify({
        clientTypeEnum: 'MINI_PROGRAM',
        leaseCostDetailIdList: ids,
        payType: 3,
        unionPaySubType: 3,
      }),
    })
    if (res.type === 'opaqueredirect' || res.status === 302) return { message: '登录已过期，请返回APP重新登录' }
    const answer = (await res.json()) as { code?: unknown; msg?: unknown; body?: Record<string, unknown> }
    const page = (answer.body?.unionPayResponse as { miniPayRequest?: { payPage?: unknown } } | undefined)
      ?.miniPayRequest?.payPage
    if (answer.code === '1000' && typeof page === 'string') return { url: page }
    return { message: typeof answer.msg === 'string' && answer.msg ? answer.msg : ORDER_FAILED }
  } catch (e) {
    console.warn('the payment mini-program could not order:', e instanceof Error ? e.message : e)
    return { message: ORDER_FAILED }
  }
}

/** WeChat's codes for a payment: 0 paid, -2 cancelled by the member, -1 anything else. */
const ERR_CODE: Partial<Record<ChannelResult, number>> = { paid: 0, cancelled: -2 }

async function runPayment(ids: unknown[]) {
  const result = await openChannelApp('微信', await orderPage(ids))
  // Leaving the mini-program without its "返回APP" sends nothing back, as in WeChat.
  if (result === 'left') return
  const errCode = ERR_CODE[result] ?? -1
  emitWeChatResponse({ type: 'pay', errCode, ...(errCode === -1 ? { errStr: result } : {}), extMsg: result })
}

/**
 * Opens the company server's simulated payment mini-program for the ids in the path. Like a real launch it returns
 * as soon as the mini-program is in front; the payment's result comes later as a WeChat payment response.
 */
export async function openMiniProgram({ path }: { username: string; path: string }): Promise<boolean> {
  const ids = payPageIds(path)
  if (ids === null) {
    console.warn(`the mini-program has no page ${path}`)
    return false
  }
  void runPayment(ids)
  return true
}
