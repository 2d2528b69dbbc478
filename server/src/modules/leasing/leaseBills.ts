import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/types'
import { BillState } from '../../lib/money'

// Bills made by leasing (rent, deposits, utilities, settlements) are the app's own bills: one lease cost detail and
// its charges, with the key of what it was made for, so nothing is billed twice.

export interface NewBill {
  memberId: number
  leaseId: number
  due: string
  start: string | null
  end: string | null
  charges: { classification: string; fen: number; decimal: boolean }[]
  sources: { key: string; kind: string }[]
  runId: number | null
}

/**
 * Stores the bill in its own transaction; answers its id, or null when one of its keys is billed already (also when
 * another run stores the same key at the same moment: the key's uniqueness decides).
 */
export async function storeBill(db: Kysely<DB>, b: NewBill): Promise<number | null> {
  try {
    return await db.transaction().execute(async (trx) => storeBillIn(trx, b))
  } catch (e) {
    if (e instanceof AlreadyBilled || isUniqueViolation(e)) return null
    throw e
  }
}

class AlreadyBilled extends Error {}

export async function storeBillIn(trx: Transaction<DB>, b: NewBill): Promise<number> {
  const known = await trx
    .selectFrom('bill_sources')
    .select('source_key')
    .where(
      'source_key',
      'in',
      b.sources.map((s) => s.key),
    )
    .executeTakeFirst()
  if (known) throw new AlreadyBilled()
  const detail = await trx
    .insertInto('lease_cost_details')
    .values({
      member_id: b.memberId,
      lease_id: b.leaseId,
      pay_status: BillState.unpaid,
      prepaid_date: b.due,
      start_date: b.start,
      end_date: b.end,
      paid_at: null,
      payment_order_id: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('lease_cost_items')
    .values(
      b.charges.map((c, i) => ({
        detail_id: detail.id,
        classification: c.classification,
        amount_fen: c.fen,
        decimal_amount: c.decimal ? 1 : 0,
        transfer_fee_active: 0,
        transfer_fee_fen: null,
        sort: i,
      })),
    )
    .execute()
  await trx
    .insertInto('bill_sources')
    .values(
      b.sources.map((s) => ({
        source_key: s.key,
        detail_id: detail.id,
        kind: s.kind,
        lease_id: b.leaseId,
        run_id: b.runId,
      })),
    )
    .execute()
  return detail.id
}

export function isUniqueViolation(e: unknown): boolean {
  const x = e as { code?: string; message?: string }
  return x?.code === '23505' || x?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || x?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** The bills of a lease with their charges. */
export type BillRow = Awaited<ReturnType<typeof leaseBills>>[number]

export async function leaseBills(db: Kysely<DB>, leaseId: number) {
  const details = await db
    .selectFrom('lease_cost_details')
    .selectAll()
    .where('lease_id', '=', leaseId)
    .orderBy('prepaid_date')
    .orderBy('id')
    .execute()
  if (details.length === 0) return []
  const items = await db
    .selectFrom('lease_cost_items')
    .selectAll()
    .where(
      'detail_id',
      'in',
      details.map((d) => d.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return details.map((d) => ({ ...d, items: items.filter((i) => i.detail_id === d.id) }))
}
