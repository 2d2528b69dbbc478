// Time, the one place for it: moments are ISO-8601 text in UTC (as every time column keeps them), and the company's
// calendar is China's (UTC+8, no summer time), whatever the server's own zone. Calendar days are "YYYY-MM-DD" text
// and months "YYYY-MM", counted in whole days through UTC so that no zone or summer time can move them.

import { Type } from 'typebox'
import { invalid } from './http'

export const HOUR_MS = 3_600_000
export const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * HOUR_MS

/** The moment, as every time column keeps it: ISO-8601 in UTC. */
export const now = () => new Date().toISOString()

/** "YYYY-MM-DD HH:mm:ss" in China time, whatever the server's own zone. */
export function chinaDateTime(iso: string): string {
  return new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD HH:mm" in China time, whatever the server's own zone. */
export function chinaTime(iso: string): string {
  return new Date(new Date(iso).getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

// China's calendar day of a moment, and the moments of a China calendar day.

/** The China calendar day ("YYYY-MM-DD") of a moment (today by default), `plusDays` later. */
export function chinaDay(at: Date | number = Date.now(), plusDays = 0): string {
  const t = typeof at === 'number' ? at : at.getTime()
  return new Date(t + CHINA_OFFSET_MS + plusDays * DAY_MS).toISOString().slice(0, 10)
}

/** The year in China at a moment (this year by default). */
/** The hour of the day in China (UTC+8, no summer time), 0 to 23. */
export const chinaHour = (at: Date | number = Date.now()) => (new Date(at).getUTCHours() + 8) % 24

export const chinaYear = (at: Date | number = Date.now()) => Number(chinaDay(at).slice(0, 4))

/** When a China calendar day begins (`plusDays` later), in milliseconds since the epoch; NaN for no such day. */
export const chinaDayStart = (day: string, plusDays = 0) => Date.parse(`${day}T00:00:00+08:00`) + plusDays * DAY_MS

/** The last second of a China calendar day (23:59:59), in milliseconds since the epoch. */
export const chinaDayEnd = (day: string) => Date.parse(`${day}T23:59:59+08:00`)

/**
 * When a China calendar day begins (`plusDays` later), as an ISO time. A text that is no such day (not "YYYY-MM-DD",
 * or "2025-02-30") is refused as invalid input, never left to the date arithmetic's RangeError.
 */
export function chinaDayStartIso(day: string, plusDays = 0): string {
  if (!isYmd(day)) invalid(`日期无效：${String(day).slice(0, 20)}，应为 YYYY-MM-DD`)
  return new Date(chinaDayStart(day, plusDays)).toISOString()
}

/** A calendar day as a query or a body gives it, "YYYY-MM-DD", and one the calendar has ("2025-02-30" is not). */
export const Day = Type.String({ format: 'date' })

// Calendar arithmetic on "YYYY-MM-DD" and "YYYY-MM".

function parts(ymd: string): [number, number, number] {
  const [y, m, d] = ymd.split('-').map(Number)
  return [y, m, d]
}

const text = (t: number) => new Date(t).toISOString().slice(0, 10)
const at = (ymd: string) => {
  const [y, m, d] = parts(ymd)
  return Date.UTC(y, m - 1, d)
}

/** Whether a value is a real calendar day written "YYYY-MM-DD". */
export const isYmd = (v: unknown): v is string =>
  typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && text(at(v)) === v
export const isMonth = (v: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(v)

export const addDays = (ymd: string, n: number) => text(at(ymd) + n * DAY_MS)

/** Days from `a` to `b`: 0 for the same day. */
export const daysBetween = (a: string, b: string) => Math.round((at(b) - at(a)) / DAY_MS)

export const monthOf = (ymd: string) => ymd.slice(0, 7)

export function daysInMonth(month: string): number {
  const [y, m] = month.split('-').map(Number)
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

/** "YYYY-MM" shifted by whole months. */
export function addMonths(month: string, n: number): string {
  const [y, m] = month.split('-').map(Number)
  const total = y * 12 + (m - 1) + n
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`
}

/** Whole months from `a` to `b` ("YYYY-MM"). */
export function monthsBetween(a: string, b: string): number {
  const [ya, ma] = a.split('-').map(Number)
  const [yb, mb] = b.split('-').map(Number)
  return (yb - ya) * 12 + (mb - ma)
}

export const firstDay = (month: string) => `${month}-01`
export const lastDay = (month: string) => `${month}-${String(daysInMonth(month)).padStart(2, '0')}`

/** The due date of a month: its day `day`, or the month's last day when it is shorter (a due day of 31 in February). */
export const dueDate = (month: string, day: number) =>
  `${month}-${String(Math.min(day, daysInMonth(month))).padStart(2, '0')}`

export const maxDay = (a: string, b: string) => (a > b ? a : b)
export const minDay = (a: string, b: string) => (a < b ? a : b)
