// A bill's money: what state it is in and what it comes to. Bills become paid only through `markBillsPaid`
// (modules/bills/paying.ts), the one way for every channel and for finance's offline payments.

/** A bill's `pay_status`. Changed to paid only by `markBillsPaid`. */
export const BillState = {
  unpaid: 0,
  paid: 1,
  /** Waived by staff, or taken into a lease's settlement: no longer to be paid, and not paid either. */
  waived: 2,
} as const
export type BillState = (typeof BillState)[keyof typeof BillState]

/** One charge of a bill, as `lease_cost_items` keeps it. */
export interface BillCharge {
  amount_fen: number
  transfer_fee_active?: number
  transfer_fee_fen?: number | null
}

/**
 * What some charges come to, in fen. An online channel collects the transfer fee on top of the charges; money that
 * finance takes in (cash, a bank transfer) pays the charges only.
 */
export function billTotal(items: readonly BillCharge[], opts: { withTransferFee: boolean }): number {
  let fen = 0
  for (const i of items) {
    fen += i.amount_fen
    if (opts.withTransferFee && i.transfer_fee_active === 1) fen += i.transfer_fee_fen ?? 0
  }
  return fen
}
