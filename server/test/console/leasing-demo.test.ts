/*
 * Runs the console's lease, lock and dashboard routes against a server in demo mode, where the
 * lock cloud is simulated in database tables, so a test can read back which passwords a lock
 * holds. A typical test fits a lock to a house, makes a lease as the steward, signs its contract
 * through the public link and then checks the lease, the house and the lock after some event.
 * Server, database and the two staff sessions are shared by the tests, so each lease takes a house
 * of its own from the list.
 */
import { describe, expect, it } from 'vitest'
import { provisionDemoTenancy } from '../../src/demo'
import { seedHouses } from '../../src/demo/houses'
import { chinaDay } from '../../src/lib/time'
import { contractLink } from '../../src/modules/contracts'
import { endExpiredLeases } from '../../src/modules/leasing'
import { installSimulatedLock } from '../../src/simulators/lockCloud'
import { ensureAuthenticated, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

// The server as demo mode runs it: the simulated lock cloud in its own database, and demo tenancies for members.
const s = await testServer({ env: { DEMO_MODE: 'true' } })
// Tests pick houses by fixed index, up to 7, so a smaller count would leave some without a house.
// A new test should take an index not used yet, as a house already let refuses another lease for
// the same days.
await seedHouses(s.db, { count: 8, seed: 11 })
// Puts the seeded houses in the same starting state, 1, the one a house returns to when its lease
// ends. Signing moves it to 3.
await s.db.updateTable('houses').set({ lease_status: 1, listed: 1 }).execute()
const houses = await s.db.selectFrom('houses').select('id').orderBy('id').execute()
const { agent: steward, staff: stewardStaff } = await signedIn(s, 'steward')
const { agent: finance } = await signedIn(s, 'finance')

/**
 * A lock needs two records: one in the simulated cloud, which assigns its id, and a house_locks
 * row that ties this id to the house. The fitted password 246810 is the one cloudPasswords filters
 * out, so the two must stay the same.
 */
async function fitLock(houseId: number) {
  const ref = await installSimulatedLock(s.db, { name: '测试房间门锁', electricQuantity: 90, keyboardPwd: '246810' })
  await s.db
    .insertInto('house_locks')
    .values({
      house_id: houseId,
      lock_id: ref.lockId,
      lock_type: 2,
      lock_alias: '房间门锁',
      created_by: stewardStaff.id,
      created_at: new Date().toISOString(),
    })
    .execute()
  return ref.lockId
}

async function signContractOf(leaseId: number) {
  const c = await s.db
    .selectFrom('contracts')
    .select(['id', 'member_id'])
    .where('lease_id', '=', leaseId)
    .executeTakeFirstOrThrow()
  // The tenant authenticates with their real name before signing.
  await ensureAuthenticated(s, c.member_id)
  // The signing token travels in the link's query, but the form sends it in the body, so it is
  // taken out of the URL and posted as a browser would. Success is a 303 redirect, not a 200.
  const url = new URL(contractLink(s.config.linkSecret, 'http://localhost', c, 'sign'))
  const r = await s.app.inject({
    method: 'POST',
    url: url.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: url.searchParams.get('token') ?? '' }).toString(),
  })
  expect(r.statusCode).toBe(303)
}

/** The passwords the simulated cloud holds on a lock, besides the one it was fitted with. */
const cloudPasswords = async (lockId: number) =>
  (
    await s.db
      .selectFrom('simulated_lock_passwords')
      .select('keyboard_pwd')
      .where('lock_id', '=', lockId)
      .where('keyboard_pwd', '!=', '246810')
      .execute()
  ).map((r) => r.keyboard_pwd)

const qs = (q: Record<string, unknown>) =>
  `?${new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString()}`

const houseState = async (id: number) =>
  (await s.db.selectFrom('houses').select('lease_status').where('id', '=', id).executeTakeFirstOrThrow()).lease_status

describe('keypad passwords of a lease in demo mode', () => {
  // Both rows go through the same life of a lease and differ only in the step that ends it. That
  // step receives the lease id, which the daily job ignores because it finds expired leases
  // itself.
  it.each([
    [
      'ended by hand',
      houses[0].id,
      async (id: number) => {
        const r = await steward.post(`/leases/${id}/end`)
        expect(r.status).toBe(200)
        expect(r.json.locks).toEqual({ revoked: 1, failed: [] })
      },
    ],
    [
      'ended by the daily job the day after its last day',
      houses[1].id,
      async () => {
        // On its last day the lease still runs; the next China day it ends.
        expect((await endExpiredLeases(s.db, s.app.services.locks, new Date('2025-06-30T23:30:00+08:00'))).ended).toBe(
          0,
        )
        // At 00:10 on 1 July in China it is still 16:10 on 30 June in UTC, so this passes only if
        // the day is reckoned in China time. The run a day later ends nothing more.
        const first = await endExpiredLeases(s.db, s.app.services.locks, new Date('2025-07-01T00:10:00+08:00'))
        expect(first).toEqual({ ended: 1, failedLocks: [] })
        expect((await endExpiredLeases(s.db, s.app.services.locks, new Date('2025-07-02T09:00:00+08:00'))).ended).toBe(
          0,
        )
      },
    ],
  ])('are issued at the start and revoked when the lease is %s', async (_how, houseId, end) => {
    const lockId = await fitLock(houseId)
    const member = await signIn(s)
    await s.db.updateTable('members').set({ telephone: '13900009999' }).where('id', '=', member.memberId).execute()
    const made = await steward.post('/leases', {
      memberId: member.memberId,
      houseId,
      startDate: '2025-01-01',
      endDate: '2025-06-30',
      monthlyRentYuan: '3000',
      depositYuan: '3000',
      payCycle: 'monthly',
      dueDay: 5,
      lockIds: [lockId],
    })
    expect(made.status).toBe(200)
    const id = made.json.id as number
    const issued = await cloudPasswords(lockId)
    expect(issued).toHaveLength(1)
    expect(issued[0]).toMatch(/^\d{6}$/)
    const detail = await steward.get(`/leases/${id}`)
    expect(detail.json).toMatchObject({
      locks: [{ lockId, alias: '房间门锁' }],
      passwords: [{ lockId, alias: '房间门锁', state: 'active', stateText: '有效', revokedAt: null }],
    })

    await signContractOf(id)
    expect(await houseState(houseId)).toBe(3)
    await end(id)

    // The password the lock was fitted with is left out of this list, so empty means that the
    // lease's own password is gone.
    expect(await cloudPasswords(lockId)).toEqual([])
    expect(await houseState(houseId)).toBe(1)
    const after = await steward.get(`/leases/${id}`)
    expect(after.json).toMatchObject({
      state: 'ended',
      locks: [],
      passwords: [{ state: 'revoked', stateText: '已收回' }],
    })
    // The tenant's lock screen no longer lists the lock.
    expect(await s.db.selectFrom('locks').select('id').where('lease_id', '=', id).execute()).toEqual([])
  })

  // The first lease and its renewal overlap in the lock cloud but not on the tenant's screen: two
  // passwords exist at once, while the locks table keeps one row for the tenant, first for the old
  // lease and then for the renewal.
  it("hands the tenant's lock screen over to the renewal's password when the lease before it ends", async () => {
    const houseId = houses[4].id
    const lockId = await fitLock(houseId)
    const member = await signIn(s)
    await s.db.updateTable('members').set({ telephone: '13900009999' }).where('id', '=', member.memberId).execute()
    const first = await steward.post('/leases', {
      memberId: member.memberId,
      houseId,
      startDate: '2025-01-01',
      endDate: '2025-06-30',
      monthlyRentYuan: '3000',
      depositYuan: '0',
      payCycle: 'monthly',
      dueDay: 5,
      lockIds: [lockId],
    })
    await signContractOf(first.json.id as number)
    const renewal = await steward.post(`/leases/${first.json.id}/renew`, { endDate: '2025-12-31' })
    expect(renewal.status).toBe(200)
    expect(await cloudPasswords(lockId)).toHaveLength(2)
    const shown = () =>
      s.db.selectFrom('locks').select(['lease_id', 'end_at']).where('member_id', '=', member.memberId).execute()
    expect(await shown()).toMatchObject([{ lease_id: first.json.id }])

    await endExpiredLeases(s.db, s.app.services.locks, new Date('2025-07-01T08:00:00+08:00'))
    expect(await cloudPasswords(lockId)).toHaveLength(1)
    // The row now carries the renewal's lease and runs to the last second of its last day in
    // China, which is 15:59:59 in UTC.
    expect(await shown()).toEqual([
      { lease_id: renewal.json.id, end_at: new Date('2025-12-31T23:59:59+08:00').toISOString() },
    ])
  })

  it('leaves alone leases not yet in force and the demo tenancies', async () => {
    const member = await signIn(s)
    await provisionDemoTenancy(s.db, member.memberId, new Date('2024-01-15T12:00:00+08:00'))
    const unsigned = await steward.post('/leases', {
      memberId: member.memberId,
      houseId: houses[2].id,
      startDate: '2025-01-01',
      endDate: '2025-01-31',
      monthlyRentYuan: '1000',
      depositYuan: '0',
      payCycle: 'monthly',
      dueDay: 1,
    })
    expect(unsigned.status).toBe(200)
    // The job looks at the whole shared database, so the 0 also covers what earlier tests left
    // behind, such as the renewal above that nobody signed. A new test that leaves a signed lease
    // running would change this count.
    expect((await endExpiredLeases(s.db, s.app.services.locks, new Date('2030-01-01T12:00:00+08:00'))).ended).toBe(0)
    expect((await steward.get(`/leases/${unsigned.json.id}`)).json.state).toBe('awaiting_signature')
  })
})

describe("the dashboard's rent figures open the bills behind them", () => {
  it('lists for each figure exactly the bills it counts', async () => {
    // Demo tenancies bring paid, unpaid and overdue bills around this month; a console lease brings this month's run
    // and a payment recorded today.
    for (let i = 0; i < 3; i++) await provisionDemoTenancy(s.db, (await signIn(s)).memberId)
    const member = await signIn(s)
    const today = chinaDay(new Date())
    const month = today.slice(0, 7)
    // The lease runs from the first of this month to the same day a year later, so this month
    // always has a whole period to bill. For 2025-06 the end is 2026-06-01.
    const lease = await steward.post('/leases', {
      memberId: member.memberId,
      houseId: houses[3].id,
      startDate: `${month}-01`,
      endDate: `${Number(month.slice(0, 4)) + 1}${month.slice(4)}-01`,
      monthlyRentYuan: '2800.50',
      depositYuan: '2800.50',
      payCycle: 'monthly',
      dueDay: 1,
    })
    expect(lease.status).toBe(200)
    await signContractOf(lease.json.id as number)
    expect((await finance.post('/bill-runs', { period: month })).status).toBe(200)
    const mine = await finance.get(`/bills${qs({ leaseId: lease.json.id })}`)
    const deposit = (mine.json.items as { id: number; source: string }[]).find((b) => b.source === 'deposit')
    // Naming bills without an amount pays exactly those bills. Only the deposit is paid, which is
    // why the lease has a single bill paid this month further down.
    const paid = await finance.post('/payments/offline', {
      memberId: member.memberId,
      billIds: [deposit?.id],
      method: 'cash',
      reference: '现金收据 001',
    })
    expect(paid.status).toBe(200)

    const dash = (await finance.get('/dashboard')).json as {
      month: string
      rent: Record<'due' | 'collected' | 'overdue', { fen: number }> & { overdueBills: number }
    }
    expect(dash.month).toBe(month)
    for (const [query, fen] of [
      [{ dueMonth: month }, dash.rent.due.fen],
      [{ paidMonth: month }, dash.rent.collected.fen],
      [{ overdue: '1' }, dash.rent.overdue.fen],
    ] as const) {
      const list = await finance.get(`/bills${qs({ ...query, pageSize: 100 })}`)
      expect(list.status).toBe(200)
      // Without this check two zeros would agree and the comparison would prove nothing.
      expect(fen).toBeGreaterThan(0)
      expect(list.json.sum).toMatchObject({ fen })
      if ('overdue' in query) expect(list.json.total).toBe(dash.rent.overdueBills)
    }
    expect((await finance.get(`/bills${qs({ paidMonth: month, leaseId: lease.json.id })}`)).json.total).toBe(1)
  })

  // A thirteenth month, a month of one digit and a flag other than 1 are answered with 400, so a
  // mistyped filter cannot pass for an empty or unfiltered list.
  it.each([{ dueMonth: '2025-13' }, { paidMonth: '2025-1' }, { overdue: 'yes' }])('refuses %o', async (query) => {
    expect((await finance.get(`/bills${qs(query)}`)).status).toBe(400)
  })

  it('reaches the tenant with a lock fitted while the lease runs, warns of a lock named for elsewhere, opens it remotely', async () => {
    const houseId = houses[7].id
    const member = await signIn(s)
    await s.db.updateTable('members').set({ telephone: '13900009999' }).where('id', '=', member.memberId).execute()
    const today = chinaDay()
    const made = await steward.post('/leases', {
      memberId: member.memberId,
      houseId,
      startDate: today,
      endDate: `${Number(today.slice(0, 4)) + 1}-01-01`,
      monthlyRentYuan: '3000',
      depositYuan: '3000',
      payCycle: 'monthly',
      dueDay: 5,
    })
    expect(made.status).toBe(200)
    const leaseId = made.json.id as number
    await signContractOf(leaseId)

    // The lock's name in the cloud speaks of another of the company's cities than the house's.
    const house = await s.db.selectFrom('houses').select('city_id').where('id', '=', houseId).executeTakeFirstOrThrow()
    // A region of level 1 other than the house's own city supplies the misleading name, so the
    // test does not depend on which cities were seeded.
    const other = await s.db
      .selectFrom('regions')
      .select('name')
      .where('level', '=', 1)
      .where('id', '!=', house.city_id)
      .executeTakeFirstOrThrow()
    const ref = await installSimulatedLock(s.db, {
      name: `${other.name}样板间房门锁`,
      electricQuantity: 90,
      keyboardPwd: '246810',
    })
    const body = { houseId, lockId: ref.lockId, lockType: 2 }
    const warned = await steward.post('/locks', body)
    expect(warned.status).toBe(409)
    expect(warned.json).toMatchObject({ error: 'name_mismatch' })
    expect(warned.json.message).toContain(other.name)
    // The warning comes before anything is stored: the same request can be sent again with
    // confirmMismatch and finds no half-made row in its way.
    expect(await s.db.selectFrom('house_locks').select('id').where('lock_id', '=', ref.lockId).execute()).toEqual([])

    const fitted = await steward.post('/locks', { ...body, confirmMismatch: true })
    expect(fitted.status).toBe(200)
    expect(fitted.json.issuedTo).toEqual([{ leaseId, accountNo: expect.stringMatching(/^HL/) }])
    // At once on the tenant's lock screen, with a password of its own on the lock.
    const screen = await s.db.selectFrom('locks').select('lock_id').where('member_id', '=', member.memberId).execute()
    expect(screen.map((l) => l.lock_id)).toContain(ref.lockId)
    expect(await cloudPasswords(ref.lockId)).toHaveLength(1)
    expect((await steward.get(`/leases/${leaseId}`)).json).toMatchObject({ locks: [{ lockId: ref.lockId }] })

    // The route takes the id of the console's own lock record, not the lockId of the cloud; the
    // unlock is then looked up under the cloud's id.
    const unlocked = await steward.post(`/locks/${fitted.json.id}/unlock`)
    expect(unlocked.status).toBe(200)
    const opened = await s.db
      .selectFrom('simulated_lock_unlocks')
      .select('id')
      .where('lock_id', '=', ref.lockId)
      .execute()
    expect(opened).toHaveLength(1)
    const audit = await s.db
      .selectFrom('audit_log')
      .select(['staff_id', 'record_id'])
      .where('action', '=', 'lock.remote_unlock')
      .execute()
    // The query covers the whole log, so this also shows that one unlock writes one entry, under
    // the steward who made it. The record id is stored as text.
    expect(audit).toEqual([{ staff_id: stewardStaff.id, record_id: String(fitted.json.id) }])
  })
})
