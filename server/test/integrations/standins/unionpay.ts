import { createHash, createSign, createVerify, X509Certificate } from 'node:crypto'
import type { CertFactory, Issued } from './crypto'
import { type ReceivedRequest, type Reply, type StandIn, startStandIn } from './http'

// The UnionPay gateway (全渠道, 5.1.0, signMethod 01) as the merchant sees it: form posts whose `signature` is
// RSA-SHA256 over the lower-case SHA-256 hex of the sorted `key=value&…` of every other field, made with the
// merchant certificate named by `certId` (its decimal serial); answers are raw `key=value&…` signed the same way by
// UnionPay's signing certificate, which is sent along in `signPubKeyCert` and is issued by UnionPay's middle and
// root certificates. Back notifications are form-encoded posts signed the same way.

export const UNIONPAY_SIGNER_CN = '041@Z12@中国银联股份有限公司@00040000:SIGN@1'

export interface UnionPayTransaction {
  txnAmt: string
  currencyCode: string
  /** The payment's own answer: 00 paid, 05 in progress, … */
  origRespCode: string
  queryId: string
  txnTime: string
}

function signText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'signature')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function unionPaySign(fields: Record<string, string>, key: string): string {
  const digest = createHash('sha256').update(signText(fields), 'utf8').digest('hex')
  return createSign('RSA-SHA256').update(digest, 'utf8').sign(key, 'base64')
}

export function unionPayVerify(fields: Record<string, string>, cert: string): boolean {
  const digest = createHash('sha256').update(signText(fields), 'utf8').digest('hex')
  return createVerify('RSA-SHA256')
    .update(digest, 'utf8')
    .verify(new X509Certificate(cert).publicKey, fields.signature ?? '', 'base64')
}

export interface UnionPayRefund {
  /** The refund's own answer when queried: 00 made, 05 in progress, … */
  origRespCode: string
  origQryId: string
  txnAmt: string
  queryId: string
  txnTime: string
  backUrl: string
}

export class UnionPayStandIn {
  /** 退货 requests taken, by their orderId. */
  readonly refunds = new Map<string, UnionPayRefund>()
  readonly root: Issued
  readonly middle: Issued
  /** UnionPay's signing certificate. */
  readonly signer: Issued
  readonly transactions = new Map<string, UnionPayTransaction>()
  /** Signs answers with a certificate UnionPay's root did not issue. */
  forger?: Issued
  /** The channel's pages for a phone's browser (its web cashier), answered before the API when set. */
  pages?: (r: ReceivedRequest) => Reply | undefined | Promise<Reply | undefined>
  private server?: StandIn
  private readonly merchantCertId: string
  private n = 0

  constructor(
    readonly certs: CertFactory,
    readonly merId: string,
    private readonly merchantCert: string,
  ) {
    this.root = certs.issue('/C=CN/O=China Financial Certification Authority/CN=CFCA TEST ROOT', { ca: true })
    this.middle = certs.issue('/C=CN/O=China Financial Certification Authority/CN=CFCA TEST OCA1', {
      ca: true,
      by: this.root,
    })
    this.signer = certs.issue(`/C=CN/O=China Financial Certification Authority/OU=UnionPay/CN=${UNIONPAY_SIGNER_CN}`, {
      by: this.middle,
    })
    this.merchantCertId = BigInt(`0x${new X509Certificate(merchantCert).serialNumber}`).toString(10)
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

  /** Fields signed by a UnionPay signing certificate (or another one), with the certificate attached. */
  signed(fields: Record<string, string>, by: Issued = this.signer): Record<string, string> {
    const all = { version: '5.1.0', encoding: 'UTF-8', signMethod: '01', signPubKeyCert: by.cert, ...fields }
    return { ...all, signature: unionPaySign(all, by.privateKey) }
  }

  /** A back notification as the gateway posts it. */
  notification(fields: Record<string, string>, by?: Issued): string {
    return new URLSearchParams(
      this.signed(
        {
          accessType: '0',
          bizType: '000201',
          channelType: '08',
          merId: this.merId,
          txnType: '01',
          txnSubType: '01',
          currencyCode: '156',
          respCode: '00',
          respMsg: 'success',
          settleAmt: fields.txnAmt ?? '',
          settleCurrencyCode: '156',
          settleDate: '0501',
          traceTime: '0501120500',
          ...fields,
        },
        by,
      ),
    ).toString()
  }

  /** The back notification of a refund (退货, txnType 04) once the bank has made it. */
  refundNotification(orderId: string, respCode = '00'): string {
    const refund = this.refunds.get(orderId)
    if (!refund) throw new Error(`no refund ${orderId}`)
    return new URLSearchParams(
      this.signed({
        accessType: '0',
        bizType: '000201',
        channelType: '08',
        merId: this.merId,
        orderId,
        txnTime: refund.txnTime,
        txnType: '04',
        txnSubType: '00',
        txnAmt: refund.txnAmt,
        currencyCode: '156',
        origQryId: refund.origQryId,
        queryId: refund.queryId,
        respCode,
        respMsg: respCode === '00' ? 'Success!' : 'failed',
        traceTime: '0501123000',
        settleDate: '0501',
      }),
    ).toString()
  }

  /** The transaction of an order at the gateway, found by its number alone. */
  transactionOf(orderId: string): UnionPayTransaction | undefined {
    for (const [key, t] of this.transactions) if (key.startsWith(`${orderId}@`)) return t
    return undefined
  }

  private answer(r: ReceivedRequest): Reply {
    const f = Object.fromEntries(new URLSearchParams(r.body))
    const base = { merId: f.merId, orderId: f.orderId, txnTime: f.txnTime, accessType: '0', bizType: f.bizType }
    if (f.certId !== this.merchantCertId || f.signMethod !== '01' || !unionPayVerify(f, this.merchantCert)) {
      return this.respond({ ...base, respCode: '11', respMsg: '验证签名失败' })
    }
    if (f.merId !== this.merId || f.version !== '5.1.0')
      return this.respond({ ...base, respCode: '12', respMsg: '商户号错误' })
    const key = `${f.orderId}@${f.txnTime}`
    if (r.url === '/gateway/api/appTransReq.do') {
      const required = { txnType: '01', txnSubType: '01', bizType: '000201', channelType: '08', currencyCode: '156' }
      for (const [k, v] of Object.entries(required)) {
        if (f[k] !== v) return this.respond({ ...base, respCode: '10', respMsg: `${k} 格式错误` })
      }
      if (!/^\d+$/.test(f.txnAmt ?? '') || !f.backUrl)
        return this.respond({ ...base, respCode: '10', respMsg: '格式错误' })
      const queryId = `7${String(++this.n).padStart(20, '0')}`
      this.transactions.set(key, {
        txnAmt: f.txnAmt,
        currencyCode: f.currencyCode,
        origRespCode: '05',
        queryId,
        txnTime: f.txnTime,
      })
      return this.respond({
        ...base,
        txnType: '01',
        txnSubType: '01',
        respCode: '00',
        respMsg: '成功[0000000]',
        tn: `9${queryId}`,
      })
    }
    if (r.url === '/gateway/api/backTransReq.do') {
      if (f.txnType !== '04' || f.txnSubType !== '00' || !f.origQryId || !/^\d+$/.test(f.txnAmt ?? '') || !f.backUrl) {
        return this.respond({ ...base, respCode: '10', respMsg: '格式错误' })
      }
      const orig = [...this.transactions.values()].find((t) => t.queryId === f.origQryId)
      if (!orig || !['00', 'A6'].includes(orig.origRespCode)) {
        return this.respond({ ...base, respCode: '35', respMsg: '原交易不存在或状态不正确' })
      }
      if (Number(f.txnAmt) > Number(orig.txnAmt))
        return this.respond({ ...base, respCode: '10', respMsg: '退货金额超限' })
      const queryId = this.refunds.get(f.orderId)?.queryId ?? `8${String(++this.n).padStart(20, '0')}`
      this.refunds.set(f.orderId, {
        origRespCode: this.refunds.get(f.orderId)?.origRespCode ?? '00',
        origQryId: f.origQryId,
        txnAmt: f.txnAmt,
        queryId,
        txnTime: f.txnTime,
        backUrl: f.backUrl,
      })
      return this.respond({
        ...base,
        txnType: '04',
        txnSubType: '00',
        respCode: '00',
        respMsg: '成功[0000000]',
        origQryId: f.origQryId,
        queryId,
        txnAmt: f.txnAmt,
      })
    }
    if (r.url === '/gateway/api/queryTrans.do') {
      const refund = this.refunds.get(f.orderId)
      if (refund && refund.txnTime === f.txnTime) {
        return this.respond({
          ...base,
          txnType: '00',
          txnSubType: '00',
          respCode: '00',
          respMsg: '成功[0000000]',
          origRespCode: refund.origRespCode,
          origRespMsg: refund.origRespCode === '00' ? '成功[0000000]' : '交易处理中',
          txnAmt: refund.txnAmt,
          currencyCode: '156',
          queryId: refund.queryId,
          origQryId: refund.origQryId,
        })
      }
      const t = this.transactions.get(key)
      if (!t) return this.respond({ ...base, respCode: '34', respMsg: '查无此交易' })
      return this.respond({
        ...base,
        txnType: '00',
        txnSubType: '00',
        respCode: '00',
        respMsg: '成功[0000000]',
        origRespCode: t.origRespCode,
        origRespMsg: ['00', 'A6'].includes(t.origRespCode) ? '成功[0000000]' : '交易处理中',
        txnAmt: t.txnAmt,
        currencyCode: t.currencyCode,
        queryId: t.queryId,
        // The payment's trace time (MMDDhhmmss): the stand-in's member pays as the order is made.
        traceTime: t.txnTime.slice(4),
      })
    }
    return { status: 404 }
  }

  private respond(fields: Record<string, string | undefined>): Reply {
    const clean = Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined))
    const s = this.signed(clean, this.forger)
    // The gateway writes its answer raw, without url-encoding.
    const body = Object.entries(s)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    return { headers: { 'content-type': 'text/plain;charset=UTF-8' }, body }
  }
}
