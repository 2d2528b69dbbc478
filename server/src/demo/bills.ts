import type { Insertable } from 'kysely'
import type { Database } from '../db'
import type { DB } from '../db/types'
import { BillState } from '../lib/money'
import { type DemoTenancy, ymd } from './facts'

export interface BillCharge {
  classification: string
  fen: number
  /** Written as a decimal number even when whole, as metered and property charges are billed. */
  decimal?: boolean
  /** Transfer fee in fen, and whether it is charged. */
  fee?: { fen: number; active: boolean }
}

interface DemoDetail {
  paid: boolean
  prepaid: Date
  start: Date | null
  end: Date | null
  /** Charges paid together: more than one shows as rows sharing one bill id. */
  charges: BillCharge[]
}

const month = (start: Date, n: number, day = 1) => new Date(start.getFullYear(), start.getMonth() + n, day)
const monthEnd = (start: Date, n: number) => new Date(start.getFullYear(), start.getMonth() + n + 1, 0)

/**
 * A few months of bills for the demo lease: the first three months' rent, property fee and utilities paid; the
 * utilities of the third month, this month's rent with its property fee, and a quarter's property fee unpaid. Some
 * carry a transfer fee (charged or not), some share one id, and the quarter's fee is written 1500.0.
 */
export async function demoBills(db: Database, t: DemoTenancy): Promise<void> {
  const [y, m] = t.startDate.split('-').map(Number)
  const start = new Date(y, m - 1, 1)
  const rent = t.monthlyRentFen
  const details: DemoDetail[] = [
    {
      paid: true,
      prepaid: month(start, 0),
      start: month(start, 0),
      end: monthEnd(start, 0),
      charges: [
        { classification: '房租', fen: rent },
        { classification: '物业', fen: 20_000 },
      ],
    },
    {
      paid: true,
      prepaid: month(start, 1, 10),
      start: month(start, 0),
      end: monthEnd(start, 0),
      charges: [{ classification: '水电', fen: 13_680, decimal: true }],
    },
    {
      paid: true,
      prepaid: month(start, 1),
      start: month(start, 1),
      end: monthEnd(start, 1),
      charges: [{ classification: '房租', fen: rent, fee: { fen: 200, active: true } }],
    },
    {
      paid: true,
      prepaid: month(start, 2, 10),
      start: month(start, 1),
      end: monthEnd(start, 1),
      charges: [{ classification: '水电', fen: 9_850, decimal: true }],
    },
    {
      paid: true,
      prepaid: month(start, 2),
      start: month(start, 2),
      end: monthEnd(start, 2),
      charges: [
        { classification: '房租', fen: rent },
        { classification: '物业', fen: 20_000 },
      ],
    },
    {
      paid: false,
      prepaid: month(start, 3, 10),
      start: month(start, 2),
      end: monthEnd(start, 2),
      charges: [{ classification: '水电', fen: 11_235, decimal: true, fee: { fen: 112, active: false } }],
    },
    {
      paid: false,
      prepaid: month(start, 3),
      start: month(start, 3),
      end: monthEnd(start, 3),
      charges: [
        { classification: '房租', fen: rent, fee: { fen: 200, active: true } },
        { classification: '物业', fen: 20_000 },
      ],
    },
    {
      paid: false,
      prepaid: month(start, 3, 15),
      start: month(start, 3),
      end: monthEnd(start, 5),
      charges: [{ classification: '物业', fen: 150_000, decimal: true }],
    },
  ]
  const created = t.now.toISOString()
  for (const d of details) {
    await insertBill(
      db,
      {
        member_id: t.memberId,
        lease_id: t.leaseId,
        pay_status: d.paid ? BillState.paid : BillState.unpaid,
        prepaid_date: ymd(d.prepaid),
        start_date: d.start ? ymd(d.start) : null,
        end_date: d.end ? ymd(d.end) : null,
        paid_at: d.paid ? new Date(d.prepaid.getTime() - 86_400_000).toISOString() : null,
        payment_order_id: null,
        created_at: created,
      },
      d.charges,
    )
  }
}

/** Stores one bill and its charges (they share the bill's id); answers the bill's id. */
export async function insertBill(
  db: Database,
  detail: Insertable<DB['lease_cost_details']>,
  charges: BillCharge[],
): Promise<number> {
  const row = await db.insertInto('lease_cost_details').values(detail).returning('id').executeTakeFirstOrThrow()
  await db
    .insertInto('lease_cost_items')
    .values(
      charges.map((c, i) => ({
        detail_id: row.id,
        classification: c.classification,
        amount_fen: c.fen,
        decimal_amount: c.decimal ? 1 : 0,
        transfer_fee_active: c.fee?.active ? 1 : 0,
        transfer_fee_fen: c.fee?.fen ?? null,
        sort: i,
      })),
    )
    .execute()
  return row.id
}
