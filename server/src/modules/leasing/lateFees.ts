import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types'
import { BillState } from '../../lib/money'
import { addDays, chinaDay, daysBetween } from '../../lib/time'
import { conflict, notFound, writeAudit } from '../staff'
import type { Actor } from './leases'
import { mulDivRound } from './rent'

type Db = Kysely<DB> | Transaction<DB>

/** The charge a late fee is, on its bill. */
export const LATE_FEE = '滞纳金'

export interface LateFeeRule {
  enabled: boolean
  /** Ten-thousandths of the bill a day. */
  ratePer10k: number
  graceDays: number
  /** Basis points of the bill at most. */
  capBp: number
}

export async function lateFeeRule(db: Db): Promise<LateFeeRule> {
  const r = await db.selectFrom('late_fee_rules').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
  return { enabled: r.enabled === 1, ratePer10k: r.rate_per_10k, graceDays: r.grace_days, capBp: r.cap_bp }
}

/**
 * A bill's late fee on a day: its charges × the daily rate × the days past the grace period, never above the cap.
 * A bill due on the 5th with 3 days' grace owes nothing through the 8th and one day's fee on the 9th.
 */
export function lateFeeOn(rule: LateFeeRule, chargesFen: number, dueDate: string, day: string) {
  const days = daysBetween(dueDate, day) - rule.graceDays
  if (!rule.enabled || days <= 0 || chargesFen <= 0) return { days: Math.max(0, days), fen: 0 }
  const fen = Math.min(
    mulDivRound(chargesFen, rule.ratePer10k * days, 10_000),
    mulDivRound(chargesFen, rule.capBp, 10_000),
  )
  return { days, fen }
}

export async function saveLateFeeRule(db: Kysely<DB>, rule: LateFeeRule, by: Actor) {
  await db.transaction().execute(async (trx) => {
    const before = await lateFeeRule(trx)
    await trx
      .updateTable('late_fee_rules')
      .set({
        enabled: rule.enabled ? 1 : 0,
        rate_per_10k: rule.ratePer10k,
        grace_days: rule.graceDays,
        cap_bp: rule.capBp,
        updated_by: by.staffId,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', 1)
      .execute()
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'lateFeeRule.update',
      recordType: 'late_fee_rule',
      recordId: 1,
      before: { ...before },
      after: { ...rule },
    })
  })
}

/**
 * The daily job's late fees: every unpaid bill past its grace period gets (or has updated) its 滞纳金 charge, each
 * change kept in `bill_adjustments` ("late_fee", no staff: the job set it). Bills in a payment order waiting for its
 * channel, or one that may still be open there, are left as they are, so the amount being paid does not move; a
 * waived fee stays waived.
 */
export async function accrueLateFees(db: Kysely<DB>, now: Date) {
  const rule = await lateFeeRule(db)
  const out = { charged: 0, unchanged: 0 }
  if (!rule.enabled || rule.ratePer10k === 0) return out
  const day = chinaDay(now)
  const bills = await db
    .selectFrom('lease_cost_details as d')
    .leftJoin('late_fees as f', 'f.detail_id', 'd.id')
    .select(['d.id', 'd.prepaid_date', 'f.fen', 'f.item_id', 'f.waived_at'])
    .where('d.pay_status', '=', BillState.unpaid)
    .where('d.prepaid_date', '<', addDays(day, -rule.graceDays))
    .where('f.waived_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('payment_order_details as od')
            .innerJoin('payment_orders as o', 'o.id', 'od.order_id')
            .select('od.order_id')
            .whereRef('od.detail_id', '=', 'd.id')
            .where((o) => o.or([o('o.status', '=', 'pending'), o('o.channel_open', '=', 1)])),
        ),
      ),
    )
    .execute()
  for (const b of bills) {
    const changed = await db.transaction().execute(async (trx) => {
      const items = await trx
        .selectFrom('lease_cost_items')
        .select(['id', 'amount_fen', 'sort'])
        .where('detail_id', '=', b.id)
        .execute()
      const charges = items.filter((i) => i.id !== b.item_id).reduce((s, i) => s + i.amount_fen, 0)
      const fee = lateFeeOn(rule, charges, b.prepaid_date, day)
      const current = b.fen ?? 0
      if (fee.fen === current) return false
      let itemId = b.item_id
      if (itemId !== null && items.some((i) => i.id === itemId)) {
        await trx.updateTable('lease_cost_items').set({ amount_fen: fee.fen }).where('id', '=', itemId).execute()
      } else {
        const r = await trx
          .insertInto('lease_cost_items')
          .values({
            detail_id: b.id,
            classification: LATE_FEE,
            amount_fen: fee.fen,
            decimal_amount: 1,
            transfer_fee_active: 0,
            transfer_fee_fen: null,
            sort: Math.max(0, ...items.map((i) => i.sort)) + 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        itemId = r.id
      }
      const at = now.toISOString()
      await trx
        .insertInto('late_fees')
        .values({
          detail_id: b.id,
          item_id: itemId,
          fen: fee.fen,
          days: fee.days,
          waived_at: null,
          waived_by: null,
          waive_reason: null,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc.column('detail_id').doUpdateSet({ item_id: itemId, fen: fee.fen, days: fee.days, updated_at: at }),
        )
        .execute()
      await trx
        .insertInto('bill_adjustments')
        .values({
          detail_id: b.id,
          kind: 'late_fee',
          before_fen: charges + current,
          after_fen: charges + fee.fen,
          reason: `滞纳金：逾期 ${fee.days} 天（宽限 ${rule.graceDays} 天后每日万分之${rule.ratePer10k}，最多 ${rule.capBp / 100}%）`,
          staff_id: null,
          created_at: at,
        })
        .execute()
      return true
    })
    if (changed) out.charged += 1
    else out.unchanged += 1
  }
  return out
}

/** Finance waives a bill's late fee: its charge goes, the waiver stays so the job charges it no more. */
export async function waiveLateFee(db: Kysely<DB>, detailId: number, reason: string, by: Actor) {
  await db.transaction().execute(async (trx) => {
    const d = await trx
      .selectFrom('lease_cost_details')
      .select(['id', 'pay_status'])
      .where('id', '=', detailId)
      .executeTakeFirst()
    if (!d) throw notFound('账单')
    if (d.pay_status !== BillState.unpaid) throw conflict('账单已支付或已减免')
    const pending = await trx
      .selectFrom('payment_order_details as od')
      .innerJoin('payment_orders as o', 'o.id', 'od.order_id')
      .select('o.id')
      .where('od.detail_id', '=', detailId)
      .where('o.status', '=', 'pending')
      .where('o.expires_at', '>', new Date().toISOString())
      .executeTakeFirst()
    if (pending) throw conflict('账单正在支付中，请稍后再试')
    const fee = await trx.selectFrom('late_fees').selectAll().where('detail_id', '=', detailId).executeTakeFirst()
    if (!fee || fee.waived_at !== null || fee.fen === 0) throw conflict('这张账单没有可减免的滞纳金')
    const items = await trx
      .selectFrom('lease_cost_items')
      .select(['id', 'amount_fen'])
      .where('detail_id', '=', detailId)
      .execute()
    const total = items.reduce((s, i) => s + i.amount_fen, 0)
    if (fee.item_id !== null) await trx.deleteFrom('lease_cost_items').where('id', '=', fee.item_id).execute()
    const at = new Date().toISOString()
    await trx
      .updateTable('late_fees')
      .set({ item_id: null, waived_at: at, waived_by: by.staffId, waive_reason: reason, updated_at: at })
      .where('detail_id', '=', detailId)
      .execute()
    await trx
      .insertInto('bill_adjustments')
      .values({
        detail_id: detailId,
        kind: 'waive_late_fee',
        before_fen: total,
        after_fen: total - fee.fen,
        reason,
        staff_id: by.staffId,
        created_at: at,
      })
      .execute()
    await writeAudit(trx, {
      staffId: by.staffId,
      ip: by.ip,
      action: 'bill.waiveLateFee',
      recordType: 'bill',
      recordId: detailId,
      before: { lateFeeFen: fee.fen, days: fee.days },
      after: { lateFeeFen: 0, reason },
    })
  })
}
