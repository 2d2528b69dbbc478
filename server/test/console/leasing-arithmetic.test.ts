/*
 * Checks the money and date arithmetic of leases against figures worked by hand: how a lease
 * splits into rent periods, how fractions of a fen round, how yuan text and fen convert, and what
 * is owed when a lease ends early. No server or database takes part; a test passes plain values to
 * a function and compares the answer. Money is held in whole fen, so 450_000 is 4500.00 yuan, and
 * dates are plain YYYY-MM-DD text. The cases of a table do not depend on one another.
 */
import { describe, expect, it } from 'vitest'
import { money } from '../../src/lib/consoleMoney'
import { jsonText, parseYuan, yuanAmount } from '../../src/lib/money'
import {
  mulDivRound,
  type PayCycle,
  periodOfMonth,
  rentFor,
  rentPeriods,
  settle,
  utilityFen,
} from '../../src/modules/leasing'

/**
 * The defaults give 4500.00 yuan a month due on the 5th, so a case names only what it is about.
 * Changing a default shifts the expected figures of the cases that lean on it.
 */
const lease = (
  startDate: string,
  endDate: string,
  payCycle: PayCycle = 'monthly',
  monthlyRentFen = 450_000,
  dueDay = 5,
) => ({
  startDate,
  endDate,
  monthlyRentFen,
  payCycle,
  dueDay,
})
/**
 * Flattens a period to one line of text, so a failing case shows its dates, due day and fen side
 * by side.
 */
const brief = (ps: ReturnType<typeof rentPeriods>) => ps.map((p) => `${p.start}..${p.end} due ${p.due} ${p.fen}`)

describe('rent periods', () => {
  it.each([
    // A lease starting mid-month pays the days of its first month: 4500 × 15/31 = 2177.419… → 2177.42.
    [
      'monthly from the 17th',
      lease('2025-05-17', '2025-07-31'),
      [
        '2025-05-17..2025-05-31 due 2025-05-17 217742',
        '2025-06-01..2025-06-30 due 2025-06-05 450000',
        '2025-07-01..2025-07-31 due 2025-07-05 450000',
      ],
    ],
    // Leap February: 20 of 29 days of 2900.00 is exactly 2000.00; in 2023 the same days are 20 of 28.
    [
      'leap February',
      lease('2024-02-10', '2024-02-29', 'monthly', 290_000),
      ['2024-02-10..2024-02-29 due 2024-02-10 200000'],
    ],
    [
      'plain February',
      lease('2023-02-09', '2023-02-28', 'monthly', 290_000),
      ['2023-02-09..2023-02-28 due 2023-02-09 207143'],
    ],
    // A due day of 31 falls on each month's last day.
    [
      'due day 31 over month ends',
      lease('2024-01-01', '2024-03-31', 'monthly', 100_000, 31),
      [
        '2024-01-01..2024-01-31 due 2024-01-31 100000',
        '2024-02-01..2024-02-29 due 2024-02-29 100000',
        '2024-03-01..2024-03-31 due 2024-03-31 100000',
      ],
    ],
    // Quarters count from the first month (17 of 31 January days, then two months); the last period ends with the
    // lease (10 of 30 days of June).
    [
      'quarterly, ending mid-quarter',
      lease('2025-01-15', '2025-06-10', 'quarterly', 300_000),
      ['2025-01-15..2025-03-31 due 2025-01-15 764516', '2025-04-01..2025-06-10 due 2025-04-05 700000'],
    ],
    ['yearly', lease('2025-03-01', '2026-02-28', 'yearly', 100_000), ['2025-03-01..2026-02-28 due 2025-03-05 1200000']],
    [
      'half-yearly',
      lease('2025-01-01', '2025-12-31', 'half_yearly', 100_000),
      ['2025-01-01..2025-06-30 due 2025-01-05 600000', '2025-07-01..2025-12-31 due 2025-07-05 600000'],
    ],
  ])('%s', (_name, l, expected) => {
    // A due day that falls before the period starts moves up to the start: with due day 5, a lease
    // from the 17th is first due on the 17th, but one from the 1st is due on the 5th. A whole
    // month costs the monthly rent whatever its length; only partly covered months are split by
    // days.
    expect(brief(rentPeriods(l))).toEqual(expected)
  })

  it('bills a period only in the month it begins', () => {
    const l = lease('2025-01-15', '2025-12-31', 'quarterly')
    expect(periodOfMonth(l, '2025-01')?.start).toBe('2025-01-15')
    // February lies inside the quarter that began on 15 January, and that quarter belongs to
    // January alone. Months before and after the lease find no period either.
    expect(periodOfMonth(l, '2025-02')).toBeUndefined()
    expect(periodOfMonth(l, '2025-04')?.start).toBe('2025-04-01')
    expect(periodOfMonth(l, '2024-12')).toBeUndefined()
    expect(periodOfMonth(l, '2026-01')).toBeUndefined()
  })
})

describe('money in fen', () => {
  it.each([
    // Half a fen rounds up, less rounds down.
    [1, 1, 2, 1],
    [1, 1, 3, 0],
    [3, 1, 2, 2],
    // The largest amount of the console, 99,999,999.99 yuan, over 31 days, exact through BigInt.
    [9_999_999_999, 30, 31, 9_677_419_354],
    [9_999_999_999, 31, 31, 9_999_999_999],
  ])('%i × %i / %i = %i', (a, b, c, q) => {
    expect(mulDivRound(a, b, c)).toBe(q)
  })

  it('keeps 0.01 and 99,999,999.99 yuan exact both ways', () => {
    expect(parseYuan('0.01')).toBe(1)
    expect(parseYuan('99999999.99')).toBe(9_999_999_999)
    // In floating point 0.1 + 0.2 is 0.30000000000000004, which has more than two decimals, so it
    // is refused and not rounded to 30 fen.
    expect(parseYuan(0.1 + 0.2)).toBeUndefined()
    expect(money(1)).toEqual({ fen: 1, yuan: '0.01' })
    expect(money(9_999_999_999)).toEqual({ fen: 9_999_999_999, yuan: '99999999.99' })
    expect(rentFor(9_999_999_999, '2025-01-01', '2025-12-31')).toBe(119_999_999_988)
    // With a rent of 1 fen rounding decides everything: 15 of 31 days is 0.48 fen and gives 0,
    // while 16 of 31 is 0.52 and gives 1.
    expect(rentFor(1, '2025-01-01', '2025-01-15')).toBe(0)
    expect(rentFor(1, '2025-01-01', '2025-01-16')).toBe(1)
  })

  it('writes amounts as their own number text in JSON that is otherwise JSON.stringify’s', () => {
    // The sample gathers values JSON.stringify treats specially: undefined and functions become
    // null in an array but vanish from an object, -0 is written 0, NaN becomes null and a Date
    // turns into its ISO text.
    const answer = {
      code: '1000',
      body: [
        {
          address: '杭州市 "华润家园" 16号楼\u2028',
          list: [yuanAmount(450_000), yuanAmount(150_000, true), yuanAmount(-5), undefined, null, () => 1],
          at: new Date(Date.UTC(2026, 0, 1)),
          gone: undefined,
          nested: { n: -0, big: 1e21, nan: Number.NaN, yes: true, empty: {}, none: [] },
        },
      ],
    }
    const text = jsonText(answer)
    // The flag on the second amount keeps one decimal, 1500.0, which an ordinary number cannot do
    // because it prints as 1500.
    expect(text).toContain('"list":[4500,1500.0,-0.05,null,null,null]')
    // With the amounts written as plain numbers, every other byte is JSON.stringify's.
    const plain = JSON.stringify(answer, (_k, v) => (v?.constructor?.name === 'JsonNumber' ? 0 : v))
    expect(text.replace(/4500,1500\.0,-0\.05/, '0,0,0')).toBe(plain)
  })

  // Usage comes in hundredths of a unit and the price in ten-thousandths of a yuan, so the product
  // is divided by 10,000 to reach fen: 12,345 × 6,170 = 76,168,650, or 7616.865 fen, which rounds
  // to 7617.
  it('prices usage at a unit price of four decimals', () => {
    // 123.45 kWh at 0.6170 yuan = 76.16865 yuan → 76.17.
    expect(utilityFen(12_345, 6_170)).toBe(7_617)
    expect(utilityFen(0, 6_170)).toBe(0)
    // 0.01 m³ at 0.0001 yuan is far below a fen.
    expect(utilityFen(1, 1)).toBe(0)
  })
})

describe('settlement of a lease ended early', () => {
  const rent = 300_000 // 3000.00 a month; June has 30 days, so a day is 100.00.
  const bill = (id: number, paid: boolean, start: string | null, end: string | null, ...items: [string, number][]) => ({
    id,
    paid,
    start,
    end,
    items: items.map(([classification, fen]) => ({ classification, fen })),
  })
  // The result is deposit plus rent refund, less rent due, other dues and penalty; a negative one
  // is owed by the tenant. In the second case 100,000 − 100,000 − 12,345 − 50,000 = −62,345.
  it.each([
    [
      'paid through June, leaves 10 June: deposit and 20 days come back',
      '2025-06-01',
      '2025-06-10',
      [bill(1, true, null, null, ['押金', 300_000]), bill(2, true, '2025-06-01', '2025-06-30', ['房租', 300_000])],
      0,
      { depositFen: 300_000, rentRefundFen: 200_000, rentDueFen: 0, otherDueFen: 0, resultFen: 500_000 },
    ],
    [
      'June unpaid, utilities unpaid, a penalty: the tenant owes',
      '2025-06-01',
      '2025-06-10',
      [
        bill(1, true, null, null, ['押金', 100_000]),
        bill(2, false, '2025-06-01', '2025-06-30', ['房租', 300_000]),
        bill(3, false, '2025-05-01', '2025-05-31', ['电费', 12_345]),
      ],
      50_000,
      { depositFen: 100_000, rentRefundFen: 0, rentDueFen: 100_000, otherDueFen: 12_345, resultFen: -62_345 },
    ],
    [
      'June not billed yet: its days up to the last day are owed',
      '2025-05-01',
      '2025-06-10',
      [bill(1, true, null, null, ['押金', 300_000]), bill(2, true, '2025-05-01', '2025-05-31', ['房租', 300_000])],
      0,
      { depositFen: 300_000, rentRefundFen: 0, rentDueFen: 100_000, otherDueFen: 0, resultFen: 200_000 },
    ],
    [
      'a quarter paid, leaves on its first day: all but one day back, no deposit paid',
      '2025-06-01',
      '2025-06-01',
      [bill(2, true, '2025-06-01', '2025-08-31', ['房租', 900_000])],
      0,
      { depositFen: 0, rentRefundFen: 900_000 - 10_000, rentDueFen: 0, otherDueFen: 0, resultFen: 890_000 },
    ],
    [
      'deposit exactly covers what is owed',
      '2025-06-01',
      '2025-06-30',
      [bill(1, true, null, null, ['押金', 300_000]), bill(2, false, '2025-06-01', '2025-06-30', ['房租', 300_000])],
      0,
      { depositFen: 300_000, rentRefundFen: 0, rentDueFen: 300_000, otherDueFen: 0, resultFen: 0 },
    ],
  ])('%s', (_name, startDate, lastDay, bills, penaltyFen, expected) => {
    const s = settle({ startDate, lastDay, monthlyRentFen: rent, bills, penaltyFen })
    expect(s).toMatchObject({ ...expected, penaltyFen })
    // The unpaid bills are the ones a settlement absorbs. Where June is not billed yet the list is
    // empty although 100,000 is owed, since those days have no bill to close.
    expect(s.settledBillIds).toEqual(bills.filter((b) => !b.paid).map((b) => b.id))
  })
})
