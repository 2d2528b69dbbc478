import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { type ReceivedRequest, type Reply, type StandIn, startStandIn } from './http'

// Alibaba Cloud's SMS API (dysmsapi, RPC style) as the SDK meets it: requests signed with ACS3-HMAC-SHA256, i.e.
// `Authorization: ACS3-HMAC-SHA256 Credential=<id>,SignedHeaders=<h1;h2…>,Signature=<hex>` where the signature is
// HMAC-SHA256 with the secret over "ACS3-HMAC-SHA256\n" + hex SHA-256 of the canonical request
// (method, path, sorted RFC 3986 query, signed headers, hashed body).

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export interface SentSms {
  PhoneNumbers: string
  SignName: string
  TemplateCode: string
  TemplateParam: string
}

export class AliyunSmsStandIn {
  readonly sent: SentSms[] = []
  /** The Code of the next answers, "OK" by default. */
  answerCode = 'OK'
  /**
   * The HTTP status of the next answers: 200, or as the API answers its own troubles, e.g. 400 with Code
   * "Throttling.User" (the account's flow control) or 503 with "ServiceUnavailable".
   */
  answerStatus = 200
  /** SendSms calls received, accepted or not. */
  calls = 0
  /** Delay before answering, to make the client time out. */
  delayMs = 0
  private server?: StandIn

  constructor(
    readonly accessKeyId: string,
    private readonly accessKeySecret: string,
  ) {}

  async start(): Promise<string> {
    this.server = await startStandIn((r) => this.answer(r))
    return this.server.url
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve()
  }

  /** Whether the request is signed with our key as the API checks it. */
  signed(r: ReceivedRequest): boolean {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      String(r.headers.authorization ?? ''),
    )
    if (!auth || auth[1] !== this.accessKeyId) return false
    const signedHeaders = auth[2].split(';')
    for (const h of [
      'host',
      'x-acs-action',
      'x-acs-version',
      'x-acs-date',
      'x-acs-signature-nonce',
      'x-acs-content-sha256',
    ]) {
      if (!signedHeaders.includes(h)) return false
    }
    const hashed = sha256(r.body)
    if (r.headers['x-acs-content-sha256'] !== hashed) return false
    const url = new URL(r.url, 'http://x')
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
      .join('&')
    const headers = signedHeaders.map((h) => `${h}:${String(r.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [r.method, url.pathname, query, headers, signedHeaders.join(';'), hashed].join('\n')
    const expected = createHmac('sha256', this.accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest('hex')
    return expected.length === auth[3].length && timingSafeEqual(Buffer.from(expected), Buffer.from(auth[3]))
  }

  private async answer(r: ReceivedRequest): Promise<Reply> {
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs))
    const json = (status: number, body: object): Reply => ({
      status,
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990', ...body }),
    })
    if (!this.signed(r)) {
      return json(400, {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature is not matched with our calculation.',
      })
    }
    if (r.headers['x-acs-action'] !== 'SendSms' || r.headers['x-acs-version'] !== '2017-05-25') {
      return json(404, { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found' })
    }
    const q = Object.fromEntries(new URL(r.url, 'http://x').searchParams) as unknown as SentSms
    this.calls += 1
    if (this.answerStatus !== 200) {
      return json(this.answerStatus, { Code: this.answerCode, Message: 'Request was denied.', Recommend: '' })
    }
    if (this.answerCode !== 'OK') return json(200, { Code: this.answerCode, Message: 'refused' })
    this.sent.push(q)
    return json(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0' })
  }
}
