/*
 * Checks the monthly statement of a house owner: rent collected, less the fee and the repairs, as
 * JSON, as a workbook and as a PDF. The top-level code uses bill() to place bills on three houses
 * around the edges of March 2026. The first test then gives two of the houses to one owner, adds a
 * repair charge and compares the sums in fen. The third house keeps no owner, so its rent must not
 * appear. Ownership has to be set before a charge, since a charge on a house without an owner is
 * refused.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { addLease, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
await seedHouses(s.db, { count: 3, seed: 21 })
const [a, b, other] = (await s.db.selectFrom('houses').select('id').orderBy('id').execute()).map((h) => h.id)
const { agent: finance } = await signedIn(s, 'finance')
const { agent: steward } = await signedIn(s, 'steward')
const tenant = await signIn(s)

/** A bill of the house's lease: its charges, paid at the moment given (or unpaid). */
async function bill(houseId: number, charges: [string, number][], due: string, paidAt: string | null, paid = true) {
  // Each bill gets a lease of its own, so the statement has to add up a house's rent across
  // several leases.
  const lease = await addLease(s, tenant.memberId, { house_plan_id: houseId })
  const d = await s.db
    .insertInto('lease_cost_details')
    .values({
      member_id: tenant.memberId,
      lease_id: lease,
      pay_status: paid ? 1 : 0,
      prepaid_date: due,
      start_date: null,
      end_date: null,
      paid_at: paidAt,
      payment_order_id: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, [classification, fen]] of charges.entries()) {
    await s.db
      .insertInto('lease_cost_items')
      .values({
        detail_id: d.id,
        classification,
        amount_fen: fen,
        decimal_amount: 0,
        transfer_fee_active: 0,
        transfer_fee_fen: null,
        sort: i,
      })
      .execute()
  }
}

// March 2026 in China runs from 2026-02-28T16:00Z to 2026-03-31T16:00Z.
await bill(
  a,
  [
    ['房租', 450_000],
    ['水费', 3_000],
  ],
  '2026-03-05',
  '2026-03-04T16:30:00.000Z',
)
// Paid, but with no moment of payment recorded. It still counts for March, the month of its due
// date.
await bill(a, [['房租', 300_000]], '2026-03-10', null)
await bill(a, [['房租', 450_000]], '2026-03-31', '2026-03-31T16:00:00.000Z') // 1 April in China: April's
// Unpaid, so it stays out of the collected rent although it falls due in March.
await bill(a, [['房租', 450_000]], '2026-03-20', null, false)
// Paid at the very first instant of March in China, which is included, while the first instant of
// April above is not.
await bill(b, [['房租', 233_333]], '2026-03-01', '2026-02-28T16:00:00.000Z')
await bill(other, [['房租', 999_900]], '2026-03-01', '2026-03-02T00:00:00.000Z')

describe('owner statements', () => {
  it('adds up a month of rent collected, the fee by each house’s rule, the repairs and the payout', async () => {
    const owner = await finance.post('/owners', { name: '陈业主', phone: '13900001234', bankAccount: '6222 0000 1111' })
    const id = owner.json.id as number
    // feeBp is in hundredths of a percent: 1000 is 10% and 800 is 8%.
    expect((await finance.put(`/houses/${a}/owner`, { ownerId: id, feeBp: 1000 })).status).toBe(200)
    expect((await finance.put(`/houses/${b}/owner`, { ownerId: id, feeBp: 800 })).status).toBe(200)
    expect(
      (await finance.post('/owner-charges', { houseId: a, month: '2026-03', reason: '更换热水器', amountYuan: '150' }))
        .status,
    ).toBe(200)
    // This house has no owner to bear the cost, hence the conflict.
    expect(
      (await finance.post('/owner-charges', { houseId: other, month: '2026-03', reason: 'x', amountYuan: '1' })).status,
    ).toBe(409)

    const r = await finance.get(`/owners/${id}/statement?month=2026-03`)
    expect(r.status).toBe(200)
    const fen = (m: unknown) => (m as { fen: number }).fen
    const st = r.json as {
      houses: Record<string, unknown>[]
      collected: unknown
      fee: unknown
      repairs: unknown
      payout: unknown
    }
    // House a collected 450,000 + 300,000; the 3,000 of water is not rent and is left out. Its
    // payout is 750,000 − 75,000 − 15,000 = 660,000.
    expect(st.houses.map((h) => [h.houseId, fen(h.collected), fen(h.fee), fen(h.repairs), fen(h.payout)])).toEqual([
      [a, 750_000, 75_000, 15_000, 660_000],
      // 8% of 2,333.33 is 186.6664: 186.67.
      [b, 233_333, 18_667, 0, 214_666],
    ])
    // The total fee is the sum of the fees already rounded per house, 75,000 + 18,667 = 93,667, so
    // the rows add up to the last line.
    expect([fen(st.collected), fen(st.fee), fen(st.repairs), fen(st.payout)]).toEqual([
      983_333, 93_667, 15_000, 874_666,
    ])

    const xlsx = await s.app.inject({
      method: 'GET',
      url: `/api/console/owners/${id}/statement.xlsx?month=2026-03`,
      headers: { cookie: `hc_staff=${finance.cookie}` },
    })
    expect(xlsx.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    const last = sheet.getRow(sheet.rowCount).values as unknown[]
    // ExcelJS numbers cells from 1 and leaves slot 0 of values empty, hence the slice. The sheet
    // holds yuan as numbers: 983_333 fen shows as 9833.33.
    expect(last.slice(1)).toEqual(['合计', '', '', 9833.33, 936.67, 150, 8746.66])
    const pdf = await s.app.inject({
      method: 'GET',
      url: `/api/console/owners/${id}/statement.pdf?month=2026-03`,
      headers: { cookie: `hc_staff=${finance.cookie}` },
    })
    expect(pdf.headers['content-type']).toBe('application/pdf')
    // A PDF file begins with these five characters, which is enough to tell it from an error body.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')

    const audit = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('action', 'in', ['owner.create', 'house.owner', 'owner.charge'])
      .execute()
    // One owner, two houses assigned and one charge make four; the refused charge is not logged.
    expect(audit).toHaveLength(4)
  })

  it('is for finance and administrators only, and asks for a real month', async () => {
    expect((await steward.get('/owners')).status).toBe(403)
    // The month is well formed but does not exist, so a check of the digits alone would let it
    // through.
    expect((await finance.get('/owners/1/statement?month=2026-13')).status).toBe(400)
  })
})
