/*
 * Follows leases through the console from signing to settlement, with the bills, meter readings,
 * reminders, exports and payments that hang on them. Requests go through the real routes and a
 * real test database; only the lock cloud and the SMS sender are fakes that record what they were
 * asked. The tests share that database, the fakes and six houses, and some build on rows left by
 * earlier ones, so their order matters. Most begin with newLease and signContractOf, because an
 * unsigned lease is not billed, and then run a month's bills.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { FakeLockGateway, type LockRef } from '../../src/integrations/locks/gateway'
import { FakeSmsSender } from '../../src/integrations/sms/sender'
import { addDays, chinaDay } from '../../src/lib/time'
import { applyBalance } from '../../src/modules/bills'
import { contractLink } from '../../src/modules/contracts'
import { dailyLeasingJobs, markBills, sendReminders, storeBill } from '../../src/modules/leasing'
import { addLease, client, ensureAuthenticated, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

/** A lock cloud that also issues and deletes keypad passwords, as the real one does. */
class IssuingLocks extends FakeLockGateway {
  /**
   * Holds the last id given out, not the next one: it is raised before use, so the first password
   * gets 9001.
   */
  next = 9000
  /**
   * Grows over the whole file and is not reset between tests, so look for a lock id in it and do
   * not count its entries.
   */
  deleted: LockRef[] = []
  /**
   * Registers the password with the base class as well as returning its id, so the fake knows the
   * lock and password pair from then on.
   */
  async addKeyboardPwd(lockId: number, pwd: { keyboardPwd: string }) {
    this.next += 1
    this.add({ lockId, keyboardPwdId: this.next }, pwd.keyboardPwd)
    return this.next
  }
  /**
   * Only notes the request; nothing registered by add is taken out here. A test that wants proof
   * of revoking has to look at the deleted list.
   */
  async deleteKeyboardPwd(ref: LockRef) {
    this.deleted.push(ref)
  }
}

const locks = new IssuingLocks()
const sms = new FakeSmsSender()
const s = await testServer({ services: { locks, sms } })
await seedHouses(s.db, { count: 6, seed: 3 })
await s.db.updateTable('houses').set({ lease_status: 1, listed: 1 }).execute()
/**
 * The city is selected along with the id because utility prices are set per city, and the bill run
 * test needs the one its house lies in.
 */
const houses = await s.db.selectFrom('houses').select(['id', 'city_id']).where('listed', '=', 1).orderBy('id').execute()
const { agent: steward, staff: stewardStaff } = await signedIn(s, 'steward')
const { agent: finance, staff: financeStaff } = await signedIn(s, 'finance')

/**
 * Returns the raw response without checking it, so the same helper serves the cases in which the
 * lease is refused. Then id is undefined despite its type, so check the status before using it.
 * Fields in body replace the defaults, which are a year from 17 May 2025 at 4500.00 a month with
 * an equal deposit.
 */
async function newLease(houseId: number, body: Record<string, unknown> = {}) {
  const member = await signIn(s)
  await s.db.updateTable('members').set({ telephone: '13900009999' }).where('id', '=', member.memberId).execute()
  const r = await steward.post('/leases', {
    memberId: member.memberId,
    houseId,
    startDate: '2025-05-17',
    endDate: '2026-05-16',
    monthlyRentYuan: '4500',
    depositYuan: '4500.00',
    payCycle: 'monthly',
    dueDay: 5,
    ...body,
  })
  return { member, r, id: r.json.id as number }
}

/**
 * Finds the contract by member and by status 0, unsigned, so it must be called while the member
 * has such a contract; with none the query throws. The status turns to 1 on signing.
 */
async function signContractOf(memberId: number) {
  const c = await s.db
    .selectFrom('contracts')
    .select(['id', 'member_id'])
    .where('member_id', '=', memberId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow()
  // The tenant authenticates with their real name before signing.
  await ensureAuthenticated(s, c.member_id)
  // The link carries its token in the query, while the signing form expects it in a urlencoded
  // body, so it is moved from one to the other.
  const url = new URL(contractLink(s.config.linkSecret, 'http://localhost', c, 'sign'))
  const r = await s.app.inject({
    method: 'POST',
    url: url.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: url.searchParams.get('token') ?? '' }).toString(),
  })
  expect(r.statusCode).toBe(303)
}

const houseState = async (id: number) =>
  (await s.db.selectFrom('houses').select('lease_status').where('id', '=', id).executeTakeFirstOrThrow()).lease_status

describe('a lease made in the console', () => {
  it('leases an unlisted house; a let house leaves the app and its viewings, and comes back when the lease ends', async () => {
    // A new house has to name an existing area, and the seeded regions of level 3 supply one.
    const area = await s.db.selectFrom('regions').select('id').where('level', '=', 3).executeTakeFirstOrThrow()
    const made = await steward.post('/houses', {
      type: 2,
      buildingName: '出租测试苑',
      streetAddress: '测试路9号',
      areaId: area.id,
      address: '测试路9号 1幢 1单元 101室',
      area: '60',
      floor: 1,
      totalFloors: 6,
      room: 2,
      hall: 1,
      bathroom: 1,
      oriented: 0,
      rentYuan: '3000',
      leaseStatus: 1,
      boutique: 0,
      isElevator: 0,
      heatingType: 2,
      isShortRent: 0,
      isFree: 0,
      startYear: 2000,
      greeningRate: '30%',
      managerName: '王海',
      managerPhone: '13917000001',
      listed: false,
    })
    // The raw answer is passed as the message, so a refused field is visible in the test output
    // and not just a wrong status.
    expect(made.status, made.raw).toBe(200)
    const houseId = made.json.id as number
    const today = chinaDay(new Date())
    // The term is built around today because the app's view of the house and the termination below
    // both work with the current day.
    const { member, r, id } = await newLease(houseId, { startDate: today, endDate: addDays(today, 300) })
    expect(r.status, r.raw).toBe(200)
    // The lease exists already, but its contract is unsigned, so the house can still be published
    // and found in the app.
    expect((await steward.post(`/houses/${houseId}/publish`)).json).toMatchObject({ listed: true, onApp: true })
    const app = client(s.app, member.token)
    // Counts search results by a building name that only this test uses, so the seeded houses do
    // not disturb the numbers.
    const found = async () =>
      (
        (await app.post('/app/v1/housePlan/page', { page: 1, buildingName: '出租测试苑' })).json.body as {
          total: number
        }
      ).total
    expect(await found()).toBe(1)

    await signContractOf(member.memberId)
    // Being listed and being shown are separate: signing leaves listed true and only turns onApp
    // off. That is what lets the house come back at the end without being published again.
    expect((await steward.get(`/houses/${houseId}`)).json).toMatchObject({
      listed: true,
      onApp: false,
      state: 'rented',
    })
    expect(await found()).toBe(0)
    const viewing = await app.post('/app/v1/viewing/create', {
      housePlanId: houseId,
      day: addDays(today, 1),
      slot: 'am',
    })
    expect(viewing.json).toMatchObject({ code: '1001', msg: '该房源已出租，暂不能预约看房' })

    // Terminating must repeat the amount the preview showed, so the figure is read from the
    // preview's answer and handed on.
    const preview = await steward.post(`/leases/${id}/termination/preview`, { lastDay: today })
    const done = await steward.post(`/leases/${id}/terminate`, {
      lastDay: today,
      expectedFen: (preview.json.result as { fen: number }).fen,
      reason: '测试',
    })
    expect(done.status).toBe(200)
    expect((await steward.get(`/houses/${houseId}`)).json).toMatchObject({ listed: true, onApp: true })
    // One result again, after 1 before signing and 0 while let: the house returned through the
    // termination alone.
    expect(await found()).toBe(1)
  })

  it('makes the unsigned contract the app lists, and signing lets the house', async () => {
    const houseId = houses[0].id
    await s.db
      .insertInto('house_locks')
      .values({
        house_id: houseId,
        lock_id: 501,
        lock_type: 2,
        lock_alias: '房间门锁',
        created_by: stewardStaff.id,
        created_at: new Date().toISOString(),
      })
      .execute()
    // The lock row has to exist first, since a lease only accepts locks fitted to its own house.
    // Lock 501 stays on this house and serves later as the lock of another house in the refusal
    // cases.
    const { member, r, id } = await newLease(houseId, { lockIds: [501] })
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({
      state: 'awaiting_signature',
      stateText: '待签约',
      monthlyRent: { fen: 450_000, yuan: '4500.00' },
    })
    const app = client(s.app, member.token)
    const unsigned = await app.post('/app/v1/contract/electronicList', { status: 0 })
    // The app receives rent and deposit as plain yuan numbers, 4500, while the console answers
    // with fen and yuan text.
    expect(unsigned.json.body).toMatchObject({ total: 1, rows: [{ rent: 4500, deposit: 4500 }] })
    // The template's fields are filled on the page.
    const c = await s.db.selectFrom('contracts').selectAll().where('lease_id', '=', id).executeTakeFirstOrThrow()
    // The view link is split into path and query because inject wants a local URL without the
    // host; the query carries the token the page checks.
    const page = await s.app.inject({
      url:
        new URL(contractLink(s.config.linkSecret, 'http://localhost', c, 'view')).pathname +
        new URL(contractLink(s.config.linkSecret, 'http://localhost', c, 'view')).search,
    })
    expect(page.body).toContain('付款方式为月付')
    expect(page.body).toContain('人民币4500.00元')
    // Looks for any pair of braces with something between them, which is how a template field left
    // unfilled would show.
    expect(page.body).not.toMatch(/\{[^}]+\}/)
    // Its keypad password was issued for the lease's days.
    expect(await s.db.selectFrom('locks').select('lock_id').where('lease_id', '=', id).execute()).toEqual([
      { lock_id: 501 },
    ])
    // Making the lease does not let the house yet; state 3 comes with the signature, as checked
    // right after.
    expect(await houseState(houseId)).not.toBe(3)

    await signContractOf(member.memberId)
    expect(await houseState(houseId)).toBe(3)
    expect((await steward.get(`/leases/${id}`)).json).toMatchObject({ state: 'active', contracts: [{ status: 1 }] })
    // The house is let for those days: a second lease on it is refused.
    expect((await newLease(houseId)).r.status).toBe(409)
  })

  it.each([
    ['an end before the start', { endDate: '2025-05-01' }, 'endDate'],
    ['rent of 0', { monthlyRentYuan: '0' }, 'monthlyRentYuan'],
    ['rent with three decimals', { monthlyRentYuan: '1.005' }, 'monthlyRentYuan'],
    ['an unknown cycle', { payCycle: 'weekly' }, 'payCycle'],
    ['a due day of 32', { dueDay: 32 }, 'dueDay'],
    ['a lock of another house', { lockIds: [501] }, 'lockIds'],
  ])('refuses %s', async (_name, body, field) => {
    // Each case overrides one field of an otherwise valid lease, so a 400 can only come from that
    // field, and the answer has to name it. A rent of 1.005 is refused rather than rounded to a
    // fen.
    const { r } = await newLease(houses[1].id, body)
    expect(r.status).toBe(400)
    expect(r.json.fields).toHaveProperty(field)
  })

  it('is for 管家: 财务 may read but not make one', async () => {
    const member = await signIn(s)
    const r = await finance.post('/leases', {
      memberId: member.memberId,
      houseId: houses[1].id,
      startDate: '2025-05-01',
      endDate: '2025-06-01',
      monthlyRentYuan: '1',
      depositYuan: '0',
      payCycle: 'monthly',
      dueDay: 1,
    })
    expect(r.status).toBe(403)
    expect((await finance.get('/leases')).status).toBe(200)
  })
})

describe('bill runs', () => {
  it('bills rent, deposit and utilities once, however often and however concurrently the month is run', async () => {
    const houseId = houses[2].id
    const { member, id } = await newLease(houseId)
    // Not signed yet: nothing is billed.
    await finance.post('/bill-runs', { period: '2025-05' })
    // The lease exists but is unsigned, so a run over its first month leaves it without a bill.
    expect((await finance.get(`/bills?leaseId=${id}`)).json.total).toBe(0)
    await signContractOf(member.memberId)
    // The price is kept in ten-thousandths of a yuan, so 6_170 is 0.6170 yuan per kWh. Only
    // electricity gets a price; gas is left without one on purpose for the problem reported below.
    await s.db
      .insertInto('utility_prices')
      .values({
        scope: 'city',
        scope_id: houses[2].city_id,
        kind: 'electricity',
        price_wan: 6_170,
        updated_by: null,
        updated_at: '',
      })
      .execute()
    // The usage is the difference of the two readings, 1123.45 − 1000 = 123.45 kWh. At 0.6170 that
    // is 76.16865 yuan, billed as 7617 fen.
    const reading = await steward.post('/meter-readings', {
      houseId,
      kind: 'electricity',
      period: '2025-05',
      previous: '1000',
      current: '1123.45',
    })
    expect(reading.status).toBe(200)
    const gas = await steward.post('/meter-readings', {
      houseId,
      kind: 'gas',
      period: '2025-05',
      previous: '1',
      current: '2',
    })
    expect(gas.status).toBe(200)

    // Three runs start together and any of them may be the one that stores a given bill. Hence the
    // sums over all three below: what counts is that each kind was made once in total.
    const runs = await Promise.all([1, 2, 3].map(() => finance.post('/bill-runs', { period: '2025-05' })))
    const made = runs.map(
      (r) => r.json as { rentBills: number; depositBills: number; utilityBills: number; problems: unknown[] },
    )
    expect(made.reduce((n, r) => n + r.rentBills, 0)).toBe(1)
    expect(made.reduce((n, r) => n + r.depositBills, 0)).toBe(1)
    expect(made.reduce((n, r) => n + r.utilityBills, 0)).toBe(1)
    // A missing price does not stop the run or pass silently: the gas reading is reported with its
    // house and lease while the other bills are made.
    expect(made[0].problems).toEqual([{ houseId, leaseId: id, reason: '未设置燃气费单价' }])
    // A run after the others have finished finds everything billed and makes nothing, so staff can
    // repeat a month without harm.
    expect((await finance.post('/bill-runs', { period: '2025-05' })).json).toMatchObject({
      rentBills: 0,
      depositBills: 0,
      utilityBills: 0,
    })

    // Bills arrive in an order this test does not care about, so both sides are sorted the same
    // way before they are compared.
    const bills = await finance.get(`/bills?leaseId=${id}`)
    const items = (
      bills.json.items as { total: { fen: number }; dueDate: string; items: { classification: string }[] }[]
    )
      .map((b) => [b.items.map((i) => i.classification).join('+'), b.dueDate, b.total.fen])
      .sort()
    // Rent of 15 of May's 31 days; 123.45 kWh at 0.617 yuan.
    expect(items).toEqual(
      [
        ['房租', '2025-05-17', 217_742],
        ['押金', '2025-05-17', 450_000],
        ['电费', '2025-06-05', 7_617],
      ].sort(),
    )
    // Each shows in the app with its house, as the app's bills do.
    const app = client(s.app, member.token)
    const unpaid = await app.get('/app/v1/bill/depositList', { payStatus: '0' })
    expect(JSON.stringify(unpaid.json)).toContain('"classification":"电费"')
    // The next month bills the next period only.
    await finance.post('/bill-runs', { period: '2025-06' })
    // Three bills from May and one rent bill for June. The deposit is not billed again, and no
    // reading was entered for June.
    expect((await finance.get(`/bills?leaseId=${id}`)).json.total).toBe(4)
  })

  it('adjusts and waives unpaid bills with a reason, never a paid one', async () => {
    const { member, id } = await newLease(houses[3].id)
    await signContractOf(member.memberId)
    await finance.post('/bill-runs', { period: '2025-05' })
    const list = (await finance.get(`/bills?leaseId=${id}`)).json.items as {
      id: number
      items: { id: number; classification: string }[]
    }[]
    // The bill is picked by the classification of its first item, since rent and deposit are
    // billed separately here.
    const rent = list.find((b) => b.items[0].classification === '房租')!
    const deposit = list.find((b) => b.items[0].classification === '押金')!
    // An adjustment sets new amounts for single items, not for the bill, so it needs the item's
    // id. The bill's total follows from them: 2177.42 becomes 2000.01.
    const adj = await finance.post(`/bills/${rent.id}/adjust`, {
      items: [{ id: rent.items[0].id, amountYuan: '2000.01' }],
      reason: '入住延后',
    })
    expect(adj.status).toBe(200)
    // The record keeps the total before and after, so the original 217,742 fen can still be read
    // once the bill shows 200,001.
    expect((await finance.get(`/bills/${rent.id}`)).json).toMatchObject({
      total: { fen: 200_001 },
      adjustments: [{ kind: 'adjust', before: { fen: 217_742 }, after: { fen: 200_001 }, reason: '入住延后' }],
    })
    expect((await finance.post(`/bills/${deposit.id}/waive`, { reason: '老租客免押' })).status).toBe(200)
    expect((await finance.get(`/bills/${deposit.id}`)).json).toMatchObject({ state: 'waived' })
    // The bill is marked paid straight in the database, as only its paid state matters here and no
    // payment order is needed.
    await s.db
      .updateTable('lease_cost_details')
      .set({ pay_status: 1, paid_at: new Date().toISOString() })
      .where('id', '=', rent.id)
      .execute()
    expect((await finance.post(`/bills/${rent.id}/waive`, { reason: 'x' })).status).toBe(409)
    expect(
      (
        await finance.post(`/bills/${rent.id}/adjust`, {
          items: [{ id: rent.items[0].id, amountYuan: '1' }],
          reason: 'x',
        })
      ).status,
    ).toBe(409)
    // The role is refused with 403 even though the bill could not be waived anyway; finance got
    // 409 for the same request.
    expect((await steward.post(`/bills/${rent.id}/waive`, { reason: 'x' })).status).toBe(403)
    const audit = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('record_type', '=', 'bill')
      .where('record_id', 'in', [String(rent.id), String(deposit.id)])
      .execute()
    // Two entries only: the refused attempts on the paid bill and the steward's attempt left no
    // trace as actions done.
    expect(audit.map((a) => a.action).sort()).toEqual(['bill.adjust', 'bill.waive'])
  })

  it('imports readings from CSV all or nothing', async () => {
    const houseId = houses[4].id
    // The first data row is valid and the second goes backwards, from 10 to 9. Rows are counted
    // with the header as 1, so the error names row 3, the line a user sees in a spreadsheet.
    const bad = Buffer.from(
      `房源ID,类型,月份,上次读数,本次读数\n${houseId},水,2025-05,10,12.5\n${houseId},电,2025-05,10,9\n`,
    )
    const r1 = await steward.upload('/meter-readings/import', bad, 'r.csv')
    expect(r1.json).toEqual({ imported: 0, errors: [{ row: 3, reason: '本次读数不能小于上次读数' }] })
    // This file repeats the valid water row of the refused one. Had that upload stored it, this
    // one would clash, so its success shows that nothing was kept. The byte order mark at the
    // front, which spreadsheet programs often write, must not spoil the first column's name.
    const good = Buffer.from(
      `\uFEFF房源ID,类型,月份,上次读数,本次读数\n${houseId},水,2025-05,10,12.5\n${houseId},电,2025-05,10,19\n`,
    )
    expect((await steward.upload('/meter-readings/import', good, 'r.csv')).json).toEqual({ imported: 2, errors: [] })
    // The same readings a second time are a conflict, not a silent overwrite.
    expect((await steward.upload('/meter-readings/import', good, 'r.csv')).status).toBe(409)
  })
})

describe('ending leases', () => {
  it('settles an early end as previewed, revokes the passwords and frees the house', async () => {
    const houseId = houses[5].id
    await s.db
      .insertInto('house_locks')
      .values({
        house_id: houseId,
        lock_id: 601,
        lock_type: 2,
        lock_alias: '房间门锁',
        created_by: stewardStaff.id,
        created_at: new Date().toISOString(),
      })
      .execute()
    // The lease starts on the first at 3000.00 a month, and June has 30 days, so a day costs
    // exactly 100.00 and the settlement can be checked by head.
    const { member, id } = await newLease(houseId, {
      startDate: '2025-06-01',
      endDate: '2026-05-31',
      monthlyRentYuan: '3000',
      depositYuan: '3000',
      lockIds: [601],
    })
    await signContractOf(member.memberId)
    // Produces the two bills the settlement works on: the deposit of 3000.00 and the whole rent of
    // June, 3000.00.
    await finance.post('/bill-runs', { period: '2025-06' })
    // The deposit is paid, June's rent is not.
    await s.db
      .updateTable('lease_cost_details')
      .set({ pay_status: 1 })
      .where('id', 'in', (eb) =>
        eb.selectFrom('bill_sources').select('detail_id').where('source_key', '=', `deposit:${id}`),
      )
      .execute()
    const preview = await steward.post(`/leases/${id}/termination/preview`, {
      lastDay: '2025-06-10',
      penaltyYuan: '500',
    })
    // Ten days of June are owed, 10/30 × 300,000 = 100,000. From the deposit of 300,000 that and
    // the penalty of 50,000 are taken, which leaves 150,000 to refund.
    expect(preview.json).toMatchObject({
      deposit: { fen: 300_000 },
      rentDue: { fen: 100_000 },
      penalty: { fen: 50_000 },
      result: { fen: 150_000, yuan: '1500.00' },
      amount: { fen: 150_000, yuan: '1500.00' },
      kind: 'refund',
      kindText: '应退租客',
    })
    // What the tenant owes reads as owed, with a positive amount.
    const owing = await steward.post(`/leases/${id}/termination/preview`, {
      lastDay: '2025-06-10',
      penaltyYuan: '5000',
    })
    // With a penalty of 5000.00 the sum is 300,000 − 100,000 − 500,000 = −300,000. The sign stays
    // in result, while amount holds the size and kind tells who pays.
    expect(owing.json).toMatchObject({
      result: { fen: -300_000 },
      amount: { fen: 300_000, yuan: '3000.00' },
      kind: 'due',
      kindText: '租客应补缴',
    })
    // A figure that changed since the preview is not confirmed.
    expect(
      (
        await steward.post(`/leases/${id}/terminate`, {
          lastDay: '2025-06-10',
          penaltyYuan: '500',
          expectedFen: 1,
          reason: '工作调动',
        })
      ).status,
    ).toBe(409)
    // The same day and penalty as the first preview, with the figure it showed. The refused
    // attempt before has changed nothing, so the amount still holds.
    const done = await steward.post(`/leases/${id}/terminate`, {
      lastDay: '2025-06-10',
      penaltyYuan: '500',
      expectedFen: 150_000,
      reason: '工作调动',
    })
    expect(done.status).toBe(200)
    // The lease's end date moves to the chosen last day, so its original end in May 2026 no longer
    // blocks the house.
    expect(done.json).toMatchObject({
      locks: { revoked: 1, failed: [] },
      lease: { state: 'terminated', endDate: '2025-06-10' },
    })
    expect(locks.deleted.map((d) => d.lockId)).toContain(601)
    const refund = await s.db.selectFrom('refunds').selectAll().where('lease_id', '=', id).executeTakeFirstOrThrow()
    // The settlement only records what is to be paid back; the refund starts out pending.
    expect(refund).toMatchObject({ amount_fen: 150_000, state: 'pending', source: 'settlement' })
    // June's unpaid rent went into the settlement; nothing of the lease is left to pay.
    const app = client(s.app, member.token)
    expect((await app.get('/app/v1/bill/depositList', { payStatus: '0' })).json.body).toEqual([])
    expect(await houseState(houseId)).toBe(1)
    // Repeating the termination with the right figure is refused as well, so a double click cannot
    // create a second refund.
    expect(
      (await steward.post(`/leases/${id}/terminate`, { lastDay: '2025-06-10', expectedFen: 150_000, reason: 'x' }))
        .status,
    ).toBe(409)
  })

  // Ending a lease by hand is meant for one whose term has run out. Before that the route answers
  // with a conflict, and an early end goes through the termination with its settlement.
  it('does not end a lease before its term', async () => {
    const { member, id } = await newLease(houses[4].id, { startDate: '2025-01-01', endDate: '2030-01-01' })
    await signContractOf(member.memberId)
    expect((await steward.post(`/leases/${id}/end`)).json).toMatchObject({ error: 'conflict' })
  })
})

describe('reminders', () => {
  it("tells of the day's bills from 09:00 China time on, never at night", async () => {
    const member = await signIn(s)
    const lease = await addLease(s, member.memberId)
    // The bill is written straight into the tables, so its due date can be set one day after the
    // moment the test pretends it is.
    const d = await s.db
      .insertInto('lease_cost_details')
      .values({
        member_id: member.memberId,
        lease_id: lease,
        pay_status: 0,
        prepaid_date: '2026-04-02',
        start_date: null,
        end_date: null,
        paid_at: null,
        payment_order_id: null,
        created_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The bill's amount lives in its items: 500 fen here is what the message later shows as 5.00.
    await s.db
      .insertInto('lease_cost_items')
      .values({
        detail_id: d.id,
        classification: '房租',
        amount_fen: 500,
        decimal_amount: 0,
        transfer_fee_active: 0,
        transfer_fee_fen: null,
        sort: 0,
      })
      .execute()
    // The jobs run over the whole shared database, so they get a lock fake of their own; otherwise
    // they could add to the deletions recorded in the common one.
    const services = { sms, locks: new FakeLockGateway() }
    // Counts only this member's messages, since the sender is shared and the jobs may remind
    // tenants of other tests too.
    const told = () => sms.reminders.filter((r) => r.phoneNo === member.phoneNo)
    // 2026-04-01 08:30 China time: marked, not yet told.
    expect((await dailyLeasingJobs(s.db, services, new Date('2026-04-01T00:30:00Z'))).reminders).toBe('after 09:00')
    expect(told()).toEqual([])
    // 01:00 UTC is 09:00 in China, the first moment at which messages may go out. The run at 13:00
    // China time finds the bill already told of, so one message results from both.
    await dailyLeasingJobs(s.db, services, new Date('2026-04-01T01:00:00Z'))
    await dailyLeasingJobs(s.db, services, new Date('2026-04-01T05:00:00Z'))
    expect(told().map((r) => r.reminder)).toEqual([
      { kind: 'upcoming', amount: '5.00', dueDate: '2026-04-02', bills: 1 },
    ])
  })

  it('marks bills and tells a tenant of each bill once per kind, counting only overdue bills as overdue', async () => {
    const member = await signIn(s)
    // The lease and its bills are inserted directly to choose dates and amounts freely; no
    // contract or bill run is needed for marks and reminders.
    const lease = await s.db
      .insertInto('leases')
      .values({
        member_id: member.memberId,
        house_plan_id: null,
        address: '测试地址',
        account_no: 'T1',
        status: 1,
        start_date: '2025-01-01',
        end_date: '2025-12-31',
        monthly_rent_fen: 100,
        master_broker: '',
        master_phone: '',
        created_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One bill is nine days late on the pretended day and the other two days ahead. The very
    // unequal amounts, 0.01 and 999999.99, would show at once if one were added to the other's
    // message.
    for (const [due, fen] of [
      ['2025-03-01', 1],
      ['2025-03-12', 99_999_999],
    ] as const) {
      const d = await s.db
        .insertInto('lease_cost_details')
        .values({
          member_id: member.memberId,
          lease_id: lease.id,
          pay_status: 0,
          prepaid_date: due,
          start_date: null,
          end_date: null,
          paid_at: null,
          payment_order_id: null,
          created_at: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await s.db
        .insertInto('lease_cost_items')
        .values({
          detail_id: d.id,
          classification: '房租',
          amount_fen: fen,
          decimal_amount: 0,
          transfer_fee_active: 0,
          transfer_fee_fen: null,
          sort: 0,
        })
        .execute()
    }
    // 10:00 in the morning of 10 March in China, inside the hours in which messages are sent.
    const now = new Date('2025-03-10T02:00:00Z')
    const marks = await markBills(s.db, now)
    // The counts cover bills of other tests as well, so only their type is checked here; the marks
    // of this member's bills are compared exactly below.
    expect(marks).toMatchObject({ overdue: expect.any(Number), upcoming: expect.any(Number) })
    const mine = await s.db
      .selectFrom('bill_marks')
      .innerJoin('lease_cost_details', 'lease_cost_details.id', 'bill_marks.detail_id')
      .select(['bill_marks.state', 'lease_cost_details.prepaid_date'])
      .where('lease_cost_details.member_id', '=', member.memberId)
      .orderBy('prepaid_date')
      .execute()
    expect(mine.map((m) => m.state)).toEqual(['overdue', 'upcoming'])

    // Two senders start at the same moment and a third follows at 23:00 China time the same day.
    // Each bill must be told of by one of them only.
    const results = await Promise.all([sendReminders(s.db, { sms }, now), sendReminders(s.db, { sms }, now)])
    const later = await sendReminders(s.db, { sms }, new Date('2025-03-10T15:00:00Z'))
    const sent = sms.reminders.filter((r) => r.phoneNo === member.phoneNo)
    // The bill of 03-01 is overdue; the one of 03-12, two days ahead, is only coming due: never counted as overdue.
    expect(sent).toEqual([
      { phoneNo: member.phoneNo, reminder: { kind: 'overdue', amount: '0.01', dueDate: '2025-03-01', bills: 1 } },
      { phoneNo: member.phoneNo, reminder: { kind: 'upcoming', amount: '999999.99', dueDate: '2025-03-12', bills: 1 } },
    ])
    // The counts of all three calls add up to two, the two messages sent: a sender that found the
    // work already taken does not count it.
    expect(results.reduce((n, r) => n + r.reminded, 0) + later.reminded).toBe(2)
    const messages = await s.db
      .selectFrom('member_messages')
      .selectAll()
      .where('member_id', '=', member.memberId)
      .orderBy('id')
      .execute()
    // Each SMS has a counterpart in the member's messages in the app, with the same amount and
    // date and no second copy from the other senders.
    expect(messages.map((m) => [m.title, m.body])).toEqual([
      ['账单已逾期', '您有1笔账单共0.01元已逾期（最早应于2025-03-01支付），请尽快在“我的账单”中支付。'],
      ['账单即将到期', '您有1笔账单共999999.99元将于2025-03-12到期，请按时在“我的账单”中支付。'],
    ])
    // The next days China time tell nothing new, until the second bill passes its day: then once, as overdue.
    await sendReminders(s.db, { sms }, new Date('2025-03-10T16:00:00Z'))
    // 16:00 UTC is midnight in China, so the day has changed to 11 March, and the total is still
    // two.
    expect(sms.reminders.filter((r) => r.phoneNo === member.phoneNo)).toHaveLength(2)
    // The second bill was due on the 12th, so by the 13th it is overdue. The test does not call
    // markBills in between: sendReminders notices the change itself. It is a new kind for this
    // bill, so one more message goes out, and none on the 14th.
    await sendReminders(s.db, { sms }, new Date('2025-03-13T02:00:00Z'))
    await sendReminders(s.db, { sms }, new Date('2025-03-14T02:00:00Z'))
    expect(sms.reminders.filter((r) => r.phoneNo === member.phoneNo).slice(2)).toEqual([
      { phoneNo: member.phoneNo, reminder: { kind: 'overdue', amount: '999999.99', dueDate: '2025-03-12', bills: 1 } },
    ])
  })
})

describe('exports', () => {
  it('writes the filtered list with exact amounts as CSV and XLSX', async () => {
    const csv = await finance.get('/exports/bills.csv?classification=房租')
    expect(csv.status).toBe(200)
    expect(csv.headers['content-type']).toContain('text/csv')
    // Takes off the byte order mark and splits at CRLF, the line ending of the CSV format, so the
    // header can be compared as the first line.
    const lines = csv.raw
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toContain('金额（元）,金额（分）')
    // The row looked for is the rent of 15 days of May, 2177.42 yuan or 217742 fen, billed in the
    // bill run test. This test needs those rows and does not pass on its own. On failure the start
    // of the file is printed.
    expect(
      lines.some((l) => l.includes(',2177.42,217742,')),
      csv.raw.slice(0, 600),
    ).toBe(true)
    expect(lines.slice(1).every((l) => l.includes('房租'))).toBe(true)
    // Sent through inject with the session cookie rather than the agent, because the raw bytes are
    // needed and text decoding would damage them.
    const xlsx = await s.app.inject({
      url: '/api/console/exports/leases.xlsx',
      headers: { cookie: `hc_staff=${finance.cookie}` },
    })
    expect(xlsx.statusCode).toBe(200)
    // An XLSX file is a ZIP archive, and those start with the letters PK.
    expect(xlsx.rawPayload.subarray(0, 2).toString()).toBe('PK')
  })
})

describe('offline payments', () => {
  it('takes any amount on the day it came in, pays the oldest bills whole and keeps the rest as balance', async () => {
    // This house already has a lease from May 2025; one for 2024 does not overlap it and is
    // accepted.
    const { member, id } = await newLease(houses[3].id, { startDate: '2024-01-01', endDate: '2024-12-31' })
    await signContractOf(member.memberId)
    await finance.post('/bill-runs', { period: '2024-01' })
    const bills = (await finance.get(`/bills?leaseId=${id}`)).json.items as { id: number; dueDate: string }[]
    expect(bills).toHaveLength(2)
    // Orders the bills by due date and then by id, the order in which money is expected to be
    // spent on them.
    const oldest = [...bills].sort((a, b) => (a.dueDate + a.id).localeCompare(b.dueDate + b.id))
    // Both parameters are unknown so that the refused cases can send whatever they like; the day
    // defaults to one that is accepted.
    const receive = (amountYuan: unknown, receivedOn: unknown = '2024-01-03') =>
      finance.post('/payments/offline', {
        memberId: member.memberId,
        amountYuan,
        receivedOn,
        method: 'cash',
        reference: '收据 0001',
      })
    // Refused with a message, never clamped or rounded.
    for (const [amount, on, field] of [
      ['-5', '2024-01-03', 'amountYuan'],
      ['0', '2024-01-03', 'amountYuan'],
      ['10.001', '2024-01-03', 'amountYuan'],
      ['100', '2999-01-01', 'receivedOn'],
      ['100', '2024/01/03', 'receivedOn'],
    ] as const) {
      const r = await receive(amount, on)
      // The message names the amount and the day, since all five cases share this one line.
      expect(r.status, `${amount} ${on}`).toBe(400)
      expect(r.json.fields).toHaveProperty(field)
    }

    const first = await receive('6000.50')
    expect(first.status).toBe(200)
    // 600,050 fen covers the first bill of 450,000 and leaves 150,050. That is less than the
    // second bill, which is not paid in part: the rest waits as balance.
    expect(first.json).toMatchObject({
      amount: { fen: 600_050 },
      paid: [{ billId: oldest[0].id, amount: { fen: 450_000 } }],
      balance: { fen: 150_050, yuan: '1500.50' },
    })
    const paidBill = (await finance.get(`/bills?leaseId=${id}&state=paid`)).json.items as { paidAt: string }[]
    // The bill counts as paid on the day the money came in, not the day it was entered. The time
    // is set to noon in China, 04:00 UTC.
    expect(paidBill.map((b) => b.paidAt)).toEqual(['2024-01-03T04:00:00.000Z'])
    expect((await finance.get(`/members/${member.memberId}`)).json.balance).toEqual({ fen: 150_050, yuan: '1500.50' })

    // The balance and the next money pay the next bill.
    const second = await receive('2999.50', '2024-01-04')
    // 150,050 of balance and 299,950 of new money make exactly 450,000, the second bill, and leave
    // nothing.
    expect(second.json).toMatchObject({ paid: [{ billId: oldest[1].id }], balance: { fen: 0 } })
    const entries = await s.db
      .selectFrom('member_balance_entries')
      .select(['kind', 'amount_fen'])
      .where('member_id', '=', member.memberId)
      .orderBy('id')
      .execute()
    // The balance is the sum of these entries: money in is positive, money spent on a bill
    // negative. Here they add up to 0. Both payments enter in full first and are spent in a
    // separate entry.
    expect(entries).toEqual([
      { kind: 'received', amount_fen: 600_050 },
      { kind: 'applied', amount_fen: -450_000 },
      { kind: 'received', amount_fen: 299_950 },
      { kind: 'applied', amount_fen: -450_000 },
    ])
    const events = await finance.get(`/payments/${second.json.orderId}`)
    expect(events.json).toMatchObject({ channel: 'offline', state: 'paid' })
  })

  it("spends a tenant's balance on the bills of the next runs, oldest first, each use an order with its source", async () => {
    const { member, id } = await newLease(houses[0].id, { startDate: '2023-01-01', endDate: '2023-12-31' })
    await signContractOf(member.memberId)
    // Money in before any bill: all of it is balance.
    const received = await finance.post('/payments/offline', {
      memberId: member.memberId,
      amountYuan: '6000.50',
      receivedOn: '2022-12-28',
      method: 'bank_transfer',
      reference: 'BT-预付',
    })
    // No bill exists yet, so nothing is paid and the whole amount is kept for later runs.
    expect(received.json).toMatchObject({ paid: [], balance: { fen: 600_050 } })

    // The first run bills rent and deposit; the balance pays the older one whole and keeps what the other needs.
    const run = await finance.post('/bill-runs', { period: '2023-01' })
    // The run itself spends the balance after making its bills: one of the two is paid, 450,000 of
    // the 600,050.
    expect(run.json).toMatchObject({ rentBills: 1, depositBills: 1, balanceBills: 1, balancePaidFen: 450_000 })
    const bills = (await finance.get(`/bills?leaseId=${id}`)).json.items as {
      id: number
      dueDate: string
      state: string
    }[]
    const [oldest, newer] = [...bills].sort((a, b) => (a.dueDate + a.id).localeCompare(b.dueDate + b.id))
    // The newer bill reads overdue and not just unpaid because its due date in January 2023 is
    // long past on the real clock.
    expect([oldest.state, newer.state]).toEqual(['paid', 'overdue'])
    const balance = { fen: 150_050, yuan: '1500.50' }
    expect((await finance.get(`/members/${member.memberId}`)).json.balance).toEqual(balance)
    const app = client(s.app, member.token)
    expect((await app.get('/app/v1/bill/balance')).json.body).toEqual({ balanceFen: 150_050, balance: '1500.50' })

    // The use is its own order of the balance, paid through the money core, with the run that made it.
    const used = await s.db
      .selectFrom('member_balance_entries')
      .select(['kind', 'amount_fen', 'detail_id', 'payment_order_id', 'staff_id'])
      .where('member_id', '=', member.memberId)
      .orderBy('id')
      .execute()
    // The entry that spends names the bill it paid; the one that received money belongs to no
    // bill, hence the null.
    expect(used.map((e) => [e.kind, e.amount_fen, e.detail_id])).toEqual([
      ['received', 600_050, null],
      ['applied', -450_000, oldest.id],
    ])
    // The second entry leads to the order behind it. Its history names the run and month that
    // caused it and the balance left afterwards, so the payment can be explained later.
    const order = await finance.get(`/payments/${used[1].payment_order_id}`)
    expect(order.json).toMatchObject({
      channel: 'balance',
      channelText: '余额抵扣',
      state: 'paid',
      amount: { fen: 450_000 },
      bills: [{ id: oldest.id, paidByThis: true }],
      history: [
        { toState: 'created', source: 'auto' },
        {
          toState: 'paid',
          source: 'auto',
          detail: { billRunId: run.json.runId, period: '2023-01', balanceFen: 150_050 },
        },
      ],
    })
    // It took in no money, so nothing is refunded from it.
    const refund = await finance.post('/refunds', {
      paymentOrderId: used[1].payment_order_id,
      amountYuan: '1',
      reason: '多收',
      method: 'bank_transfer',
      reference: 'R2',
    })
    // The order's amount would easily cover 1 yuan, so the refusal comes from the channel and not
    // from the sum.
    expect(refund.status).toBe(409)

    // Running the month again bills nothing and spends nothing; a month whose bill the balance cannot pay whole
    // leaves both bills unpaid and the balance as it was.
    expect((await finance.post('/bill-runs', { period: '2023-01' })).json).toMatchObject({
      balanceBills: 0,
      balancePaidFen: 0,
    })
    expect((await finance.post('/bill-runs', { period: '2023-02' })).json).toMatchObject({
      rentBills: 1,
      balanceBills: 0,
    })
    expect((await finance.get(`/members/${member.memberId}`)).json.balance).toEqual(balance)
    const entries = await s.db
      .selectFrom('member_balance_entries')
      .select('id')
      .where('member_id', '=', member.memberId)
      .execute()
    // Still the two entries from the first run: neither the repeated month nor February, with
    // another 4500.00 to pay against 1500.50, wrote to the ledger.
    expect(entries).toHaveLength(2)
  })

  it('never spends one balance twice when bill runs use it at the same moment', async () => {
    const { member, id } = await newLease(houses[2].id, { startDate: '2022-01-01', endDate: '2022-12-31' })
    await signContractOf(member.memberId)
    const received = await finance.post('/payments/offline', {
      memberId: member.memberId,
      amountYuan: '4500',
      receivedOn: '2021-12-30',
      method: 'cash',
      reference: '收据 0002',
    })
    // The balance equals one bill of the two stored next, so any second use would have to overdraw
    // it.
    expect(received.json).toMatchObject({ paid: [], balance: { fen: 450_000 } })
    // Two bills the balance could each pay, and four runs spending it at once: one bill is paid, once.
    for (const month of ['01', '02']) {
      // Storing the bills directly leaves the balance untouched, whereas a bill run would have
      // spent it at once. That keeps both bills open for the calls made together below.
      await storeBill(s.db, {
        memberId: member.memberId,
        leaseId: id,
        due: `2022-${month}-05`,
        start: `2022-${month}-01`,
        end: `2022-${month}-28`,
        charges: [{ classification: '房租', fen: 450_000, decimal: false }],
        sources: [{ key: `rent:${id}:2022-${month}-01`, kind: 'rent' }],
        runId: null,
      })
    }
    // Four callers read the same balance at the same time. Without a guard each could see 450,000
    // and pay a bill with it.
    const uses = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        applyBalance(s.db, {
          memberId: member.memberId,
          staffId: financeStaff.id,
          reason: { billRunId: n, period: '2022-01' },
        }),
      ),
    )
    // A call that had nothing to spend answers null, so exactly one result is left after
    // filtering: it paid 450,000 and brought the balance to 0.
    expect(uses.filter((u) => u !== null)).toMatchObject([{ paid: [{ fen: 450_000 }], balanceFen: 0 }])
    const bills = (await finance.get(`/bills?leaseId=${id}`)).json.items as { dueDate: string; state: string }[]
    // The January bill is the one paid, as the older of the two, and February stays open whichever
    // call came first.
    expect(bills.map((b) => [b.dueDate, b.state]).sort()).toEqual([
      ['2022-01-05', 'paid'],
      ['2022-02-05', 'overdue'],
    ])
    expect((await finance.get(`/members/${member.memberId}`)).json.balance).toEqual({ fen: 0, yuan: '0.00' })
  })

  it('pays the chosen bills exactly once under concurrent requests, with its history and source', async () => {
    const { member, id } = await newLease(houses[1].id, { startDate: '2025-08-01', endDate: '2026-07-31' })
    await signContractOf(member.memberId)
    await finance.post('/bill-runs', { period: '2025-08' })
    // The ids of both bills of the month, rent and deposit, are paid by a single order.
    const billIds = ((await finance.get(`/bills?leaseId=${id}`)).json.items as { id: number }[]).map((b) => b.id)
    const body = { memberId: member.memberId, billIds, method: 'bank_transfer', reference: 'BT-20250801-01' }
    const answers = await Promise.all([1, 2, 3, 4].map(() => finance.post('/payments/offline', body)))
    // Which of the four requests wins is not fixed, so the statuses are sorted. The losers get a
    // conflict instead of a second success, and their callers can tell that nothing was booked for
    // them.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409])
    const ok = answers.find((a) => a.status === 200)!.json as { orderId: number; amount: { fen: number } }
    expect(ok.amount.fen).toBe(450_000 + 450_000)
    const orders = await s.db
      .selectFrom('payment_orders')
      .select('id')
      .where('member_id', '=', member.memberId)
      .execute()
    // The refused requests leave no order behind, not even one in the created state.
    expect(orders).toHaveLength(1)
    const detail = await finance.get(`/payments/${ok.orderId}`)
    expect(detail.json).toMatchObject({
      channel: 'offline',
      state: 'paid',
      history: [{ toState: 'created' }, { toState: 'paid', source: 'staff' }],
    })
    expect((await steward.post('/payments/offline', body)).status).toBe(403)
    // A refund is its own entry, never more than the order.
    expect(
      (
        await finance.post('/refunds', {
          paymentOrderId: ok.orderId,
          amountYuan: '9000.01',
          reason: '多收',
          method: 'bank_transfer',
          reference: 'R1',
        })
      ).status,
    ).toBe(409)
    // One fen over the order of 9000.00 was refused just before, and that attempt used up nothing:
    // a refund of 0.01 goes through on the same order.
    expect(
      (
        await finance.post('/refunds', {
          paymentOrderId: ok.orderId,
          amountYuan: '0.01',
          reason: '多收',
          method: 'bank_transfer',
          reference: 'R1',
        })
      ).status,
    ).toBe(200)
    // After all the payments and the refund above, the offline channel still has to balance to the
    // fen. The refund is part of that sum, so leaving it out on one side would show as a
    // difference of 0.01.
    const rec = await finance.get('/reconciliation')
    expect(rec.json.channels).toContainEqual(
      expect.objectContaining({ channel: 'offline', difference: { fen: 0, yuan: '0.00' } }),
    )
  })
})
