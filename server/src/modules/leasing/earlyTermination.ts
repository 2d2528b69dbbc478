import { addDays, maxDay, minDay } from '../../lib/time'
import { rentFor } from './rent'

// The settlement of a lease ended before its term: the deposit held and the rent paid for days after the last day
// come back to the tenant; rent of the days lived there not yet paid, other unpaid bills and any penalty are owed.
// Every figure is integer fen.

export interface SettlementBill {
  id: number
  paid: boolean
  /** The charges of the bill: rent items carry their period, as the bills do. */
  items: { classification: string; fen: number }[]
  start: string | null
  end: string | null
}

export interface SettlementInput {
  startDate: string
  /** The tenant's last day in the house (inclusive). */
  lastDay: string
  monthlyRentFen: number
  bills: SettlementBill[]
  penaltyFen: number
}

export interface Settlement {
  /** Deposits the tenant paid. */
  depositFen: number
  /** Rent paid for days after the last day. */
  rentRefundFen: number
  /** Rent of the days up to the last day that is billed and unpaid, or not billed yet. */
  rentDueFen: number
  /** Unpaid bills other than rent and deposit. */
  otherDueFen: number
  penaltyFen: number
  /** Positive: paid back to the tenant; negative: owed by the tenant. */
  resultFen: number
  /** The unpaid bills the settlement takes the place of. */
  settledBillIds: number[]
}

export const RENT = '房租'
export const DEPOSIT = '押金'

export function settle(input: SettlementInput): Settlement {
  const { monthlyRentFen: rent, lastDay } = input
  const after = addDays(lastDay, 1)
  let depositFen = 0
  let rentRefundFen = 0
  let rentDueFen = 0
  let otherDueFen = 0
  const settled: number[] = []
  // Days up to the last day that some rent bill covers; the rest is rent not billed yet.
  const covered: [string, string][] = []
  for (const b of input.bills) {
    if (!b.paid) settled.push(b.id)
    for (const item of b.items) {
      if (item.classification === DEPOSIT) {
        if (b.paid) depositFen += item.fen
        continue
      }
      if (item.classification !== RENT || !b.start || !b.end) {
        if (!b.paid) otherDueFen += item.fen
        continue
      }
      // The share of the bill after the last day, at the lease's rent, never more than the bill itself.
      const later = Math.min(item.fen, rentFor(rent, maxDay(b.start, after), b.end))
      if (b.paid) rentRefundFen += later
      else rentDueFen += item.fen - later
      if (b.start <= lastDay) covered.push([b.start, minDay(b.end, lastDay)])
    }
  }
  covered.sort((x, y) => (x[0] < y[0] ? -1 : 1))
  let next = input.startDate
  for (const [from, to] of covered) {
    if (from > next) rentDueFen += rentFor(rent, next, addDays(from, -1))
    if (to >= next) next = addDays(to, 1)
  }
  if (next <= lastDay) rentDueFen += rentFor(rent, next, lastDay)
  const resultFen = depositFen + rentRefundFen - rentDueFen - otherDueFen - input.penaltyFen
  return {
    depositFen,
    rentRefundFen,
    rentDueFen,
    otherDueFen,
    penaltyFen: input.penaltyFen,
    resultFen,
    settledBillIds: settled,
  }
}
