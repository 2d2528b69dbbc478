/*
 * Reads one member's bills for a pay status and folds the flat rows, one per charge, into one
 * group per lease. The row order set in SQL carries through to the answer, since the grouping only
 * appends. For paid bills a second query supplies refund notes, which are matched to the rows by
 * bill id.
 */
import { type Database, prepared } from '../../db'
import { BillState, yuanAmount, yuanText } from '../../lib/money'

type BillItem = Record<string, unknown>

/**
 * The flag sets only the sort direction; the status itself is a query parameter. The member must
 * match on both the bill and its lease, and the inner joins drop a bill that has no charges.
 */
const billRows = (paid: boolean) =>
  prepared((db, p: { memberId: number; payStatus: number }) =>
    db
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
      .where('d.member_id', '=', p.memberId)
      .where('l.member_id', '=', p.memberId)
      .where('d.pay_status', '=', p.payStatus)
      .orderBy('l.id')
      .orderBy('d.prepaid_date', paid ? 'desc' : 'asc')
      .orderBy('d.id', paid ? 'desc' : 'asc')
      .orderBy('i.sort')
      .orderBy('i.id'),
  )
const paidBillRows = billRows(true)
const otherBillRows = billRows(false)

/** The member's bills of one pay status, grouped per house, the unpaid ones oldest due first, the paid newest first. */
export async function billGroups(db: Database, memberId: number, payStatus: number) {
  const rows = await (payStatus === BillState.paid ? paidBillRows : otherBillRows)(db, { memberId, payStatus })
  // Other statuses get an empty map, so the lookup in the loop finds nothing and no second query
  // runs.
  const refunds = payStatus === BillState.paid ? await refundNotes(db, memberId) : new Map<number, string>()
  const noted = new Set<number>()
  const groups = new Map<number, { address: string; costDetailItemList: BillItem[] }>()
  for (const r of rows) {
    let g = groups.get(r.lease_id)
    if (!g) {
      g = { address: r.address, costDetailItemList: [] }
      groups.set(r.lease_id, g)
    }
    // One entry per charge: a bill with two charges gives two entries with the same
    // leaseCostDetailId.
    const item: BillItem = {
      leaseCostDetailId: r.id,
      prepaidAmount: yuanAmount(r.amount_fen, r.decimal_amount === 1),
      classification: r.classification,
      prepaidDate: r.prepaid_date,
      transferFeeActive: r.transfer_fee_active === 1,
    }
    // Null columns leave their key out of the entry, as the answer schema has these fields
    // optional, not nullable.
    if (r.start_date !== null) item.startTime = r.start_date
    if (r.end_date !== null) item.endTime = r.end_date
    if (r.transfer_fee_fen !== null) item.transferFeeAmount = yuanAmount(r.transfer_fee_fen)
    const note = refunds.get(r.id)
    // Once per bill, on its first charge.
    if (note !== undefined && !noted.has(r.id)) {
      item.refundNote = note
      noted.add(r.id)
    }
    g.costDetailItemList.push(item)
  }
  // A Map iterates in insertion order, so the groups come out by ascending lease id.
  return [...groups.values()]
}

/**
 * For the member's paid bills, what became of a second payment of them (one the channel took for another order of
 * the same bills): refunded, or being refunded.
 */
const secondPayments = prepared((db, p: { memberId: number }) =>
  db
    .selectFrom('payment_issues as i')
    .innerJoin('payment_order_details as od', 'od.order_id', 'i.order_id')
    .leftJoin('refunds as r', 'r.id', 'i.refund_id')
    .select(['od.detail_id', 'i.amount_fen', 'i.state', 'r.state as refund_state'])
    .where('i.member_id', '=', p.memberId)
    .orderBy('i.id'),
)

/**
 * Keyed by bill id. An issue on an order of two bills puts the same note, with the issue's whole
 * amount, on both.
 */
async function refundNotes(db: Database, memberId: number): Promise<Map<number, string>> {
  const rows = await secondPayments(db, { memberId })
  const notes = new Map<number, string>()
  for (const r of rows) {
    // An issue with no refund row yet has a null refund_state through the left join and reads as
    // still to be refunded.
    const note =
      r.refund_state === 'paid'
        ? `另一笔付款 ${yuanText(r.amount_fen)} 元已原路退回`
        : `另一笔付款 ${yuanText(r.amount_fen)} 元将原路退回`
    // Rows come in issue id order, so for a bill with several issues the latest one's note
    // replaces the earlier.
    notes.set(r.detail_id, note)
  }
  return notes
}
