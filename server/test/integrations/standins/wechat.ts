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
  amount: { total: number; currency: string; payer_total?: number }
  transaction_id?: string
  success_time?: string
  payer?: { openid: string }
}

export class WechatPayStandIn {
  readonly platform: Issued
  readonly platformSerial: string
  readonly transactions = new Map<string, WechatTransaction>()
  forgeAnswers = false
  /** The channel's pages for a phone's browser (its web cashier), answered before the API when set. */
  pages?: (r: ReceivedRequest) => Reply | undefined | Promise<Reply | undefined>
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
    this.platformSerial = new X509Certificate(this.platform.cert).serialNumber
  }

  async start(): Promise<string> {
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
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? this.apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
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
    return { headers: { 'content-type': 'application/json', ...this.signedHeaders(rawBody, opts) }, rawBody }
  }

  private answer(r: ReceivedRequest): Reply {
    if (!this.authorised(r)) return this.reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
    const url = new URL(r.url, 'http://x')
    if (r.method === 'POST' && url.pathname === '/v3/pay/transactions/jsapi') {
      const b = JSON.parse(r.body)
      if (b.mchid !== this.mchId || b.appid !== this.appId || !b.payer?.openid || !Number.isInteger(b.amount?.total)) {
        return this.reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      this.transactions.set(b.out_trade_no, { trade_state: 'NOTPAY', amount: b.amount, payer: b.payer })
      return this.reply(200, { prepay_id: `wx${b.out_trade_no}` })
    }
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (m) {
      const no = decodeURIComponent(m[1])
      const tx = this.transactions.get(no)
      if (!tx) return this.reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (m[2]) {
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

  private authorised(r: ReceivedRequest): boolean {
    const auth = String(r.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const p = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (p.mchid !== this.mchId || p.serial_no !== this.merchantSerial) return false
    if (Math.abs(Date.now() / 1000 - Number(p.timestamp)) > 300) return false
    return createVerify('RSA-SHA256')
      .update(`${r.method}\n${r.url}\n${p.timestamp}\n${p.nonce_str}\n${r.body}\n`)
      .verify(this.merchantPublicKey, p.signature ?? '', 'base64')
  }

  private reply(status: number, json?: unknown): Reply {
    const body = json === undefined ? '' : JSON.stringify(json)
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

const forger = rsaKeyPair().privateKey
