import { randomInt } from 'node:crypto'
import { PAYMENT_CHANNELS, type PaymentChannel } from 'contract/enums'
import type { Selectable, Transaction } from 'kysely'
import { type Database, underLock } from '../../db'
import type { DB } from '../../db/types'
import { fail } from '../../lib/http'
import { BillState, billTotal } from '../../lib/money'
import { signToken, verifyToken } from '../../lib/signedTokens'
import { recordOrderEvent } from './orderEvents'

// A payment order: made for some of the member's unpaid bills, paid through one channel. A channel's word that it
// was paid reaches the order through settlement.ts, which pays its bills through paying.ts.

const NOTHING_SELECTED = '请选择要支付的账单'
const NOT_FOUND = '账单不存在，请刷新后重试'
const ALREADY_PAID = '所选账单已支付，请刷新后重试'
const NOTHING_TO_PAY = '所选账单无需支付'
const BUSY = '账单正在支付中，请稍后再试'

/** How long an order (and the link to its page) can be paid. */
export const ORDER_TTL_MS = 15 * 60_000

export type Channel = PaymentChannel
export const CHANNELS: readonly Channel[] = PAYMENT_CHANNELS

export type OrderRow = Selectable<DB['payment_orders']>

interface PayClaims {
  /** Order. */
  o: number
  c: Channel
  /** Expiry, milliseconds since 1970. */
  e: number
}

export function signPayToken(secret: string, order: Pick<OrderRow, 'id' | 'channel' | 'expires_at'>): string {
  const claims: PayClaims = { o: order.id, c: order.channel as Channel, e: Date.parse(order.expires_at) }
  return signToken(secret, 'payment-link', claims)
}

/** The claims of a genuine, unexpired token; null for anything else. */
export function verifyPayToken(secret: string, token: string | undefined, at = Date.now()): PayClaims | null {
  const claims = verifyToken(secret, 'payment-link', token, 1024, at) as Partial<PayClaims> | null
  if (!claims || !Number.isSafeInteger(claims.o) || !CHANNELS.includes(claims.c as Channel)) return null
  return claims as PayClaims
}

/** The channel page of an order under `origin`. */
export function channelPageUrl(origin: string, channel: Channel, token: string): string {
  return `${origin}/pay/${channel}?token=${encodeURIComponent(token)}`
}

/** `attention`: the channel took money that cannot pay the order; finance refunds it. */
export type OrderState = 'pending' | 'paid' | 'cancelled' | 'closed' | 'expired' | 'attention'

export function stateOf(order: Pick<OrderRow, 'status' | 'expires_at'>, at: string): OrderState {
  if (order.status === 'pending' && order.expires_at <= at) return 'expired'
  return order.status as OrderState
}

/** The order a genuine, unexpired payment link names (of the channel, when given); null for anything else. */
export async function orderForToken(
  db: Database,
  secret: string,
  token: string | undefined,
  channel?: string,
): Promise<OrderRow | null> {
  const claims = verifyPayToken(secret, token)
  if (!claims || (channel !== undefined && claims.c !== channel)) return null
  const order = await db.selectFrom('payment_orders').selectAll().where('id', '=', claims.o).executeTakeFirst()
  return order && order.channel === claims.c ? order : null
}

export interface OrderLine {
  classification: string
  amount_fen: number
  transfer_fee_active: number
  transfer_fee_fen: number | null
  start_date: string | null
  end_date: string | null
}

export async function orderLines(db: Database, orderId: number): Promise<OrderLine[]> {
  return db
    .selectFrom('payment_order_details as od')
    .innerJoin('lease_cost_details as d', 'd.id', 'od.detail_id')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select([
      'i.classification',
      'i.amount_fen',
      'i.transfer_fee_active',
      'i.transfer_fee_fen',
      'd.start_date',
      'd.end_date',
    ])
    .where('od.order_id', '=', orderId)
    .orderBy('d.prepaid_date')
    .orderBy('d.id')
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute()
}

/** What the app's `payType` and `unionPaySubType` ask for. */
export function channelOf(payType: number, subType: number | undefined): Channel | null {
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

/** The pending orders, other than `orderId`, that hold any of these bills. */
export async function pendingOrdersOf(db: Database | Transaction<DB>, bills: readonly number[], orderId = 0) {
  if (bills.length === 0) return []
  return db
    .selectFrom('payment_orders as o')
    .select(['o.id', 'o.order_no', 'o.channel', 'o.amount_fen', 'o.created_at', 'o.expires_at', 'o.launch'])
    .distinct()
    .innerJoin('payment_order_details as d', 'd.order_id', 'o.id')
    .where('d.detail_id', 'in', [...bills])
    .where('o.status', '=', 'pending')
    .where('o.id', '!=', orderId)
    .execute()
}

/** A pending order of some of the bills a new order is asked for. */
export interface OpenOrder {
  id: number
  order_no: string
  channel: string
  amount_fen: number
  created_at: string
  expires_at: string
  launch: string | null
}

/** What became of another open order of the same bills at its channel. */
export type ClosedElsewhere = 'closed' | 'paid' | 'unreachable'

/** An open order is opened again rather than replaced when it has at least this long to run. */
const REUSE_MIN_LEFT_MS = 60_000

/**
 * Makes a payment order for some of the member's unpaid bills. Every id must be one of the member's own bills and
 * still unpaid; the amount is added up here from the bills, in fen (the app's own totals are only shown).
 *
 * A bill is in one open order at a time. An open order of exactly these bills, of the same channel and amount, is
 * answered again (`reused`); any other open order holding one of them is first closed at its channel
 * (`closeAtChannel`) and then here. When the channel says that order has been paid, nothing new is made. When the
 * channel cannot be reached, the order is closed here and marked for closing there later.
 */
export async function createPaymentOrder(
  db: Database,
  memberId: number,
  req: { ids: number[]; channel: Channel; payType: number; subType: number | undefined; clientType: string },
  closeAtChannel: (order: OpenOrder) => Promise<ClosedElsewhere> = async () => 'closed',
): Promise<{ order: OrderRow; reused: boolean }> {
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
  if (details.some((d) => d.pay_status !== BillState.unpaid)) fail(ALREADY_PAID)
  const items = await db
    .selectFrom('lease_cost_items')
    .select(['amount_fen', 'transfer_fee_active', 'transfer_fee_fen'])
    .where('detail_id', 'in', ids)
    .execute()
  const amountFen = billTotal(items, { withTransferFee: true })
  if (amountFen <= 0) fail(NOTHING_TO_PAY)

  const wanted = [...ids].sort((a, b) => a - b).join(',')
  const closedHere = new Map<number, ClosedElsewhere>()
  for (let attempt = 0; attempt < 3; attempt++) {
    const open = await pendingOrdersOf(db, ids)
    const at = new Date()
    for (const o of open) {
      if (closedHere.has(o.id)) continue
      if (
        o.channel === req.channel &&
        o.amount_fen === amountFen &&
        Date.parse(o.expires_at) - at.getTime() > REUSE_MIN_LEFT_MS
      ) {
        const same = (await billIdsOf(db, o.id)).join(',') === wanted
        if (same) {
          const row = await db.selectFrom('payment_orders').selectAll().where('id', '=', o.id).executeTakeFirstOrThrow()
          // Answered again to the same kind of client only: a cashier of another kind is another order at the
          // channel (a phone browser's cashier cannot take over an app's transaction number, nor the other way).
          if (row.status === 'pending' && row.client_type === req.clientType) return { order: row, reused: true }
        }
      }
      const outcome = await closeAtChannel(o)
      if (outcome === 'paid') fail(ALREADY_PAID)
      closedHere.set(o.id, outcome)
    }
    const made = await underLock(db, [`payment-orders:${memberId}`], async (trx) => {
      const still = await pendingOrdersOf(trx, ids)
      if (still.some((o) => !closedHere.has(o.id))) return undefined
      const paid = await trx
        .selectFrom('lease_cost_details')
        .select('id')
        .where('id', 'in', ids)
        .where('pay_status', '!=', BillState.unpaid)
        .executeTakeFirst()
      if (paid) fail(ALREADY_PAID)
      const stamp = at.toISOString()
      for (const o of still) {
        await trx
          .updateTable('payment_orders')
          .set({ status: 'closed', finished_at: stamp, channel_open: closedHere.get(o.id) === 'unreachable' ? 1 : 0 })
          .where('id', '=', o.id)
          .where('status', '=', 'pending')
          .execute()
        await recordOrderEvent(trx, {
          orderId: o.id,
          fromState: 'pending',
          toState: 'closed',
          source: 'member',
          detail: { reason: 'replaced by a new order of the same bills', closedAtChannel: closedHere.get(o.id) },
          at: stamp,
        })
      }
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
          created_at: stamp,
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
    if (made) return { order: made, reused: false }
  }
  fail(BUSY)
}

async function billIdsOf(db: Database, orderId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('payment_order_details')
    .select('detail_id')
    .where('order_id', '=', orderId)
    .orderBy('detail_id')
    .execute()
  return rows.map((r) => String(r.detail_id))
}
