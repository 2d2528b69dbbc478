/*
 * Plays the WeChat Pay API over HTTP for tests, keeping orders and refunds in two maps that tests
 * and web cashiers can also change directly. A request goes first to the optional pages hook, and
 * what the hook leaves undefined is checked for the merchant's signature and then routed by method
 * and path. Answers and notifications share one signing helper, so both verify against the same
 * platform certificate. Notifications are only built here, as headers plus raw body, and the
 * caller delivers them. A refund needs a stored order that is already paid, and a refund
 * notification needs a stored refund.
 */
import { createCipheriv, createSign, createVerify, randomBytes, X509Certificate } from 'node:crypto'
import { type CertFactory, type Issued, rsaKeyPair } from './crypto'
import { type ReceivedRequest, type Reply, type StandIn, startStandIn } from './http'

// WeChat Pay API v3 as the merchant sees it: every request carries
// `Authorization: WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",signature="…",timestamp="…",serial_no="…"`,
// signed with the merchant API key over `METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n`; every answer and every
// notification is signed with the platform key over `TIMESTAMP\nNONCE\nBODY\n` (headers Wechatpay-*), and a
// notification's resource is AES-256-GCM encrypted with the API v3 key.

export interface WechatTransaction {
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'USERPAYING'
  /**
   * Amounts are integers in hundredths of a yuan: the H5 cashier shows a total of 1234 as ￥12.34.
   */
  amount: { total: number; currency: string; payer_total?: number }
  /**
   * Absent while an order is unpaid; the web cashier's pay step fills in this and success_time
   * together with the SUCCESS state.
   */
  transaction_id?: string
  success_time?: string
  payer?: { openid: string }
}

export interface WechatRefund {
  out_trade_no: string
  refund_id: string
  /**
   * Starts as PROCESSING and stays so until refundNotification moves it to a final state.
   */
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED'
  amount: { refund: number; total: number; currency: string }
  /**
   * Recorded from the request only; nothing in this class posts to it.
   */
  notify_url?: string
}

export class WechatPayStandIn {
  readonly platform: Issued
  readonly platformSerial: string
  readonly transactions = new Map<string, WechatTransaction>()
  /** Refunds asked for, by out_refund_no. */
  readonly refunds = new Map<string, WechatRefund>()
  /**
   * Read on each reply, so a test can switch it midway. Notifications are unaffected and take a
   * wrong key through their own opts.
   */
  forgeAnswers = false
  /** The channel's pages for a phone's browser (its web cashier), answered before the API when set. */
  pages?: (r: ReceivedRequest) => Reply | undefined | Promise<Reply | undefined>
  /**
   * Undefined until start() has run, which is why received and close() have fallbacks.
   */
  private server?: StandIn

  constructor(
    certs: CertFactory,
    readonly mchId: string,
    readonly appId: string,
    readonly apiV3Key: string,
    private readonly merchantSerial: string,
    private readonly merchantPublicKey: string,
  ) {
    this.platform = certs.issue('/C=CN/O=Tenpay.com/CN=Tenpay.com Root CA', {
      serial: '0x5157F09EFDC096DE15EBE81A47057A7232FE4A2E',
    })
    // Read back from the issued certificate, so the serial in the signature headers has the same
    // form a client gets when it parses that certificate.
    this.platformSerial = new X509Certificate(this.platform.cert).serialNumber
  }

  async start(): Promise<string> {
    // The hook is looked up per request, so it may be assigned after start(). A reply from it
    // bypasses answer() and its signature check, so the hook must do its own checking where a
    // route needs one.
    this.server = await startStandIn(async (r) => (await this.pages?.(r)) ?? this.answer(r))
    return this.server.url
  }

  get received(): ReceivedRequest[] {
    return this.server?.received ?? []
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve()
  }

  /** Signature headers over a body, as the platform sends them. */
  signedHeaders(
    body: string,
    opts: { timestamp?: number; key?: string; serial?: string } = {},
  ): Record<string, string> {
    // Unix time in seconds, not milliseconds; a test can pass an old timestamp to produce a stale
    // but correctly signed message.
    const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(opts.key ?? this.platform.privateKey, 'base64')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': opts.serial ?? this.platformSerial,
    }
  }

  /** A payment notification as WeChat Pay posts it. */
  notification(
    orderNo: string,
    tx: Partial<WechatTransaction> & Record<string, unknown>,
    opts: { id?: string; timestamp?: number; key?: string; serial?: string; apiV3Key?: string } = {},
  ): { headers: Record<string, string>; rawBody: string } {
    // The overrides are spread last, so tx replaces any default, including mchid or appid. The
    // transactions map is neither read nor changed here: a caller who wants later queries to agree
    // must update it as well.
    const plain = JSON.stringify({
      mchid: this.mchId,
      appid: this.appId,
      out_trade_no: orderNo,
      transaction_id: '4200000000202405010000000001',
      trade_type: 'JSAPI',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: '2024-05-01T12:05:00+08:00',
      payer: { openid: 'o-payer' },
      ...tx,
    })
    // Six random bytes give 12 hex characters, and those characters' own bytes are the 12-byte GCM
    // nonce. The JSON carries the same text, so the receiver must use it as it stands and not
    // hex-decode it.
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    // AES-256 needs a key of exactly 32 bytes; createCipheriv throws on any other length.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? this.apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
    // The order matters: the tag exists only after final(), and it goes at the end of the
    // ciphertext, where the receiver splits off the last 16 bytes.
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString(
      'base64',
    )
    const rawBody = JSON.stringify({
      id: opts.id ?? 'EV-2018022511223320873',
      create_time: '2024-05-01T12:05:01+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: aad,
        nonce,
      },
    })
    // The signature covers this exact string, so rawBody must be posted unchanged; parsing and
    // serialising it again could break verification.
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(rawBody, opts) }, rawBody }
  }

  /** The refund notification WeChat Pay posts when a refund has finished (REFUND.SUCCESS, …). */
  refundNotification(
    outRefundNo: string,
    status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' = 'SUCCESS',
    opts: { id?: string } = {},
  ): { headers: Record<string, string>; rawBody: string } {
    // Works only for a refund requested earlier, and stores the new status before building the
    // message, so a later refund query reports the same result as the notification.
    const refund = this.refunds.get(outRefundNo)
    if (!refund) throw new Error(`no refund ${outRefundNo}`)
    refund.status = status
    const plain = JSON.stringify({
      mchid: this.mchId,
      out_trade_no: refund.out_trade_no,
      transaction_id: this.transactions.get(refund.out_trade_no)?.transaction_id ?? '',
      out_refund_no: outRefundNo,
      refund_id: refund.refund_id,
      refund_status: status,
      success_time: '2024-05-01T12:40:00+08:00',
      user_received_account: '支付用户零钱',
      amount: {
        total: refund.amount.total,
        refund: refund.amount.refund,
        payer_total: refund.amount.total,
        payer_refund: refund.amount.refund,
      },
    })
    const nonce = randomBytes(6).toString('hex')
    const aad = 'refund'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString(
      'base64',
    )
    // The default id depends only on the refund number, so calling twice for one refund gives the
    // same id, as a redelivery would; pass opts.id for a distinct event.
    const rawBody = JSON.stringify({
      id: opts.id ?? `EV-REFUND-${outRefundNo}`,
      create_time: '2024-05-01T12:40:01+08:00',
      resource_type: 'encrypt-resource',
      event_type: `REFUND.${status}`,
      summary: '退款成功',
      resource: { original_type: 'refund', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: aad, nonce },
    })
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(rawBody) }, rawBody }
  }

  private answer(r: ReceivedRequest): Reply {
    // Checked before any routing, so even an unknown path gets 401 rather than 404 when the
    // signature is bad.
    if (!this.authorised(r)) return this.reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const url = new URL(r.url, 'http://x')
    if (r.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(JSON.parse(r.body))
    const refundPath = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (r.method === 'GET' && refundPath) {
      // URL leaves percent-escapes in pathname, so the number is decoded before the map lookup;
      // "A%2F1" finds the refund "A/1".
      const no = decodeURIComponent(refundPath[1])
      const refund = this.refunds.get(no)
      if (!refund) return this.reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return this.reply(200, {
        refund_id: refund.refund_id,
        out_refund_no: no,
        out_trade_no: refund.out_trade_no,
        channel: 'ORIGINAL',
        user_received_account: '支付用户零钱',
        status: refund.status,
        amount: { ...refund.amount, payer_total: refund.amount.total, payer_refund: refund.amount.refund },
      })
    }
    if (r.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      const b = JSON.parse(r.body)
      if (b.mchid !== this.mchId || b.appid !== this.appId || !b.payer?.openid || !Number.isInteger(b.amount?.total)) {
        return this.reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      // Stored only after validation, so a refused order leaves no trace. The number is the map
      // key, so ordering it again replaces the entry and returns it to NOTPAY.
      this.transactions.set(b.out_trade_no, { trade_state: 'NOTPAY', amount: b.amount, payer: b.payer })
      return this.reply(200, { prepay_id: `wx${b.out_trade_no}` })
    }
    // The optional second group separates the two routes: it is "/close" when closing an order and
    // undefined when querying one.
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (m) {
      const no = decodeURIComponent(m[1])
      const tx = this.transactions.get(no)
      if (!tx) return this.reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (m[2]) {
        // A paid order keeps its state; closing is refused before anything is written.
        if (tx.trade_state === 'SUCCESS') return this.reply(400, { code: 'ORDERPAID', message: '订单已支付' })
        tx.trade_state = 'CLOSED'
        return this.reply(204)
      }
      if (url.searchParams.get('mchid') !== this.mchId)
        return this.reply(400, { code: 'PARAM_ERROR', message: 'mchid' })
      return this.reply(200, { appid: this.appId, mchid: this.mchId, out_trade_no: no, ...tx })
    }
    return this.reply(404, { code: 'NOT_FOUND', message: '无效的请求' })
  }

  /**
   * Checks run from the order to the fields to the amounts, and nothing is stored until all have
   * passed. The refund stays PROCESSING in the answer, since completion is a separate step.
   */
  private refund(b: {
    out_trade_no?: string
    out_refund_no?: string
    notify_url?: string
    amount?: { refund?: number; total?: number; currency?: string }
  }): Reply {
    const tx = this.transactions.get(b.out_trade_no ?? '')
    if (!tx) return this.reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    if (!b.out_refund_no || !Number.isInteger(b.amount?.refund) || !Number.isInteger(b.amount?.total)) {
      return this.reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    // The cast lets this compile, because REFUND is not in the trade_state union.
    if (tx.trade_state !== 'SUCCESS' && tx.trade_state !== ('REFUND' as string)) {
      return this.reply(400, { code: 'INVALID_REQUEST', message: '订单未支付' })
    }
    // For an order of 100, a request must state total 100 and may refund up to 100; a refund of
    // 101 gets 400.
    if (b.amount!.total !== tx.amount.total || b.amount!.refund! > tx.amount.total) {
      return this.reply(400, { code: 'INVALID_REQUEST', message: '订单金额或退款金额与之前请求不一致' })
    }
    const known = this.refunds.get(b.out_refund_no)
    // A repeated out_refund_no returns the stored refund with its first amounts and current
    // status, so a retry creates no second one. New ids end in the number of refunds held so far:
    // the first ends in 000, the next in 001.
    const refund = known ?? {
      out_trade_no: b.out_trade_no!,
      refund_id: `50000000382019052709732678${String(this.refunds.size).padStart(3, '0')}`,
      status: 'PROCESSING' as const,
      amount: { refund: b.amount!.refund!, total: b.amount!.total!, currency: b.amount!.currency ?? 'CNY' },
      notify_url: b.notify_url,
    }
    this.refunds.set(b.out_refund_no, refund)
    return this.reply(200, {
      refund_id: refund.refund_id,
      out_refund_no: b.out_refund_no,
      transaction_id: tx.transaction_id,
      out_trade_no: b.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: '2024-05-01T12:30:00+08:00',
      status: refund.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: refund.amount.total,
        refund: refund.amount.refund,
        payer_total: refund.amount.total,
        payer_refund: refund.amount.refund,
        settlement_refund: refund.amount.refund,
        settlement_total: refund.amount.total,
        discount_refund: 0,
        currency: 'CNY',
      },
    })
  }

  private authorised(r: ReceivedRequest): boolean {
    const auth = String(r.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Collects the name="value" pairs into an object, so their order in the header does not
    // matter.
    const p = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (p.mchid !== this.mchId || p.serial_no !== this.merchantSerial) return false
    // The clock may differ by up to 300 seconds either way.
    if (Math.abs(Date.now() / 1000 - Number(p.timestamp)) > 300) return false
    // Rebuilt from the URL and body as received, query string included, so a merchant that signs
    // the path alone fails here when it sends a query.
    return createVerify('RSA-SHA256')
      .update(`${r.method}\n${r.url}\n${p.timestamp}\n${p.nonce_str}\n${r.body}\n`)
      .verify(this.merchantPublicKey, p.signature ?? '', 'base64')
  }

  private reply(status: number, json?: unknown): Reply {
    // Without json, as in the 204 for a closed order, the body is the empty string and is still
    // signed.
    const body = json === undefined ? '' : JSON.stringify(json)
    // Forged answers keep the platform's serial but are signed with another key, so a client finds
    // the right certificate and then fails to verify. Undefined makes signedHeaders fall back to
    // the platform key.
    const key = this.forgeAnswers ? forger : undefined
    return {
      status,
      headers: {
        'content-type': 'application/json',
        'request-id': randomBytes(8).toString('hex'),
        ...this.signedHeaders(body, { key }),
      },
      body,
    }
  }
}

/**
 * Generated once at module load and shared by all instances. It may stand below the class because
 * reply() reads it only when a request is answered.
 */
const forger = rsaKeyPair().privateKey
