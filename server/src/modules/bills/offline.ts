import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import { type Database, underLock } from '../../db'
import type { DB } from '../../db/types'
import { BillState, billTotal } from '../../lib/money'
import { chinaDay, now } from '../../lib/time'
import { recordOrderEvent } from './orderEvents'
import { BillsNoLongerUnpaid, markBillsPaid } from './paying'

/** Cash or a bank transfer that finance took in: recorded as an order of the "offline" channel, paid at once. */
export const OFFLINE = 'offline'
/** A tenant's balance paying bills: an order of the "balance" channel, of money received before. */
export const BALANCE = 'balance'

export class OfflinePaymentRefused extends Error {}

const ALREADY_SETTLED = '所选账单已支付或已减免'

/**
 * Pays the chosen bills of a member with money finance received outside the app. The order and its bills change in
 * one transaction, and only bills still unpaid are paid: of two such requests for the same bills (two clicks, two
 * staff members at once) one pays and the other changes nothing.
 */
export async function payOffline(
  db: Database,
  p: { memberId: number; detailIds: number[]; method: string; reference: string; staffId: number },
): Promise<{ orderId: number; orderNo: string; amountFen: number }> {
  const at = now()
  const ids = [...new Set(p.detailIds)]
  return db.transaction().execute(async (trx) => {
    const bills = await trx
      .selectFrom('lease_cost_details as d')
      .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
      .select(['d.id', 'd.pay_status', 'i.amount_fen', 'i.transfer_fee_active', 'i.transfer_fee_fen'])
      .where('d.id', 'in', ids)
      .where('d.member_id', '=', p.memberId)
      .execute()
    if (new Set(bills.map((b) => b.id)).size !== ids.length) throw new OfflinePaymentRefused('账单不属于这位租客')
    if (bills.some((b) => b.pay_status !== BillState.unpaid)) throw new OfflinePaymentRefused(ALREADY_SETTLED)
    // Cash pays the charges only: a transfer fee is the online channels' own.
    const amountFen = billTotal(bills, { withTransferFee: false })
    const { orderNo, order } = await insertOfflineOrder(trx, p.memberId, amountFen, p.reference, at)
    await trx
      .insertInto('payment_order_details')
      .values(ids.map((detail_id) => ({ order_id: order.id, detail_id })))
      .execute()
    try {
      await markBillsPaid(trx, ids, {
        id: order.id,
        memberId: p.memberId,
        amountFen,
        fromState: null,
        source: 'staff',
        channel: OFFLINE,
        detail: { method: p.method, reference: p.reference, staffId: p.staffId, amountFen },
        at,
      })
    } catch (e) {
      if (e instanceof BillsNoLongerUnpaid) throw new OfflinePaymentRefused(ALREADY_SETTLED)
      throw e
    }
    return { orderId: order.id, orderNo, amountFen }
  })
}

export interface OfflineReceipt {
  orderId: number
  orderNo: string
  amountFen: number
  /** The bills it paid, oldest first, with what each took. */
  paid: { detailId: number; fen: number }[]
  /** The tenant's balance afterwards: what is left for the next bills. */
  balanceFen: number
}

/** The tenant's balance: money received that no bill has used yet. */
export async function memberBalance(db: Database, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('member_balance_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(r.fen)
}

/** The order of money finance took in: of the offline channel, paid when it is made. */
async function insertOfflineOrder(
  trx: Transaction<DB>,
  memberId: number,
  amountFen: number,
  reference: string,
  at: string,
) {
  const orderNo = `OFF${Date.now()}${randomBytes(3).toString('hex')}`
  const order = await trx
    .insertInto('payment_orders')
    .values({
      order_no: orderNo,
      member_id: memberId,
      channel: OFFLINE,
      pay_type: 0,
      union_pay_sub_type: null,
      client_type: 'console',
      amount_fen: amountFen,
      status: 'paid',
      created_at: at,
      expires_at: at,
      finished_at: at,
      channel_trade_no: reference,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { orderNo, order }
}

/**
 * The member's unpaid bills that `fen` pays: oldest due first, each bill whole, until the next one costs more than is
 * left. Cash and the balance pay the charges only: a transfer fee is the online channels' own.
 */
async function billsPaidFrom(
  trx: Transaction<DB>,
  memberId: number,
  fen: number,
): Promise<{ paid: { detailId: number; fen: number }[]; left: number }> {
  const charges = await trx
    .selectFrom('lease_cost_details as d')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select(['d.id', 'd.prepaid_date', 'i.amount_fen', 'i.transfer_fee_active', 'i.transfer_fee_fen'])
    .where('d.member_id', '=', memberId)
    .where('d.pay_status', '=', BillState.unpaid)
    .orderBy('d.prepaid_date')
    .orderBy('d.id')
    .execute()
  const unpaid = new Map<number, typeof charges>()
  for (const c of charges) unpaid.set(c.id, [...(unpaid.get(c.id) ?? []), c])
  const paid: { detailId: number; fen: number }[] = []
  let left = fen
  for (const [id, items] of unpaid) {
    const cost = billTotal(items, { withTransferFee: false })
    if (cost > left) break
    left -= cost
    paid.push({ detailId: id, fen: cost })
  }
  return { paid, left }
}

/** The bills an order pays from the balance: each joins the order and is an "applied" entry of what it took. */
async function spend(
  trx: Transaction<DB>,
  p: { memberId: number; orderId: number; paid: { detailId: number; fen: number }[]; staffId: number; at: string },
) {
  for (const { detailId, fen } of p.paid) {
    await trx.insertInto('payment_order_details').values({ order_id: p.orderId, detail_id: detailId }).execute()
    await trx
      .insertInto('member_balance_entries')
      .values({
        member_id: p.memberId,
        amount_fen: -fen,
        kind: 'applied',
        payment_order_id: p.orderId,
        detail_id: detailId,
        received_on: null,
        staff_id: p.staffId,
        created_at: p.at,
      })
      .execute()
  }
}

/**
 * Money finance received outside the app, of any amount, on the day it came in. It and the tenant's balance pay the
 * tenant's unpaid bills, oldest due first, each bill whole while the money lasts; what is left stays as the
 * tenant's balance. The order (of the "offline" channel), the bills, the balance entries and the order's event change
 * in one transaction, under a lock on the member, so two receipts at once cannot spend one balance twice.
 */
export async function receiveOffline(
  db: Database,
  p: { memberId: number; amountFen: number; receivedOn: string; method: string; reference: string; staffId: number },
): Promise<OfflineReceipt> {
  const at = now()
  // A payment's time is the day it came in (noon in China for an earlier day); money taken in today is paid now.
  const paidAt = p.receivedOn < chinaDay() ? `${p.receivedOn}T04:00:00.000Z` : at
  return underLock(db, [`member-balance:${p.memberId}`], async (trx) => {
    const { orderNo, order } = await insertOfflineOrder(trx, p.memberId, p.amountFen, p.reference, at)
    await trx
      .insertInto('member_balance_entries')
      .values({
        member_id: p.memberId,
        amount_fen: p.amountFen,
        kind: 'received',
        payment_order_id: order.id,
        detail_id: null,
        received_on: p.receivedOn,
        staff_id: p.staffId,
        created_at: at,
      })
      .execute()
    const { paid, left } = await billsPaidFrom(
      trx,
      p.memberId,
      await memberBalance(trx as unknown as Database, p.memberId),
    )
    await spend(trx, { memberId: p.memberId, orderId: order.id, paid, staffId: p.staffId, at })
    const detail = {
      method: p.method,
      reference: p.reference,
      staffId: p.staffId,
      amountFen: p.amountFen,
      receivedOn: p.receivedOn,
      paid,
      balanceFen: left,
    }
    if (paid.length > 0) {
      const ids = paid.map((x) => x.detailId)
      try {
        await markBillsPaid(trx, ids, {
          id: order.id,
          memberId: p.memberId,
          amountFen: paid.reduce((s, x) => s + x.fen, 0),
          fromState: null,
          source: 'staff',
          channel: OFFLINE,
          detail,
          at,
        })
      } catch (e) {
        // A bill was paid in the app meanwhile: nothing is kept, and finance enters the money again.
        if (e instanceof BillsNoLongerUnpaid) throw new OfflinePaymentRefused('有账单刚刚被支付，请刷新后重新登记')
        throw e
      }
      // The bills were paid the day the money came in.
      if (paidAt !== at)
        await trx.updateTable('lease_cost_details').set({ paid_at: paidAt }).where('id', 'in', ids).execute()
    } else {
      await recordOrderEvent(trx, {
        orderId: order.id,
        fromState: null,
        toState: 'paid',
        source: 'staff',
        channel: OFFLINE,
        detail,
        at,
      })
    }
    return { orderId: order.id, orderNo, amountFen: p.amountFen, paid, balanceFen: left }
  })
}

export interface BalanceUse {
  orderId: number
  /** The bills the balance paid, oldest first, with what each took. */
  paid: { detailId: number; fen: number }[]
  balanceFen: number
}

/**
 * The tenant's balance pays the tenant's unpaid bills, as received money does: oldest due first, each whole while
 * the balance lasts. Each use is an order of the "balance" channel paid through `markBillsPaid`, its bills and an
 * "applied" entry per bill, with what started it (a bill run) in the order's event; under the member's lock, so it
 * and a receipt at the same moment never spend one balance twice. Answers null when the balance pays nothing.
 */
export async function applyBalance(
  db: Database,
  p: { memberId: number; staffId: number; reason: { billRunId: number; period: string } },
): Promise<BalanceUse | null> {
  try {
    return await underLock(db, [`member-balance:${p.memberId}`], (trx) => spendBalance(trx, p))
  } catch (e) {
    // The tenant paid one of the bills in the app meanwhile: nothing is kept; a later run or receipt spends it.
    if (e instanceof BillsNoLongerUnpaid) return null
    throw e
  }
}

async function spendBalance(
  trx: Transaction<DB>,
  p: { memberId: number; staffId: number; reason: { billRunId: number; period: string } },
): Promise<BalanceUse | null> {
  const balance = await memberBalance(trx as unknown as Database, p.memberId)
  if (balance <= 0) return null
  const { paid, left } = await billsPaidFrom(trx, p.memberId, balance)
  if (paid.length === 0) return null
  const at = now()
  const amountFen = paid.reduce((s, x) => s + x.fen, 0)
  const order = await trx
    .insertInto('payment_orders')
    .values({
      order_no: `BAL${Date.now()}${randomBytes(3).toString('hex')}`,
      member_id: p.memberId,
      channel: BALANCE,
      pay_type: 0,
      union_pay_sub_type: null,
      client_type: 'console',
      amount_fen: amountFen,
      status: 'paid',
      created_at: at,
      expires_at: at,
      finished_at: at,
      channel_trade_no: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await spend(trx, { memberId: p.memberId, orderId: order.id, paid, staffId: p.staffId, at })
  await markBillsPaid(
    trx,
    paid.map((x) => x.detailId),
    {
      id: order.id,
      memberId: p.memberId,
      amountFen,
      fromState: null,
      source: 'auto',
      channel: BALANCE,
      detail: { ...p.reason, staffId: p.staffId, amountFen, balanceBeforeFen: balance, paid, balanceFen: left },
      at,
    },
  )
  return { orderId: order.id, paid, balanceFen: left }
}

/**
 * After a bill run: the balance of every tenant it billed anew pays what it can of their bills (`applyBalance`),
 * each tenant on their own. Answers the bills paid so and what they took.
 */
export async function applyBalances(
  db: Database,
  members: readonly number[],
  p: { staffId: number; billRunId: number; period: string },
): Promise<{ bills: number; fen: number }> {
  const out = { bills: 0, fen: 0 }
  for (const memberId of members) {
    const used = await applyBalance(db, {
      memberId,
      staffId: p.staffId,
      reason: { billRunId: p.billRunId, period: p.period },
    })
    if (!used) continue
    out.bills += used.paid.length
    out.fen += used.paid.reduce((s, x) => s + x.fen, 0)
  }
  return out
}
