import { createHash, createSign, createVerify, type KeyObject, X509Certificate } from 'node:crypto'
import {
  beijingCompact,
  CHANNEL_TIMEOUT_MS,
  CHANNEL_UNAVAILABLE,
  type ChannelLaunch,
  type ChannelOrder,
  type ChannelOrderState,
  type ChannelRefund,
  type NotificationRequest,
  type PaymentChannel,
  PaymentChannelError,
  parseBeijing,
  parseFen,
  type RefundOutcome,
  type VerifiedNotification,
} from './channel'
import { readCertificates, readPrivateKey } from './keys'
import { type Env, EnvReader, type SettingsResult } from './settings'
import type { WebCashierChannel, WebCashierKind, WebCashierLaunch, WebCashierOrder } from './webCashier'

// UnionPay online payments (全渠道) version 5.1.0, signMethod 01, with node:crypto: a message is the sorted
// `key=value&…` text of its fields; its SHA-256 in lower-case hex is signed with RSA-SHA256, and the gateway's
// messages carry the certificate they were signed with (signPubKeyCert), which must chain to UnionPay's root.

export interface UnionPaySettings {
  merId: string
  /** The merchant signing key and its certificate, PEM (converted from UnionPay's .pfx, see the README). */
  signKey: string
  signCert: string
  /**
   * UnionPay's root and intermediate certificates (acp_prod_root.cer, acp_prod_middle.cer) that the gateway's
   * signing certificate must be issued by, or the gateway's signing certificate itself to pin it.
   */
  verifyCerts: string
  /** https://gateway.95516.com in production. */
  gateway: string
  /** Where the gateway posts the back notifications (backUrl). */
  notifyUrl: string
  /** The organisation named in the gateway's signing certificate. */
  signerName?: string
  /**
   * Where the phone web cashier sends the member back to (frontUrl), the order number added as `order`; unset, the
   * server's own return page.
   */
  frontUrl?: string
  timeoutMs?: number
}

const NAMES = [
  'UNIONPAY_MER_ID',
  'UNIONPAY_SIGN_CERT',
  'UNIONPAY_VERIFY_CERT',
  'UNIONPAY_GATEWAY',
  'UNIONPAY_NOTIFY_URL',
  'UNIONPAY_SIGNER_NAME',
  'UNIONPAY_FRONT_URL',
] as const

export function unionPaySettingsFromEnv(env: Env): SettingsResult<UnionPaySettings> {
  const r = new EnvReader(env, NAMES)
  const merId = r.text('UNIONPAY_MER_ID')
  const sign = r.secretBytes('UNIONPAY_SIGN_CERT')
  const verifyCerts = r.secret('UNIONPAY_VERIFY_CERT')
  const gateway = r.url('UNIONPAY_GATEWAY', 'https://gateway.95516.com')
  const notifyUrl = r.url('UNIONPAY_NOTIFY_URL')
  const signerName = r.text('UNIONPAY_SIGNER_NAME', null)
  const frontUrl = r.text('UNIONPAY_FRONT_URL', null) ? r.url('UNIONPAY_FRONT_URL') : undefined
  return r.result(() => {
    const text = sign?.toString('utf8') ?? ''
    const key = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]+?-----END [A-Z ]*PRIVATE KEY-----/.exec(text)?.[0]
    const cert = readCertificatesSafe(text)[0]
    if (!key || !cert) {
      r.problem(
        'UNIONPAY_SIGN_CERT must be PEM with the private key and its certificate ' +
          '(openssl pkcs12 -in acp_sign.pfx -nodes -out acp_sign.pem)',
      )
    } else {
      try {
        readPrivateKey(key)
      } catch (e) {
        r.problem(`UNIONPAY_SIGN_CERT: the private key does not parse: ${(e as Error).message}`)
      }
    }
    if (readCertificatesSafe(verifyCerts).length === 0) r.problem('UNIONPAY_VERIFY_CERT holds no PEM certificate')
    return {
      merId,
      signKey: key ?? '',
      signCert: cert?.toString() ?? '',
      verifyCerts,
      gateway,
      notifyUrl,
      signerName,
      frontUrl,
    }
  })
}

function readCertificatesSafe(text: string): X509Certificate[] {
  try {
    return readCertificates(text)
  } catch {
    return []
  }
}

/** The sorted `key=value&…` text a signature covers. */
export function unionPaySignText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function unionPayDigest(fields: Record<string, string>): string {
  return createHash('sha256').update(unionPaySignText(fields), 'utf8').digest('hex')
}

/**
 * Reads the gateway's synchronous answer: `key=value&…` with raw values, where a value may itself hold `&` or `=`
 * inside braces or brackets (reserved fields) and the certificate's base64 holds `=`.
 */
export function parseUnionPayAnswer(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  let key = ''
  let value = ''
  let inKey = true
  let depth = 0
  for (const ch of text.trim()) {
    if (inKey) {
      if (ch === '=') inKey = false
      else if (ch === '&') key = ''
      else key += ch
      continue
    }
    if (ch === '{' || ch === '[') depth++
    else if ((ch === '}' || ch === ']') && depth > 0) depth--
    if (ch === '&' && depth === 0) {
      out[key] = value
      key = ''
      value = ''
      inKey = true
    } else {
      value += ch
    }
  }
  if (key) out[key] = value
  return out
}

const CURRENCY: Record<string, string> = { '156': 'CNY' }
/** The answers UnionPay counts as a successful transaction: 00, and A6 (successful, with a minor defect). */
const SUCCEEDED = new Set(['00', 'A6'])
/** The answers of a transaction still being processed: ask again later. */
const IN_PROGRESS = new Set(['03', '04', '05'])
/** Transaction types of the back notifications we receive: a payment (消费) and a refund (退货). */
const PURCHASE = '01'
const REFUND = '04'
const UNIONPAY = '中国银联股份有限公司'

export class UnionPayChannel implements PaymentChannel, WebCashierChannel {
  readonly name = 'unionpay' as const
  /**
   * A UnionPay payment whose state is not yet known (03/04/05) is settled by the bank later; it is asked about
   * again, with growing pauses, for a day after the order's expiry before the order is given up.
   */
  readonly settlingWindowMs = 24 * 3_600_000
  private readonly key: KeyObject
  private readonly certId: string
  private readonly anchors: X509Certificate[]

  constructor(
    private readonly settings: UnionPaySettings,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.key = readPrivateKey(settings.signKey)
    this.certId = BigInt(`0x${new X509Certificate(settings.signCert).serialNumber}`).toString(10)
    this.anchors = readCertificates(settings.verifyCerts)
  }

  async createOrder(order: ChannelOrder): Promise<ChannelLaunch> {
    const answer = await this.post('/gateway/api/appTransReq.do', {
      ...this.common(order),
      txnType: '01',
      txnSubType: '01',
      bizType: '000201',
      channelType: '08',
      txnAmt: String(order.amountFen),
      currencyCode: '156',
      backUrl: this.settings.notifyUrl,
      payTimeout: beijingCompact(order.expiresAt),
      orderDesc: order.subject.slice(0, 32),
    })
    if (answer.respCode !== '00' || !answer.tn) throw refused('appTransReq', answer)
    return { channel: 'unionpay', tn: answer.tn }
  }

  async verifyNotification(req: NotificationRequest): Promise<VerifiedNotification | null> {
    const fields = Object.fromEntries(new URLSearchParams(req.rawBody))
    if (!this.verify(fields)) return null
    if (fields.merId !== this.settings.merId || !fields.orderId || !fields.queryId) return null
    const amountFen = parseFen(fields.txnAmt)
    if (amountFen === undefined) return null
    if (fields.txnType === REFUND) {
      // A refund's notification names the refund (our refund number as its orderId), not the paid order.
      const state = SUCCEEDED.has(fields.respCode)
        ? 'succeeded'
        : IN_PROGRESS.has(fields.respCode)
          ? 'processing'
          : 'failed'
      return {
        channel: 'unionpay',
        refund: { refundNo: fields.orderId, state, channelState: `${fields.respCode} ${fields.respMsg ?? ''}`.trim() },
        eventId: fields.queryId,
        orderNo: fields.orderId,
        paid: false,
        channelState: `${fields.respCode} ${fields.respMsg ?? ''}`.trim(),
        amountFen,
        currency: CURRENCY[fields.currencyCode] ?? fields.currencyCode ?? '',
        fields,
      }
    }
    if ((fields.txnType ?? PURCHASE) !== PURCHASE) return null
    return {
      channel: 'unionpay',
      eventId: fields.queryId,
      orderNo: fields.orderId,
      paid: SUCCEEDED.has(fields.respCode),
      channelState: `${fields.respCode} ${fields.respMsg ?? ''}`.trim(),
      amountFen,
      currency: CURRENCY[fields.currencyCode] ?? fields.currencyCode ?? '',
      channelTradeNo: fields.queryId,
      paidAt: traceTime(fields.traceTime, fields.txnTime),
      fields,
    }
  }

  async queryOrder(order: Pick<ChannelOrder, 'orderNo' | 'createdAt'>): Promise<ChannelOrderState> {
    const a = await this.post('/gateway/api/queryTrans.do', {
      ...this.common(order),
      txnType: '00',
      txnSubType: '00',
      bizType: '000201',
    })
    // 34: no such transaction (the tn was never used).
    if (a.respCode === '34') return { state: 'unknown' }
    if (a.respCode !== '00') throw refused('queryTrans', a)
    const orig = a.origRespCode
    return {
      state: SUCCEEDED.has(orig) ? 'paid' : IN_PROGRESS.has(orig) ? 'pending' : 'closed',
      inProgress: IN_PROGRESS.has(orig),
      channelState: `${orig} ${a.origRespMsg ?? ''}`.trim(),
      amountFen: parseFen(a.txnAmt),
      currency: CURRENCY[a.currencyCode] ?? a.currencyCode,
      channelTradeNo: a.queryId,
      paidAt: traceTime(a.traceTime, a.txnTime),
    }
  }

  /**
   * UnionPay has no closing of an unpaid transaction: the payTimeout given when it was made already stops it from
   * being paid after the order's expiry. A paid one is undone by a refund, which is a different matter.
   */
  async closeOrder(): Promise<void> {}

  webCashiers(): WebCashierKind[] {
    return ['unionpay-wap']
  }

  /**
   * 手机网页支付 (WAP): the signed form of a purchase (消费, channelType 08) that the phone's browser posts to the
   * gateway's frontTransReq.do; the gateway shows its cashier and, once paid, posts the member back to frontUrl.
   * Nothing is sent to the gateway from here: the browser carries the form.
   */
  async createWebCashier(kind: WebCashierKind, order: WebCashierOrder): Promise<WebCashierLaunch> {
    if (kind !== 'unionpay-wap') throw new PaymentChannelError(CHANNEL_UNAVAILABLE, `unionpay has no ${kind} cashier`)
    const front = this.settings.frontUrl
      ? `${this.settings.frontUrl}${this.settings.frontUrl.includes('?') ? '&' : '?'}order=${encodeURIComponent(order.orderNo)}`
      : order.returnUrl
    const fields = this.signed({
      ...this.common(order),
      txnType: '01',
      txnSubType: '01',
      bizType: '000201',
      channelType: '08',
      txnAmt: String(order.amountFen),
      currencyCode: '156',
      frontUrl: front,
      backUrl: this.settings.notifyUrl,
      payTimeout: beijingCompact(order.expiresAt),
    })
    return { kind: 'form', action: `${this.settings.gateway}/gateway/api/frontTransReq.do`, fields }
  }

  /** The gateway's origin: the app's pages must be allowed to post the cashier form there. */
  formActionOrigins(): string[] {
    return [new URL(this.settings.gateway).origin]
  }

  /**
   * 退货 (txnType 04) of the payment named by its queryId: the gateway answers that it took the request (00, or
   * 03/04/05 while it is processed); the outcome comes by back notification.
   */
  async refund(r: ChannelRefund): Promise<RefundOutcome> {
    if (!r.channelTradeNo) throw new PaymentChannelError(CHANNEL_UNAVAILABLE, 'unionpay refund needs the queryId')
    const a = await this.post('/gateway/api/backTransReq.do', {
      ...this.common({ orderNo: r.refundNo, createdAt: r.refundCreatedAt }),
      txnType: REFUND,
      txnSubType: '00',
      bizType: '000201',
      channelType: '08',
      txnAmt: String(r.amountFen),
      origQryId: r.channelTradeNo,
      backUrl: this.settings.notifyUrl,
    })
    const channelState = `${a.respCode} ${a.respMsg ?? ''}`.trim()
    if (SUCCEEDED.has(a.respCode) || IN_PROGRESS.has(a.respCode)) {
      return { refundNo: r.refundNo, state: 'processing', channelState, channelRefundId: a.queryId }
    }
    return { refundNo: r.refundNo, state: 'failed', channelState }
  }

  /** The refund's own transaction, asked after by its orderId and txnTime like any other. */
  async queryRefund(r: Pick<ChannelRefund, 'refundNo' | 'refundCreatedAt'>): Promise<RefundOutcome> {
    const a = await this.post('/gateway/api/queryTrans.do', {
      ...this.common({ orderNo: r.refundNo, createdAt: r.refundCreatedAt }),
      txnType: '00',
      txnSubType: '00',
      bizType: '000201',
    })
    if (a.respCode === '34') return { refundNo: r.refundNo, state: 'failed', channelState: '34 no such refund' }
    if (a.respCode !== '00') throw refused('queryTrans', a)
    const orig = a.origRespCode
    const state = SUCCEEDED.has(orig) ? 'succeeded' : IN_PROGRESS.has(orig) ? 'processing' : 'failed'
    return { refundNo: r.refundNo, state, channelState: `${orig} ${a.origRespMsg ?? ''}`.trim() }
  }

  acknowledge(ok: boolean) {
    return ok
      ? { status: 200, contentType: 'text/plain', body: 'ok' }
      : { status: 400, contentType: 'text/plain', body: 'fail' }
  }

  private common(order: Pick<ChannelOrder, 'orderNo' | 'createdAt'>): Record<string, string> {
    return {
      version: '5.1.0',
      encoding: 'UTF-8',
      signMethod: '01',
      accessType: '0',
      merId: this.settings.merId,
      orderId: order.orderNo,
      txnTime: beijingCompact(order.createdAt),
      certId: this.certId,
    }
  }

  private signed(fields: Record<string, string>): Record<string, string> {
    const clean = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== ''))
    const signature = createSign('RSA-SHA256').update(unionPayDigest(clean), 'utf8').sign(this.key, 'base64')
    return { ...clean, signature }
  }

  /** Whether a message of the gateway is signed by a UnionPay signing certificate we trust. */
  private verify(fields: Record<string, string>): boolean {
    if (fields.signMethod !== '01' || !fields.signature || !fields.signPubKeyCert) return false
    let cert: X509Certificate
    try {
      cert = new X509Certificate(fields.signPubKeyCert)
    } catch {
      return false
    }
    if (!this.trusted(cert)) return false
    try {
      return createVerify('RSA-SHA256')
        .update(unionPayDigest(fields), 'utf8')
        .verify(cert.publicKey, fields.signature, 'base64')
    } catch {
      return false
    }
  }

  private trusted(cert: X509Certificate): boolean {
    const now = this.clock().getTime()
    if (Date.parse(cert.validFrom) > now || Date.parse(cert.validTo) < now) return false
    // A pinned certificate is trusted as it is.
    if (this.anchors.some((a) => a.fingerprint256 === cert.fingerprint256)) return true
    const issuer = this.anchors.find((a) => cert.checkIssued(a) && cert.verify(a.publicKey))
    if (!issuer) return false
    if (Date.parse(issuer.validFrom) > now || Date.parse(issuer.validTo) < now) return false
    // Issued by UnionPay's CA is not enough: the certificate must be UnionPay's own signing certificate.
    const cn = /^CN=(.*)$/m.exec(cert.subject)?.[1] ?? ''
    return cn.split('@')[2] === (this.settings.signerName ?? UNIONPAY)
  }

  private async post(path: string, fields: Record<string, string>): Promise<Record<string, string>> {
    let text: string
    try {
      const res = await fetch(`${this.settings.gateway}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(this.signed(fields)).toString(),
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? CHANNEL_TIMEOUT_MS),
      })
      text = await res.text()
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
    } catch (e) {
      throw new PaymentChannelError(CHANNEL_UNAVAILABLE, `unionpay ${path}: ${(e as Error).message}`, { cause: e })
    }
    const answer = parseUnionPayAnswer(text)
    if (!this.verify(answer)) {
      throw new PaymentChannelError(
        CHANNEL_UNAVAILABLE,
        `unionpay ${path}: answer not signed by UnionPay: ${text.slice(0, 200)}`,
      )
    }
    return answer
  }
}

/** UnionPay's trace time is "MMDDhhmmss" without a year: the year is the order's, or the next one across New Year. */
function traceTime(trace: string | undefined, txnTime: string | undefined): Date | undefined {
  if (!trace || !/^\d{10}$/.test(trace) || !txnTime || !/^\d{14}$/.test(txnTime)) return undefined
  const year = Number(txnTime.slice(0, 4))
  const made = parseBeijing(txnTime)!
  const at = parseBeijing(`${year}${trace}`)
  if (!at) return undefined
  return at.getTime() < made.getTime() - 86_400_000 ? parseBeijing(`${year + 1}${trace}`) : at
}

function refused(what: string, a: Record<string, string>): PaymentChannelError {
  return new PaymentChannelError(CHANNEL_UNAVAILABLE, `unionpay ${what} refused: ${a.respCode} ${a.respMsg ?? ''}`)
}
