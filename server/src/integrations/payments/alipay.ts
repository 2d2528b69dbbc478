import type { AlipaySdk } from 'alipay-sdk'
import {
  beijingDateTime,
  CHANNEL_TIMEOUT_MS,
  CHANNEL_UNAVAILABLE,
  type ChannelLaunch,
  type ChannelOrder,
  ChannelOrderPaidError,
  type ChannelOrderState,
  type ChannelRefund,
  fenToYuan,
  type NotificationRequest,
  type PaymentChannel,
  PaymentChannelError,
  parseBeijing,
  parseChannelYuan,
  type RefundOutcome,
  type VerifiedNotification,
} from './channel'
import { pkcs8Pem, readPrivateKey, readPublicKey, spkiPem } from './keys'
import { type Env, EnvReader, type SettingsResult } from './settings'
import type { WebCashierChannel, WebCashierKind, WebCashierLaunch, WebCashierOrder } from './webCashier'

export interface AlipaySettings {
  appId: string
  /** The application's private key (RSA2), PEM or bare base64. */
  privateKey: string
  /** Alipay's public key of the application (not the application's own public key), PEM or bare base64. */
  alipayPublicKey: string
  /** The openapi gateway, https://openapi.alipay.com/gateway.do in production. */
  gateway: string
  /** Where Alipay posts the asynchronous notifications. */
  notifyUrl: string
  /** Where the wap cashier returns to after paying, and where "back" leaves it. */
  returnUrl?: string
  /** The merchant's Alipay account (2088…): when set, a notification for any other seller is not ours. */
  sellerId?: string
  timeoutMs?: number
}

const NAMES = [
  'ALIPAY_APP_ID',
  'ALIPAY_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY',
  'ALIPAY_GATEWAY',
  'ALIPAY_NOTIFY_URL',
  'ALIPAY_RETURN_URL',
  'ALIPAY_SELLER_ID',
] as const

export function alipaySettingsFromEnv(env: Env): SettingsResult<AlipaySettings> {
  const r = new EnvReader(env, NAMES)
  const appId = r.text('ALIPAY_APP_ID')
  const privateKey = r.secret('ALIPAY_PRIVATE_KEY')
  const alipayPublicKey = r.secret('ALIPAY_PUBLIC_KEY')
  const gateway = r.url('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do')
  const notifyUrl = r.url('ALIPAY_NOTIFY_URL')
  const returnUrl = r.text('ALIPAY_RETURN_URL', null)
  const sellerId = r.text('ALIPAY_SELLER_ID', null) ?? undefined
  return r.result(() => {
    checkKey(r, 'ALIPAY_PRIVATE_KEY', () => readPrivateKey(privateKey))
    checkKey(r, 'ALIPAY_PUBLIC_KEY', () => readPublicKey(alipayPublicKey))
    return { appId, privateKey, alipayPublicKey, gateway, notifyUrl, returnUrl, sellerId }
  })
}

function checkKey(r: EnvReader, name: string, read: () => unknown): void {
  try {
    read()
  } catch (e) {
    r.problem(`${name} is not a usable key: ${(e as Error).message}`)
  }
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Alipay through its official SDK: RSA2 signatures both ways, the order string for the app, the wap cashier page. */
export class AlipayChannel implements PaymentChannel, WebCashierChannel {
  readonly name = 'alipay' as const
  /** Alipay closes an order itself at the time_expire it was given: nothing completes afterwards. */
  readonly settlingWindowMs = 0
  #sdk: Promise<AlipaySdk> | undefined

  constructor(private readonly settings: AlipaySettings) {
    // Keys are read now, so a configuration that cannot work fails at start.
    pkcs8Pem(readPrivateKey(settings.privateKey))
    spkiPem(readPublicKey(settings.alipayPublicKey))
  }

  /** The SDK (about 21 MB once loaded) comes with the first payment, not with every process at start. */
  private sdk(): Promise<AlipaySdk> {
    const settings = this.settings
    this.#sdk ??= import('alipay-sdk').then(
      ({ AlipaySdk }) =>
        new AlipaySdk({
          appId: settings.appId,
          // The SDK rewraps keys by the header it expects, so it is given exactly PKCS#8 and SPKI PEM.
          privateKey: pkcs8Pem(readPrivateKey(settings.privateKey)),
          keyType: 'PKCS8',
          alipayPublicKey: spkiPem(readPublicKey(settings.alipayPublicKey)),
          gateway: settings.gateway,
          signType: 'RSA2',
          camelcase: false,
          timeout: settings.timeoutMs ?? CHANNEL_TIMEOUT_MS,
        }),
    )
    this.#sdk.catch(() => {
      this.#sdk = undefined
    })
    return this.#sdk
  }

  async createOrder(order: ChannelOrder): Promise<ChannelLaunch> {
    const bizContent = {
      out_trade_no: order.orderNo,
      total_amount: fenToYuan(order.amountFen),
      subject: order.subject,
      time_expire: beijingDateTime(order.expiresAt),
    }
    const sdk = await this.sdk()
    const orderString = sdk.sdkExecute(
      'alipay.trade.app.pay',
      { notifyUrl: this.settings.notifyUrl, bizContent: { ...bizContent, product_code: 'QUICK_MSECURITY_PAY' } },
      { bizContentAutoSnakeCase: false },
    )
    const payUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl: this.settings.notifyUrl,
      ...(this.settings.returnUrl ? { returnUrl: this.settings.returnUrl } : {}),
      bizContent: {
        ...bizContent,
        product_code: 'QUICK_WAP_WAY',
        ...(this.settings.returnUrl ? { quit_url: this.settings.returnUrl } : {}),
      },
    })
    return { channel: 'alipay', orderString, payUrl }
  }

  async verifyNotification(req: NotificationRequest): Promise<VerifiedNotification | null> {
    const fields = Object.fromEntries(new URLSearchParams(req.rawBody))
    if (!fields.sign || !fields.out_trade_no || !fields.notify_id || !fields.trade_status) return null
    // Values are checked as Alipay signed them: decoded once from the form, never a second time.
    if (!(await this.sdk()).checkNotifySignV2(fields)) return null
    if (fields.app_id !== this.settings.appId) return null
    if (this.settings.sellerId && fields.seller_id !== this.settings.sellerId) return null
    const amountFen = parseChannelYuan(fields.total_amount)
    if (amountFen === undefined) return null
    // A refund of the trade is told by the same kind of notification, naming the refund (out_biz_no).
    const refund: RefundOutcome | undefined =
      fields.out_biz_no && fields.refund_fee
        ? { refundNo: fields.out_biz_no, state: 'succeeded', channelState: `refunded ${fields.refund_fee}` }
        : undefined
    return {
      channel: 'alipay',
      refund,
      eventId: fields.notify_id,
      orderNo: fields.out_trade_no,
      paid: PAID.has(fields.trade_status),
      channelState: fields.trade_status,
      amountFen,
      currency: fields.trans_currency || 'CNY',
      channelTradeNo: fields.trade_no,
      paidAt: parseBeijing(fields.gmt_payment),
      fields,
    }
  }

  async queryOrder(order: Pick<ChannelOrder, 'orderNo'>): Promise<ChannelOrderState> {
    const res = await this.call('alipay.trade.query', { out_trade_no: order.orderNo })
    if (res.code !== '10000') {
      if (res.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw refused(res)
    }
    const status = String(res.trade_status)
    return {
      state: PAID.has(status) ? 'paid' : status === 'TRADE_CLOSED' ? 'closed' : 'pending',
      channelState: status,
      amountFen: parseChannelYuan(res.total_amount),
      currency: res.trans_currency || 'CNY',
      channelTradeNo: res.trade_no,
      paidAt: parseBeijing(res.send_pay_date),
    }
  }

  async closeOrder(order: Pick<ChannelOrder, 'orderNo'>): Promise<void> {
    const res = await this.call('alipay.trade.close', { out_trade_no: order.orderNo })
    if (res.code === '10000') return
    // Never opened at the cashier: Alipay has nothing to close, and nothing can be paid.
    if (res.sub_code === 'ACQ.TRADE_NOT_EXIST') return
    if (res.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
      const state = await this.queryOrder(order)
      if (state.state === 'paid') throw new ChannelOrderPaidError(`alipay ${order.orderNo} ${state.channelState}`)
      if (state.state === 'closed') return
    }
    throw refused(res)
  }

  webCashiers(): WebCashierKind[] {
    return ['alipay-wap']
  }

  /**
   * 手机网站支付: the gateway address of `alipay.trade.wap.pay`, signed, that the phone's browser opens in its own
   * window; Alipay's cashier returns to `return_url` after paying and leaves to `quit_url` when the member goes back.
   */
  async createWebCashier(kind: WebCashierKind, order: WebCashierOrder): Promise<WebCashierLaunch> {
    if (kind !== 'alipay-wap') throw new PaymentChannelError(CHANNEL_UNAVAILABLE, `alipay has no ${kind} cashier`)
    const sdk = await this.sdk()
    const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl: this.settings.notifyUrl,
      returnUrl: order.returnUrl,
      bizContent: {
        out_trade_no: order.orderNo,
        total_amount: fenToYuan(order.amountFen),
        subject: order.subject,
        time_expire: beijingDateTime(order.expiresAt),
        product_code: 'QUICK_WAP_WAY',
        quit_url: order.quitUrl,
      },
    })
    return { kind: 'redirect', url }
  }

  /**
   * alipay.trade.refund answers at once: code 10000 is a refund made (fund_change "Y"), or one made before under
   * the same out_request_no ("N"); a refund asked for again never pays twice.
   */
  async refund(r: ChannelRefund): Promise<RefundOutcome> {
    const res = await this.call('alipay.trade.refund', {
      out_trade_no: r.orderNo,
      refund_amount: fenToYuan(r.amountFen),
      out_request_no: r.refundNo,
      refund_reason: r.reason.slice(0, 256),
    })
    if (res.code === '10000') {
      return { refundNo: r.refundNo, state: 'succeeded', channelState: `10000 fund_change=${res.fund_change ?? ''}` }
    }
    // Alipay's own trouble: the same request, sent again, finishes the refund.
    if (res.sub_code === 'ACQ.SYSTEM_ERROR') throw refused(res)
    return {
      refundNo: r.refundNo,
      state: 'failed',
      channelState: `${res.sub_code ?? res.code} ${res.sub_msg ?? ''}`.trim(),
    }
  }

  /** alipay.trade.fastpay.refund.query: REFUND_SUCCESS, or no refund_status while it is not (yet) made. */
  async queryRefund(r: Pick<ChannelRefund, 'orderNo' | 'refundNo'>): Promise<RefundOutcome> {
    const res = await this.call('alipay.trade.fastpay.refund.query', {
      out_trade_no: r.orderNo,
      out_request_no: r.refundNo,
    })
    if (res.code !== '10000') throw refused(res)
    const status = String(res.refund_status ?? '')
    return {
      refundNo: r.refundNo,
      state: status === 'REFUND_SUCCESS' ? 'succeeded' : 'processing',
      channelState: status || 'no refund yet',
    }
  }

  acknowledge(ok: boolean) {
    return ok
      ? { status: 200, contentType: 'text/plain', body: 'success' }
      : { status: 400, contentType: 'text/plain', body: 'fail' }
  }

  private async call(method: string, bizContent: Record<string, string>) {
    try {
      return await (await this.sdk()).exec(method, { bizContent }, { validateSign: true })
    } catch (e) {
      throw new PaymentChannelError(CHANNEL_UNAVAILABLE, `alipay ${method}: ${(e as Error).message}`, { cause: e })
    }
  }
}

function refused(res: { code?: string; msg?: string; sub_code?: string; sub_msg?: string }): PaymentChannelError {
  return new PaymentChannelError(
    CHANNEL_UNAVAILABLE,
    `alipay refused: ${res.code} ${res.msg} ${res.sub_code ?? ''} ${res.sub_msg ?? ''}`.trim(),
  )
}
