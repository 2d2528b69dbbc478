import { createDecipheriv, createSign, createVerify, type KeyObject, randomBytes, X509Certificate } from 'node:crypto'
import {
  beijingRfc3339,
  CHANNEL_TIMEOUT_MS,
  CHANNEL_UNAVAILABLE,
  type ChannelLaunch,
  type ChannelOrder,
  ChannelOrderPaidError,
  type ChannelOrderState,
  type ChannelRefund,
  header,
  type NotificationRequest,
  type PaymentChannel,
  PaymentChannelError,
  type RefundOutcome,
  type VerifiedNotification,
} from './channel'
import { readPrivateKey, readPublicKey } from './keys'
import { type Env, EnvReader, type SettingsResult } from './settings'
import type { WebCashierChannel, WebCashierKind, WebCashierLaunch, WebCashierOrder } from './webCashier'

// WeChat Pay API v3 with node:crypto rather than a wrapper library: the protocol is a few RSA signatures and one
// AES-GCM decryption, all standard, and doing it here keeps the base address a plain setting (so tests and a
// stand-in gateway need nothing special) and adds no dependency to the payment path.

export interface WechatPaySettings {
  mchId: string
  /** The mini-program's appid the payments are made in. */
  appId: string
  /** Serial number of the merchant API certificate whose key signs our requests. */
  serialNo: string
  /** The merchant API certificate's private key (apiclient_key.pem). */
  privateKey: string
  /** The 32-character API v3 key set in the merchant platform. */
  apiV3Key: string
  /**
   * The WeChat Pay platform certificate, or the WeChat Pay public key: what the notifications and the gateway's
   * answers are signed with. Several may be given (one PEM after another) while WeChat Pay rotates them.
   */
  platformCert: string
  /**
   * The serial (Wechatpay-Serial) of a platform public key given as a bare key ("PUB_KEY_ID_…"); a certificate
   * carries its own.
   */
  platformSerial?: string
  /** https://api.mch.weixin.qq.com in production. */
  baseUrl: string
  notifyUrl: string
  /**
   * The official account's AppID (公众号), bound to the merchant number: JSAPI payments in WeChat's browser are made
   * in it (the payer's openid is the official account's); H5 payments too when set.
   */
  webAppId?: string
  /** The domain H5 payment is registered for (the app's); set, H5 payment is offered outside WeChat. */
  h5Domain?: string
  /**
   * Milliseconds for a whole gateway call, reading the answer's body included; 10 seconds when
   * absent.
   */
  timeoutMs?: number
}

const NAMES = [
  'WECHATPAY_MCH_ID',
  'WECHATPAY_APP_ID',
  'WECHATPAY_SERIAL_NO',
  'WECHATPAY_PRIVATE_KEY',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_PLATFORM_CERT',
  'WECHATPAY_PLATFORM_SERIAL',
  'WECHATPAY_BASE_URL',
  'WECHATPAY_NOTIFY_URL',
  'WECHATPAY_H5_DOMAIN',
] as const

export function wechatPaySettingsFromEnv(env: Env): SettingsResult<WechatPaySettings> {
  const r = new EnvReader(env, NAMES)
  const s: WechatPaySettings = {
    mchId: r.text('WECHATPAY_MCH_ID'),
    appId: r.text('WECHATPAY_APP_ID'),
    serialNo: r.text('WECHATPAY_SERIAL_NO'),
    privateKey: r.secret('WECHATPAY_PRIVATE_KEY'),
    apiV3Key: r.secret('WECHATPAY_API_V3_KEY'),
    platformCert: r.secret('WECHATPAY_PLATFORM_CERT'),
    platformSerial: r.text('WECHATPAY_PLATFORM_SERIAL', null),
    baseUrl: r.url('WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
    notifyUrl: r.url('WECHATPAY_NOTIFY_URL'),
    webAppId: r.text('WECHAT_MP_APP_ID', null),
    h5Domain: r
      .text('WECHATPAY_H5_DOMAIN', null)
      ?.replace(/^https?:\/\//, '')
      .replace(/\/.*$/, ''),
  }
  return r.result(() => {
    if (Buffer.byteLength(s.apiV3Key) !== 32) r.problem('WECHATPAY_API_V3_KEY must be 32 characters')
    try {
      readPrivateKey(s.privateKey)
    } catch (e) {
      r.problem(`WECHATPAY_PRIVATE_KEY is not a usable key: ${(e as Error).message}`)
    }
    try {
      platformKeys(s)
    } catch (e) {
      r.problem(`WECHATPAY_PLATFORM_CERT: ${(e as Error).message}`)
    }
    return s
  })
}

/** The platform keys by serial number. */
function platformKeys(s: Pick<WechatPaySettings, 'platformCert' | 'platformSerial'>): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>()
  // The lazy match ends at the nearest END line, so two certificates pasted one after another give
  // two matches instead of one long block. No match at all means the setting is taken as a bare
  // public key.
  const certs = s.platformCert.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g)
  if (certs) {
    for (const pem of certs) {
      const cert = new X509Certificate(pem)
      // Stored in upper case because signedByPlatform upper-cases the Wechatpay-Serial header
      // before its lookup; both sides have to keep the same form. Two certificates with one serial
      // leave the later one in the map.
      keys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
    }
  } else {
    if (!s.platformSerial) throw new Error('a bare public key needs WECHATPAY_PLATFORM_SERIAL (its PUB_KEY_ID_…)')
    keys.set(s.platformSerial.toUpperCase(), readPublicKey(s.platformCert))
  }
  return keys
}

/** Signed messages older (or newer) than this are refused, so a captured one cannot be played again later. */
export const WECHAT_MAX_AGE_S = 5 * 60

/**
 * Names the signature method in the Authorization header, so it has to agree with the RSA-SHA256
 * used in sign().
 */
const SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/**
 * The transaction as found in a decrypted notification and in a query's answer. Everything is
 * optional because it is parsed JSON that nothing has validated yet.
 */
interface WechatTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  success_time?: string
  amount?: { total?: number; currency?: string; payer_total?: number }
}

interface WechatRefund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  refund_status?: string
  status?: string
}

export class WechatPayChannel implements PaymentChannel, WebCashierChannel {
  readonly name = 'wechat' as const
  /** A payment the member is still confirming (USERPAYING) completes within minutes, or not at all. */
  readonly settlingWindowMs = 5 * 60_000
  private readonly key: KeyObject
  private readonly platform: Map<string, KeyObject>

  /**
   * Throws when the private key or the platform keys cannot be parsed, so a constructed channel
   * has its keys ready. Tests can pass a fixed clock.
   */
  constructor(
    private readonly settings: WechatPaySettings,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.key = readPrivateKey(settings.privateKey)
    this.platform = platformKeys(settings)
  }

  async createOrder(order: ChannelOrder): Promise<ChannelLaunch> {
    if (!order.payerOpenId) throw new PaymentChannelError('请在微信小程序中支付', 'wechat jsapi needs the payer openid')
    // The amount goes out as given, in fen: 4500.00 yuan is 450000.
    const res = await this.request('POST', '/v3/pay/transactions/jsapi', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.orderNo,
      time_expire: beijingRfc3339(order.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
      payer: { openid: order.payerOpenId },
    })
    const prepayId = (res.json as { prepay_id?: string } | undefined)?.prepay_id
    // A 200 without a prepay_id counts as refused too, since the mini-program could not start a
    // payment from it.
    if (res.status !== 200 || !prepayId) throw refused('jsapi', res)
    const timeStamp = String(Math.floor(this.clock().getTime() / 1000))
    const nonceStr = randomBytes(16).toString('hex')
    const pkg = `prepay_id=${prepayId}`
    // The signed text is four values, each followed by a newline, the last included. Time stamp,
    // nonce and package must be the very strings returned below, because the signature is checked
    // against what the mini-program hands over.
    const paySign = this.sign(`${this.settings.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
    return {
      channel: 'wechat',
      prepayId,
      requestPayment: { timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign },
    }
  }

  async verifyNotification(req: NotificationRequest): Promise<VerifiedNotification | null> {
    if (!this.signedByPlatform(req.headers, req.rawBody)) return null
    let note: {
      id?: string
      event_type?: string
      resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string }
    }
    try {
      note = JSON.parse(req.rawBody)
    } catch {
      return null
    }
    const r = note.resource
    if (!note.id || r?.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null
    const plain = this.decrypt(r.ciphertext, r.nonce, r.associated_data ?? '')
    if (plain === undefined) return null
    let tx: WechatTransaction
    try {
      tx = JSON.parse(plain)
    } catch {
      return null
    }
    if (String(note.event_type).startsWith('REFUND.')) return this.refundNotification(note, tx as WechatRefund)
    if (tx.mchid !== this.settings.mchId || !this.ownAppId(tx.appid) || !tx.out_trade_no) return null
    if (!Number.isSafeInteger(tx.amount?.total)) return null
    return {
      channel: 'wechat',
      eventId: note.id,
      orderNo: tx.out_trade_no,
      paid: tx.trade_state === 'SUCCESS',
      channelState: tx.trade_state ?? String(note.event_type),
      amountFen: tx.amount!.total!,
      currency: tx.amount!.currency ?? '',
      channelTradeNo: tx.transaction_id,
      paidAt: tx.success_time ? new Date(tx.success_time) : undefined,
      fields: { ...note, resource: tx },
    }
  }

  /** The outcome of a refund we asked for: REFUND.SUCCESS, REFUND.ABNORMAL or REFUND.CLOSED. */
  private refundNotification(note: { id?: string; event_type?: string }, r: WechatRefund): VerifiedNotification | null {
    if (r.mchid !== this.settings.mchId || !r.out_refund_no || !r.out_trade_no) return null
    const status = r.refund_status ?? String(note.event_type).slice('REFUND.'.length)
    return {
      channel: 'wechat',
      refund: {
        refundNo: r.out_refund_no,
        state: status === 'SUCCESS' ? 'succeeded' : 'failed',
        channelState: status,
        channelRefundId: r.refund_id,
      },
      eventId: note.id!,
      orderNo: r.out_trade_no,
      paid: false,
      channelState: status,
      amountFen: 0,
      currency: 'CNY',
      fields: { ...note, resource: r },
    }
  }

  async queryOrder(order: Pick<ChannelOrder, 'orderNo'>): Promise<ChannelOrderState> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`
    const res = await this.request('GET', path)
    const body = res.json as (WechatTransaction & { code?: string }) | undefined
    if (res.status === 404 || body?.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
    if (res.status !== 200 || !body) throw refused('query', res)
    const s = body.trade_state ?? ''
    return {
      state: s === 'SUCCESS' || s === 'REFUND' ? 'paid' : s === 'CLOSED' || s === 'REVOKED' ? 'closed' : 'pending',
      inProgress: s === 'USERPAYING',
      channelState: s,
      amountFen: body.amount?.total,
      currency: body.amount?.currency,
      channelTradeNo: body.transaction_id,
      paidAt: body.success_time ? new Date(body.success_time) : undefined,
    }
  }

  async closeOrder(order: Pick<ChannelOrder, 'orderNo'>): Promise<void> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderNo)}/close`
    const res = await this.request('POST', path, { mchid: this.settings.mchId })
    if (res.status === 204 || res.status === 200) return
    const code = (res.json as { code?: string } | undefined)?.code
    // Nothing is left to close in these cases, so closing the same order twice succeeds.
    if (code === 'ORDER_NOT_EXIST' || code === 'ORDER_CLOSED') return
    // Has its own error type so the caller can tell an order that was paid before the close from a
    // gateway failure.
    if (code === 'ORDERPAID' || code === 'ORDER_PAID')
      throw new ChannelOrderPaidError(`wechat ${order.orderNo} ${code}`)
    throw refused('close', res)
  }

  webCashiers(): WebCashierKind[] {
    const kinds: WebCashierKind[] = []
    if (this.settings.webAppId) kinds.push('wechat-jsapi')
    if (this.settings.h5Domain) kinds.push('wechat-h5')
    return kinds
  }

  /**
   * JSAPI (inside WeChat's browser): a prepay id in the official account for the payer's openid there, and the
   * `getBrandWCPayRequest` parameters signed with our key. H5 (any other phone browser): the `h5_url` of WeChat's
   * cashier, with our `redirect_url`; WeChat checks the payer's address and the page's domain.
   */
  async createWebCashier(kind: WebCashierKind, order: WebCashierOrder): Promise<WebCashierLaunch> {
    const common = {
      mchid: this.settings.mchId,
      description: order.subject.slice(0, 127),
      out_trade_no: order.orderNo,
      time_expire: beijingRfc3339(order.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    }
    if (kind === 'wechat-jsapi') {
      const appId = this.settings.webAppId
      if (!appId) throw new PaymentChannelError(CHANNEL_UNAVAILABLE, 'wechat jsapi needs WECHAT_MP_APP_ID')
      if (!order.payerOpenId) throw new PaymentChannelError('请在微信中重新发起支付', 'wechat jsapi needs the openid')
      const res = await this.request('POST', '/v3/pay/transactions/jsapi', {
        appid: appId,
        ...common,
        payer: { openid: order.payerOpenId },
      })
      const prepayId = (res.json as { prepay_id?: string } | undefined)?.prepay_id
      if (res.status !== 200 || !prepayId) throw refused('jsapi', res)
      const timeStamp = String(Math.floor(this.clock().getTime() / 1000))
      const nonceStr = randomBytes(16).toString('hex')
      const pkg = `prepay_id=${prepayId}`
      const paySign = this.sign(`${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`)
      return { kind: 'jsapi', request: { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign } }
    }
    if (kind === 'wechat-h5') {
      const domain = this.settings.h5Domain
      if (!domain) throw new PaymentChannelError(CHANNEL_UNAVAILABLE, 'wechat h5 needs WECHATPAY_H5_DOMAIN')
      if (!order.payerIp) throw new PaymentChannelError(CHANNEL_UNAVAILABLE, 'wechat h5 needs the payer address')
      const res = await this.request('POST', '/v3/pay/transactions/h5', {
        appid: this.settings.webAppId ?? this.settings.appId,
        ...common,
        scene_info: {
          payer_client_ip: order.payerIp,
          h5_info: { type: 'Wap', app_name: '禾岑公寓', app_url: `https://${domain}` },
        },
      })
      const h5Url = (res.json as { h5_url?: string } | undefined)?.h5_url
      if (res.status !== 200 || !h5Url) throw refused('h5', res)
      const url = `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(order.returnUrl)}`
      return { kind: 'redirect', url }
    }
    throw new PaymentChannelError(CHANNEL_UNAVAILABLE, `wechat has no ${kind} cashier`)
  }

  private ownAppId(appId: string | undefined): boolean {
    return appId !== undefined && (appId === this.settings.appId || appId === this.settings.webAppId)
  }

  /** POST /v3/refund/domestic/refunds; the outcome of one still PROCESSING comes by the refund notification. */
  async refund(r: ChannelRefund): Promise<RefundOutcome> {
    const res = await this.request('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.orderNo,
      out_refund_no: r.refundNo,
      reason: r.reason.slice(0, 80),
      notify_url: this.settings.notifyUrl,
      amount: { refund: r.amountFen, total: r.paymentFen, currency: 'CNY' },
    })
    const body = res.json as (WechatRefund & { code?: string; message?: string }) | undefined
    if (res.status === 200 && body?.status) {
      const state = body.status === 'SUCCESS' ? 'succeeded' : body.status === 'PROCESSING' ? 'processing' : 'failed'
      return { refundNo: r.refundNo, state, channelState: body.status, channelRefundId: body.refund_id }
    }
    // WeChat Pay's own trouble or its rate: the same refund number, sent again, finishes the refund.
    if (res.status >= 500 || body?.code === 'SYSTEM_ERROR' || body?.code === 'FREQUENCY_LIMITED') {
      throw refused('refund', res)
    }
    return {
      refundNo: r.refundNo,
      state: 'failed',
      channelState: `${body?.code ?? res.status} ${body?.message ?? ''}`.trim(),
    }
  }

  /** GET /v3/refund/domestic/refunds/{out_refund_no}: SUCCESS, PROCESSING, ABNORMAL or CLOSED. */
  async queryRefund(r: Pick<ChannelRefund, 'refundNo'>): Promise<RefundOutcome> {
    const res = await this.request('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`)
    const body = res.json as (WechatRefund & { code?: string }) | undefined
    if (res.status !== 200 || !body?.status) throw refused('refund query', res)
    const state = body.status === 'SUCCESS' ? 'succeeded' : body.status === 'PROCESSING' ? 'processing' : 'failed'
    return { refundNo: r.refundNo, state, channelState: body.status, channelRefundId: body.refund_id }
  }

  /**
   * The answer for the notification's sender: 204 with no body accepts it, while a 400 makes
   * WeChat Pay deliver it again later.
   */
  acknowledge(ok: boolean) {
    return ok
      ? { status: 204, contentType: 'application/json', body: '' }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }

  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.key, 'base64')
  }

  /** Whether a message (notification or answer) carries a fresh, genuine platform signature over its body. */
  private signedByPlatform(headers: NotificationRequest['headers'], body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp')
    const nonce = header(headers, 'Wechatpay-Nonce')
    const signature = header(headers, 'Wechatpay-Signature')
    const serial = header(headers, 'Wechatpay-Serial')
    if (!timestamp || !nonce || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return false
    // The absolute difference allows clocks to be off either way: 300 seconds early or late
    // passes, 301 does not. The digit check above keeps Number() from giving NaN, which would slip
    // through the comparison.
    const age = Math.abs(this.clock().getTime() / 1000 - Number(timestamp))
    if (age > WECHAT_MAX_AGE_S) return false
    // The header picks the key, so old and new platform keys work side by side during a rotation.
    const key = this.platform.get(serial.toUpperCase())
    if (!key) return false
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(key, signature, 'base64')
    } catch {
      return false
    }
  }

  private decrypt(ciphertext: string, nonce: string, associatedData: string): string | undefined {
    try {
      const data = Buffer.from(ciphertext, 'base64')
      // The last 16 bytes are the GCM tag, so 17 is the least that holds any ciphertext. With 100
      // decoded bytes, 84 are ciphertext and 16 the tag.
      if (data.length < 17) return undefined
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.settings.apiV3Key), Buffer.from(nonce))
      decipher.setAuthTag(data.subarray(data.length - 16))
      decipher.setAAD(Buffer.from(associatedData))
      // final() throws when the tag does not fit the key, nonce, associated data or ciphertext,
      // and the catch turns that into undefined; no partly decrypted text gets out.
      return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
    } catch {
      return undefined
    }
  }

  private async request(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    payload?: unknown,
  ): Promise<{ status: number; json: unknown; text: string }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(this.clock().getTime() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = this.sign(`${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`)
    const authorization = `${SCHEMA} mchid="${this.settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.settings.serialNo}"`
    let res: Response
    let text: string
    try {
      res = await fetch(`${this.settings.baseUrl}${pathWithQuery}`, {
        method,
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          'User-Agent': 'hecen-server',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? CHANNEL_TIMEOUT_MS),
      })
      text = await res.text()
    } catch (e) {
      throw new PaymentChannelError(CHANNEL_UNAVAILABLE, `wechat ${method} ${pathWithQuery}: ${(e as Error).message}`, {
        cause: e,
      })
    }
    // Every answer, errors included, is signed by the platform; an unsigned one did not come from WeChat Pay.
    const headers = Object.fromEntries(res.headers)
    if (!this.signedByPlatform(headers, text)) {
      throw new PaymentChannelError(CHANNEL_UNAVAILABLE, `wechat ${pathWithQuery}: answer ${res.status} not signed`)
    }
    let json: unknown
    try {
      json = text ? JSON.parse(text) : undefined
    } catch {
      json = undefined
    }
    return { status: res.status, json, text }
  }
}

/**
 * The gateway's own words go only into the detail, cut to 300 characters; the first argument stays
 * the general unavailable message.
 */
function refused(what: string, res: { status: number; text: string }): PaymentChannelError {
  return new PaymentChannelError(CHANNEL_UNAVAILABLE, `wechat ${what} refused: ${res.status} ${res.text.slice(0, 300)}`)
}
