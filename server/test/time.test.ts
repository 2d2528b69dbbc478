/*
 * Checks calendar helpers that turn moments into China days and do arithmetic on day and month
 * strings. The inputs are fixed, with many chosen at year ends, leap days and short months, so
 * results don't depend on today's date.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  addMonths,
  chinaDay,
  chinaDayEnd,
  chinaDayStart,
  chinaDayStartIso,
  chinaYear,
  daysBetween,
  dueDate,
  isMonth,
  isYmd,
  lastDay,
  monthsBetween,
} from '../src/lib/time'

describe("China's calendar (lib/time.ts)", () => {
  it('turns a moment into the China day, which starts at 16:00 UTC the day before', () => {
    expect(chinaDay(Date.parse('2024-12-31T15:59:59Z'))).toBe('2024-12-31')
    expect(chinaDay(Date.parse('2024-12-31T16:00:00Z'))).toBe('2025-01-01')
    // The second argument shifts whole days: this moment is already 2025-01-01 in China, and -1
    // steps back from there.
    expect(chinaDay(new Date('2024-12-31T16:00:00Z'), -1)).toBe('2024-12-31')
    expect(chinaYear(Date.parse('2024-12-31T16:00:00Z'))).toBe(2025)
  })

  it('gives the moments a China day begins and ends', () => {
    expect(chinaDayStartIso('2025-01-01')).toBe('2024-12-31T16:00:00.000Z')
    expect(chinaDayStartIso('2025-01-31', 1)).toBe('2025-01-31T16:00:00.000Z')
    // 86,399,000 ms is 23:59:59, so the end is the day's last whole second, not the next midnight.
    expect(chinaDayEnd('2025-01-01') - chinaDayStart('2025-01-01')).toBe(86_399_000)
    // An impossible month yields NaN instead of throwing, and every ordering comparison with NaN
    // is false.
    expect(chinaDayStart('2025-13-01')).toBeNaN()
  })

  it('counts months and days, and puts a due day into a shorter month', () => {
    expect(addMonths('2024-11', 2)).toBe('2025-01')
    expect(addMonths('2025-01', -1)).toBe('2024-12')
    expect(monthsBetween('2024-11', '2025-02')).toBe(3)
    expect(lastDay('2024-02')).toBe('2024-02-29')
    // Day 31 is cut to February's last day, not carried into March.
    expect(dueDate('2025-02', 31)).toBe('2025-02-28')
    expect(dueDate('2025-03', 5)).toBe('2025-03-05')
    expect(addDays('2024-02-28', 2)).toBe('2024-03-01')
    expect(daysBetween('2024-12-30', '2025-01-02')).toBe(3)
  })

  it('knows a real day and month from look-alikes', () => {
    expect(isYmd('2024-02-29')).toBe(true)
    expect(isYmd('2025-02-29')).toBe(false)
    // The digits form a real date, but a number is refused.
    expect(isYmd(20250101)).toBe(false)
    expect(isMonth('2025-12')).toBe(true)
    expect(isMonth('2025-13')).toBe(false)
  })
})
