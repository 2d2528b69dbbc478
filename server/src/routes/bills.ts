import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { memberOf, requireMember } from '../auth'
import type { Database } from '../db'
import { fail, ID_MAX, ok } from '../http'
import { type Channel, channelPageUrl, ORDER_TTL_MS, signPayToken } from '../site/payments'
import { publicOrigin } from './files'

export const UNPAID = 0
export const PAID = 1

const NOTHING_SELECTED = '请选择要支付的账单'
const NOT_FOUND = '账单不存在，请刷新后重试'
const ALREADY_PAID = '所选账单已支付，请刷新后重试'
const NOTHING_TO_PAY = '所选账单无需支付'
const UNKNOWN_CHANNEL = '不支持的支付方式'

/**
 * Money is kept in integer fen and goes out as yuan. A JSON number from JavaScript cannot say "1500.0", yet the
 * billing systems behind our charges write some amounts as decimals (metered and property charges) and others as
 * whole numbers (rent), and the app shows each as it was written. So amounts are written into the answer as their
 * own number text, built from the fen: whole yuan as "4500", or, for a decimal charge or a fraction, the shortest
 * decimal text with at least one digit after the point ("1500.0", "112.35", "0.5").
 */
export class JsonNumber {
  constructor(readonly text: string) {}
}

export function yuanAmount(fen: number, decimal = false): JsonNumber {
  if (!Number.isSafeInteger(fen)) throw new Error(`amount is not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const a = Math.abs(fen)
  const whole = Math.floor(a / 100)
  const cents = a % 100
  if (!decimal && cents === 0) return new JsonNumber(`${sign}${whole}`)
  let fraction = String(cents).padStart(2, '0')
  if (fraction.endsWith('0')) fraction = fraction.slice(0, 1)
  return new JsonNumber(`${sign}${whole}.${fraction}`)
}

/** JSON text in which every `JsonNumber` stands as its own number text. */
export function jsonText(value: unknown): string {
  // A fresh marker per answer: no text inside the data (an address, say) can pass for one.
  const mark = `#${randomBytes(12).toString('base64url')}#`
  const text = JSON.stringify(value, (_key, v) => (v instanceof JsonNumber ? `${mark}${v.text}` : v))
  return text.replace(new RegExp(`"${mark}(-?\\d+(?:\\.\\d+)?)"`, 'g'), '$1')
}

function sendJson(reply: FastifyReply, value: unknown) {
  return reply.type('application/json; charset=utf-8').send(jsonText(value))
}

type BillItem = Record<string, unknown>

/** The member's bills of one pay status, grouped per house, the unpaid ones oldest due first, the paid newest first. */
export async function billGroups(db: Database, memberId: number, payStatus: number) {
  const rows = await db
    .selectFrom('lease_cost_details as d')
    .innerJoin('leases as l', 'l.id', 'd.lease_id')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select([
      'd.id',
      'd.lease_id',
      'l.address',
      'd.prepaid_date',
      'd.start_date',
      'd.end_date',
      'i.classification',
      'i.amount_fen',
      'i.decimal_amount',
      'i.transfer_fee_active',
      'i.transfer_fee_fen',
    ])
    .where('d.member_id', '=', memberId)
    .where('l.member_id', '=', memberId)
    .where('d.pay_status', '=', payStatus)
    .orderBy('l.id')
    .orderBy('d.prepaid_date', payStatus === PAID ? 'desc' : 'asc')
    .orderBy('d.id', payStatus === PAID ? 'desc' : 'asc')
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute()
  const groups = new Map<number, { address: string; costDetailItemList: BillItem[] }>()
  for (const r of rows) {
    let g = groups.get(r.lease_id)
    if (!g) {
      g = { address: r.address, costDetailItemList: [] }
      groups.set(r.lease_id, g)
    }
    const item: BillItem = {
      leaseCostDetailId: r.id,
      prepaidAmount: yuanAmount(r.amount_fen, r.decimal_amount === 1),
      classification: r.classification,
      prepaidDate: r.prepaid_date,
      transferFeeActive: r.transfer_fee_active === 1,
    }
    if (r.start_date !== null) item.startTime = r.start_date
    if (r.end_date !== null) item.endTime = r.end_date
    if (r.transfer_fee_fen !== null) item.transferFeeAmount = yuanAmount(r.transfer_fee_fen)
    g.costDetailItemList.push(item)
  }
  return [...groups.values()]
}

/** What the app's `payType` and `unionPaySubType` ask for. */
function channelOf(payType: number, subType: number | undefined): Channel | null {
  if (payType === 4 && subType === 6) return 'unionpay'
  if (payType === 3 && subType === 4) return 'alipay'
  // The payment mini-program orders through the same aggregated channel with WeChat's sub type.
  if (payType === 3 && subType === 3) return 'wechat'
  return null
}

function newOrderNo(at: Date): string {
  const stamp = at.toISOString().replace(/\D/g, '').slice(0, 14)
  return `HC${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Makes a payment order for some of the member's unpaid bills. Every id must be one of the member's own bills and
 * still unpaid; the amount is added up here from the bills, in fen (the app's own totals are only shown).
 */
export async function createPaymentOrder(
  db: Database,
  memberId: number,
  req: { ids: number[]; channel: Channel; payType: number; subType: number | undefined; clientType: string },
) {
  const ids = [...new Set(req.ids)]
  if (ids.length === 0) fail(NOTHING_SELECTED)
  const details = await db
    .selectFrom('lease_cost_details')
    .select(['id', 'pay_status'])
    .where('member_id', '=', memberId)
    .where('id', 'in', ids)
    .execute()
  // Another member's bill reads the same as a missing one: nobody learns which ids exist.
  if (details.length !== ids.length) fail(NOT_FOUND)
  if (details.some((d) => d.pay_status !== UNPAID)) fail(ALREADY_PAID)
  const items = await db
    .selectFrom('lease_cost_items')
    .select(['amount_fen', 'transfer_fee_active', 'transfer_fee_fen'])
    .where('detail_id', 'in', ids)
    .execute()
  const amountFen = items.reduce(
    (sum, i) => sum + i.amount_fen + (i.transfer_fee_active === 1 ? (i.transfer_fee_fen ?? 0) : 0),
    0,
  )
  if (amountFen <= 0) fail(NOTHING_TO_PAY)
  const at = new Date()
  return db.transaction().execute(async (trx) => {
    const order = await trx
      .insertInto('payment_orders')
      .values({
        order_no: newOrderNo(at),
        member_id: memberId,
        channel: req.channel,
        pay_type: req.payType,
        union_pay_sub_type: req.subType ?? null,
        client_type: req.clientType,
        amount_fen: amountFen,
        status: 'pending',
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + ORDER_TTL_MS).toISOString(),
        finished_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('payment_order_details')
      .values(ids.map((id) => ({ order_id: order.id, detail_id: id })))
      .execute()
    return order
  })
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.get(
    '/app/v1/bill/depositList',
    {
      preValidation: requireMember,
      schema: { querystring: Type.Object({ payStatus: Type.Union([Type.Literal(UNPAID), Type.Literal(PAID)]) }) },
    },
    async (req, reply) => {
      const me = memberOf(req)
      return sendJson(reply, ok(await billGroups(db, me.id, req.query.payStatus)))
    },
  )

  app.post(
    '/app/v1/bill/createLeaseCostDetailPay',
    {
      preValidation: requireMember,
      schema: {
        body: Type.Object({
          clientTypeEnum: Type.Union([Type.Literal('ANDROID'), Type.Literal('IOS'), Type.Literal('MINI_PROGRAM')]),
          leaseCostDetailIdList: Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { maxItems: 200 }),
          payType: Type.Integer(),
          unionPaySubType: Type.Optional(Type.Integer()),
        }),
      },
    },
    async (req, reply) => {
      const me = memberOf(req)
      const { clientTypeEnum, leaseCostDetailIdList, payType, unionPaySubType } = req.body
      const channel = channelOf(payType, unionPaySubType)
      if (!channel) fail(UNKNOWN_CHANNEL)
      const order = await createPaymentOrder(db, me.id, {
        ids: leaseCostDetailIdList,
        channel,
        payType,
        subType: unionPaySubType,
        clientType: clientTypeEnum,
      })
      req.log.info({ orderNo: order.order_no, channel }, 'payment order created')
      const token = signPayToken(config.linkSecret, order)
      const body: Record<string, unknown> = { orderNo: order.order_no, amount: yuanAmount(order.amount_fen) }
      // The UnionPay transaction number is what opens the bank-card page; the other channels answer a page address.
      if (channel === 'unionpay') body.acpResponse = { tn: token }
      else {
        const page = channelPageUrl(publicOrigin(config, req), channel, token)
        body.unionPayResponse =
          channel === 'alipay' ? { appPayRequest: { qrCode: page } } : { miniPayRequest: { payPage: page } }
      }
      return sendJson(reply, ok(body))
    },
  )
}

export default routes
