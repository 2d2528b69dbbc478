import {
  addMonths,
  daysBetween,
  daysInMonth,
  dueDate,
  firstDay,
  lastDay,
  maxDay,
  minDay,
  monthOf,
  monthsBetween,
} from '../../lib/time'

// Rent arithmetic, in integer fen only. A month fully let costs the monthly rent; a month let for part of its days
// costs rent × days / days of that month, rounded half up to the fen.

export const PAY_CYCLES = { monthly: 1, quarterly: 3, half_yearly: 6, yearly: 12 } as const
export type PayCycle = keyof typeof PAY_CYCLES
export const PAY_CYCLE_TEXT: Record<PayCycle, string> = {
  monthly: '月付',
  quarterly: '季付',
  half_yearly: '半年付',
  yearly: '年付',
}
export const isPayCycle = (v: unknown): v is PayCycle => typeof v === 'string' && Object.hasOwn(PAY_CYCLES, v)

/** a × b / c rounded half up, exact for any safe integers (through BigInt). */
export function mulDivRound(a: number, b: number, c: number): number {
  if (![a, b, c].every(Number.isSafeInteger) || c <= 0 || a < 0 || b < 0) {
    throw new Error(`not whole non-negative amounts: ${a} × ${b} / ${c}`)
  }
  const n = BigInt(a) * BigInt(b)
  const q = (n * 2n + BigInt(c)) / (BigInt(c) * 2n)
  return Number(q)
}

/** Rent of one month's days `from`..`to` (inclusive, within one month). */
export function monthPart(monthlyFen: number, from: string, to: string): number {
  const month = monthOf(from)
  const days = daysBetween(from, to) + 1
  const dim = daysInMonth(month)
  return days >= dim ? monthlyFen : mulDivRound(monthlyFen, days, dim)
}

/** Rent of the days `from`..`to` inclusive, month by month; 0 when `to` is before `from`. */
export function rentFor(monthlyFen: number, from: string, to: string): number {
  if (to < from) return 0
  let sum = 0
  for (let m = monthOf(from); m <= monthOf(to); m = addMonths(m, 1)) {
    sum += monthPart(monthlyFen, maxDay(from, firstDay(m)), minDay(to, lastDay(m)))
  }
  return sum
}

export interface RentPeriod {
  /** The calendar month the period begins in, "YYYY-MM": the bill run of that month bills it. */
  month: string
  start: string
  end: string
  due: string
  fen: number
}

export interface LeaseForRent {
  startDate: string
  endDate: string
  monthlyRentFen: number
  payCycle: PayCycle
  dueDay: number
}

/**
 * The rent periods of a lease. Periods follow the calendar: a cycle of n months is n calendar months counted from the
 * lease's first month, so a lease starting mid-month pays its first month in part, and the last period ends with the
 * lease. Each period is due on the due day of its first month, or on the lease's first day when that is later.
 */
export function rentPeriods(lease: LeaseForRent): RentPeriod[] {
  const n = PAY_CYCLES[lease.payCycle]
  const first = monthOf(lease.startDate)
  const periods: RentPeriod[] = []
  for (let k = 0; ; k++) {
    const month = addMonths(first, k * n)
    const start = maxDay(lease.startDate, firstDay(month))
    if (start > lease.endDate) break
    const end = minDay(lease.endDate, lastDay(addMonths(month, n - 1)))
    const due = maxDay(start, dueDate(month, lease.dueDay))
    periods.push({ month, start, end, due: minDay(due, end), fen: rentFor(lease.monthlyRentFen, start, end) })
  }
  return periods
}

/** The period a bill run of `month` bills, if the lease has one beginning then. */
export function periodOfMonth(lease: LeaseForRent, month: string): RentPeriod | undefined {
  const offset = monthsBetween(monthOf(lease.startDate), month)
  if (offset < 0 || offset % PAY_CYCLES[lease.payCycle] !== 0) return undefined
  return rentPeriods(lease).find((p) => p.month === month)
}

/** Usage in 1/100 unit × price in 1/10000 yuan per unit, in fen rounded half up. */
export function utilityFen(usageCenti: number, priceWan: number): number {
  return mulDivRound(usageCenti, priceWan, 10_000)
}
