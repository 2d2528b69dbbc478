// Calendar days as "YYYY-MM-DD" text, counted in whole days through UTC so no zone or summer time can move them.

const DAY_MS = 86_400_000

function parts(ymd: string): [number, number, number] {
  const [y, m, d] = ymd.split('-').map(Number)
  return [y, m, d]
}

const text = (t: number) => new Date(t).toISOString().slice(0, 10)
const at = (ymd: string) => {
  const [y, m, d] = parts(ymd)
  return Date.UTC(y, m - 1, d)
}

export const isYmd = (v: string) => /^\d{4}-\d{2}-\d{2}$/.test(v) && text(at(v)) === v
export const isMonth = (v: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(v)

export const addDays = (ymd: string, n: number) => text(at(ymd) + n * DAY_MS)

/** Days from `a` to `b`: 0 for the same day. */
export const daysBetween = (a: string, b: string) => Math.round((at(b) - at(a)) / DAY_MS)

export const monthOf = (ymd: string) => ymd.slice(0, 7)

export function daysInMonth(month: string): number {
  const [y, m] = month.split('-').map(Number)
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

export function addMonthsTo(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number)
  const total = y * 12 + (m - 1) + n
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`
}

export const firstDay = (month: string) => `${month}-01`
export const lastDay = (month: string) => `${month}-${String(daysInMonth(month)).padStart(2, '0')}`

/** The day of a month, or the month's last day when it is shorter (a due day of 31 in February). */
export const dayOfMonth = (month: string, day: number) =>
  `${month}-${String(Math.min(day, daysInMonth(month))).padStart(2, '0')}`

/** Whole months from `a` to `b` ("YYYY-MM"). */
export function monthsBetween(a: string, b: string): number {
  const [ya, ma] = a.split('-').map(Number)
  const [yb, mb] = b.split('-').map(Number)
  return (yb - ya) * 12 + (mb - ma)
}

export const maxDay = (a: string, b: string) => (a > b ? a : b)
export const minDay = (a: string, b: string) => (a < b ? a : b)

/** Today in China (UTC+8). */
export const chinaDay = (now: Date) => new Date(now.getTime() + 8 * 3_600_000).toISOString().slice(0, 10)
