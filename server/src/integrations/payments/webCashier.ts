import type { ChannelOrder, PaymentChannel } from './channel'

/**
 * The channels' own cashiers for a phone browser, where no payment app can be handed an order:
 *
 * - `alipay-wap`: Alipay 手机网站支付 (`alipay.trade.wap.pay`), an address the browser goes to in the same window;
 * - `unionpay-wap`: UnionPay 手机网页支付 (5.1.0 `frontTransReq.do`, channelType 08), a signed form the browser posts;
 * - `wechat-jsapi`: WeChat Pay inside WeChat's browser (`/v3/pay/transactions/jsapi` with the official account's
 *   AppID), opened by `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` with our paySign;
 * - `wechat-h5`: WeChat Pay in any other browser (`/v3/pay/transactions/h5`), the `h5_url` to go to.
 *
 * Each cashier comes back to `returnUrl` (ours), which shows what our server knows: nothing the cashier sends back
 * along decides anything. A bill is paid only by the channel's notification or our query of the channel.
 */
export type WebCashierKind = 'alipay-wap' | 'unionpay-wap' | 'wechat-jsapi' | 'wechat-h5'
export const WEB_CASHIERS: readonly WebCashierKind[] = ['unionpay-wap', 'alipay-wap', 'wechat-jsapi', 'wechat-h5']

export interface WebCashierOrder extends ChannelOrder {
  /** Our page the cashier returns to after paying (and UnionPay's frontUrl). */
  returnUrl: string
  /** Our page the cashier's "back" leaves to, unpaid (Alipay's quit_url). */
  quitUrl: string
  /** The payer's address as we see it (WeChat H5 checks it against the one that opens the cashier). */
  payerIp?: string
}

export type WebCashierLaunch =
  | { kind: 'redirect'; url: string }
  | { kind: 'form'; action: string; fields: Record<string, string> }
  | {
      kind: 'jsapi'
      /** Exactly the parameters of `getBrandWCPayRequest`. */
      request: { appId: string; timeStamp: string; nonceStr: string; package: string; signType: 'RSA'; paySign: string }
    }

export interface WebCashierChannel {
  /** The web cashiers this channel is set up for. */
  webCashiers(): WebCashierKind[]
  createWebCashier(kind: WebCashierKind, order: WebCashierOrder): Promise<WebCashierLaunch>
  /** Origins the app's page posts cashier forms to (its content security policy's form-action). */
  formActionOrigins?(): string[]
}

export function webCashierOf(channel: PaymentChannel | undefined): WebCashierChannel | undefined {
  const c = channel as (PaymentChannel & Partial<WebCashierChannel>) | undefined
  return c && typeof c.createWebCashier === 'function' && typeof c.webCashiers === 'function'
    ? (c as PaymentChannel & WebCashierChannel)
    : undefined
}

/** Which channel a web cashier belongs to. */
export function channelOfCashier(kind: WebCashierKind): 'alipay' | 'unionpay' | 'wechat' {
  return kind === 'alipay-wap' ? 'alipay' : kind === 'unionpay-wap' ? 'unionpay' : 'wechat'
}
