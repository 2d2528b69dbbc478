import { createSign, createVerify } from 'node:crypto'
import { type KeyPair, rsaKeyPair } from './crypto'
import { type ReceivedRequest, type Reply, type StandIn, startStandIn } from './http'

// Alipay's openapi gateway as the merchant sees it: requests are signed RSA2 by the application over the sorted
// `key=value&…` of every parameter but `sign`; answers are `{"<method>_response":{…},"sign":"…"}` signed by Alipay
// over the exact text of the response object; notifications are form posts signed by Alipay over every field but
// `sign` and `sign_type`.

export interface AlipayTrade {
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'
  total_amount: string
  trade_no: string
  send_pay_date?: string
}

function signText(params: Record<string, string>, omit: string[]): string {
  return Object.keys(params)
    .filter((k) => !omit.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/** Whether parameters are signed by the application as Alipay checks it. */
export function alipayRequestSigned(params: Record<string, string>, appPublicKey: string): boolean {
  return createVerify('RSA-SHA256')
    .update(signText(params, ['sign']))
    .verify(appPublicKey, params.sign ?? '', 'base64')
}

export interface AlipayRefund {
  out_trade_no: string
  refund_amount: string
  refund_reason?: string
}

export class AlipayStandIn {
  /** Alipay's own key pair: the merchant is configured with its public half. */
  readonly keys: KeyPair = rsaKeyPair()
  readonly trades = new Map<string, AlipayTrade>()
  /** Refunds made, by out_request_no. */
  readonly refunds = new Map<string, AlipayRefund>()
  /** Signs the answers with another key, as a forged gateway would. */
  forgeAnswers = false
  /** The channel's pages for a phone's browser (its web cashier), answered before the API when set. */
  pages?: (r: ReceivedRequest) => Reply | undefined | Promise<Reply | undefined>
  private server?: StandIn

  constructor(
    readonly appId: string,
    private readonly appPublicKey: string,
  ) {}

  async start(): Promise<string> {
    this.server = await startStandIn(async (r) => (await this.pages?.(r)) ?? this.answer(r))
    return `${this.server.url}/gateway.do`
  }

  get received(): ReceivedRequest[] {
    return this.server?.received ?? []
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve()
  }

  /** A notification as Alipay posts it, form-encoded and signed. */
  notification(fields: Record<string, string>, signer = this.keys.privateKey): string {
    const all: Record<string, string> = {
      notify_time: '2024-05-01 12:00:05',
      notify_type: 'trade_status_sync',
      charset: 'utf-8',
      version: '1.0',
      app_id: this.appId,
      ...fields,
    }
    const sign = createSign('RSA-SHA256')
      .update(signText(all, ['sign', 'sign_type']))
      .sign(signer, 'base64')
    return new URLSearchParams({ ...all, sign, sign_type: 'RSA2' }).toString()
  }

  private answer(r: ReceivedRequest): Reply {
    const url = new URL(r.url, 'http://x')
    const params: Record<string, string> = {
      ...Object.fromEntries(url.searchParams),
      ...Object.fromEntries(new URLSearchParams(r.body)),
    }
    const method = params.method ?? ''
    const key = `${method.replaceAll('.', '_')}_response`
    if (params.app_id !== this.appId || !alipayRequestSigned(params, this.appPublicKey)) {
      return this.respond(key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' })
    }
    const biz = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string }
    const trade = this.trades.get(biz.out_trade_no ?? '')
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      if (!trade) return this.respond(key, notExist)
      return this.respond(key, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, ...trade })
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return this.respond(key, notExist)
      if (trade.trade_status !== 'WAIT_BUYER_PAY') {
        return this.respond(key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' })
      }
      trade.trade_status = 'TRADE_CLOSED'
      return this.respond(key, {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: trade.trade_no,
      })
    }
    if (method === 'alipay.trade.refund') {
      const b = JSON.parse(params.biz_content ?? '{}') as {
        out_trade_no?: string
        refund_amount?: string
        out_request_no?: string
        refund_reason?: string
      }
      if (!trade) return this.respond(key, notExist)
      if (trade.trade_status !== 'TRADE_SUCCESS') {
        return this.respond(key, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.TRADE_STATUS_ERROR',
          sub_msg: '交易状态不合法',
        })
      }
      const requestNo = b.out_request_no ?? b.out_trade_no ?? ''
      const again = this.refunds.has(requestNo)
      const refunded = [...this.refunds.values()]
        .filter((r) => r.out_trade_no === b.out_trade_no)
        .reduce((sum, r) => sum + Math.round(Number(r.refund_amount) * 100), 0)
      const asked = Math.round(Number(b.refund_amount) * 100)
      if (!again && refunded + asked > Math.round(Number(trade.total_amount) * 100)) {
        return this.respond(key, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
          sub_msg: '退款金额超限',
        })
      }
      if (!again) {
        this.refunds.set(requestNo, {
          out_trade_no: b.out_trade_no ?? '',
          refund_amount: b.refund_amount ?? '',
          refund_reason: b.refund_reason,
        })
      }
      return this.respond(key, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: b.out_trade_no,
        buyer_logon_id: '159****5620',
        // "Y" when this request moved money; "N" for a refund asked for again under the same out_request_no.
        fund_change: again ? 'N' : 'Y',
        refund_fee: b.refund_amount,
        gmt_refund_pay: '2024-05-01 12:30:00',
      })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      const b = JSON.parse(params.biz_content ?? '{}') as { out_trade_no?: string; out_request_no?: string }
      const refund = this.refunds.get(b.out_request_no ?? '')
      // A refund not made answers without refund_status.
      return this.respond(key, {
        code: '10000',
        msg: 'Success',
        out_trade_no: b.out_trade_no,
        out_request_no: b.out_request_no,
        ...(refund
          ? {
              trade_no: trade?.trade_no,
              total_amount: trade?.total_amount,
              refund_amount: refund.refund_amount,
              refund_status: 'REFUND_SUCCESS',
            }
          : {}),
      })
    }
    return this.respond(key, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
  }

  private respond(key: string, content: Record<string, unknown>): Reply {
    const json = JSON.stringify(content)
    const signer = this.forgeAnswers ? rsaKeyPair().privateKey : this.keys.privateKey
    const sign = createSign('RSA-SHA256').update(json).sign(signer, 'base64')
    return {
      headers: { 'content-type': 'application/json;charset=utf-8' },
      body: `{"${key}":${json},"sign":"${sign}"}`,
    }
  }
}
