/*
 * Checks the lock routes over two kinds of lock cloud. The first blocks use an in-memory fake
 * whose recorded calls show what reached it and whose refuse text makes it fail; the later ones
 * use the simulated cloud that keeps its locks in the server's database. A lock for the fake has
 * two halves, a database row tying it to member, lease and period, and an entry in the fake with
 * battery and password, and the list answer joins them. Tests in a block share one server and one
 * fake, so they compare against earlier counts and undo a refusal when done.
 */
import { describe, expect, it } from 'vitest'
import { provisionDemoTenancy } from '../src/demo/tenancy'
import { FakeLockGateway, type LockGateway } from '../src/integrations/locks/gateway'
import { createLockGateway, installSimulatedLock } from '../src/simulators/lockCloud'
import { addLease, client, signIn, type TestServer, testServer } from './helpers'

const DAY = 86_400_000
const LIST = '/app/v1/ttlock/myLockList'
const UNLOCK = '/app/v1/ttlock/unlock'
const UPDATE = '/app/v1/ttlock/updateLockPwd'

const leaseOf = (s: TestServer, memberId: number, address = '杭州市西湖区文三路 88 号 2-301') =>
  addLease(s, memberId, { address, start_date: '2024-03-01', end_date: '2099-02-28' })

/**
 * Shared by the whole file and raised before use, so the first lock is 1001 and no two grants get
 * the same generated id.
 */
let nextLockId = 1000
/**
 * The times from and to are epoch milliseconds; type 1 is the main door and 2, the default, the
 * room lock.
 */
interface GrantOpts {
  type?: number
  from?: number
  to?: number
  lockId?: number
  keyboardPwd?: string
  battery?: number
}

/** A lock of the member's lease, known to the fake lock cloud; usable from yesterday to next year unless told. */
async function grant(s: TestServer, fake: FakeLockGateway, memberId: number, leaseId: number, o: GrantOpts = {}) {
  // Raised even when a lockId is passed in, because the password id is derived from it: 1001 gives
  // 10010.
  nextLockId += 1
  const ref = { lockId: o.lockId ?? nextLockId, keyboardPwdId: nextLockId * 10 }
  // Without this entry the row below would name a lock the fake does not know.
  fake.add(ref, o.keyboardPwd ?? '246810', o.battery ?? 80)
  const at = Date.now()
  await s.db
    .insertInto('locks')
    .values({
      member_id: memberId,
      lease_id: leaseId,
      lock_id: ref.lockId,
      keyboard_pwd_id: ref.keyboardPwdId,
      lock_type: o.type ?? 2,
      lock_alias: o.type === 1 ? '大门锁' : '房间门锁',
      address: '杭州市西湖区文三路 88 号 2-301',
      start_at: new Date(o.from ?? at - DAY).toISOString(),
      end_at: new Date(o.to ?? at + 365 * DAY).toISOString(),
      created_at: new Date().toISOString(),
    })
    .execute()
  return ref
}

/**
 * Signs in a member with one long-running lease and a client carrying the session token; locks are
 * left to the test.
 */
async function tenant(s: TestServer) {
  const m = await signIn(s)
  return { ...m, leaseId: await leaseOf(s, m.memberId), api: client(s.app, m.token) }
}

/**
 * Ordered by id, so events come back in the order they were written.
 */
const eventsOf = (s: TestServer, memberId: number) =>
  s.db.selectFrom('lock_events').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

// The async callback builds the server while tests are being collected, and the tests below share
// it.
describe('the lock list', async () => {
  const fake = new FakeLockGateway()
  const s = await testServer({ services: { locks: fake } })

  it("lists the signed-in member's locks, room lock first, whatever memberId the body names", async () => {
    const a = await tenant(s)
    const b = await tenant(s)
    // Period bounds are whole days at UTC+8: the first second of the start date and the last
    // second of the end date.
    const start = Date.parse('2024-03-01T00:00:00+08:00')
    const end = Date.parse('2099-02-28T23:59:59+08:00')
    // The main door is granted before the room lock, so the expected order cannot be mere
    // insertion order.
    const main = await grant(s, fake, a.memberId, a.leaseId, { type: 1, from: start, to: end, keyboardPwd: '135790' })
    const room = await grant(s, fake, a.memberId, a.leaseId, { type: 2, from: start, to: end, battery: 57 })
    await grant(s, fake, b.memberId, b.leaseId)

    // The body names the other member on purpose; a total of 2 shows that the session decides
    // whose locks are listed.
    const r = await a.api.post(LIST, { memberId: String(b.memberId), rows: 100 })
    expect(r.json.code).toBe('1000')
    expect(r.json.body).toEqual({
      total: 2,
      rows: [
        {
          lockId: room.lockId,
          keyboardPwdId: room.keyboardPwdId,
          lockAlias: '房间门锁',
          lockType: 2,
          address: '杭州市西湖区文三路 88 号 2-301',
          status: 1,
          stateKnown: true,
          electricQuantity: 57,
          keyboardPwd: '246810',
          startDate: start,
          endDate: end,
          masterBroker: '王海',
          masterBrokerPhoneNo: '13917000001',
        },
        expect.objectContaining({ lockId: main.lockId, lockType: 1, lockAlias: '大门锁', keyboardPwd: '135790' }),
      ],
    })
  })

  it('lists the latest lease’s locks first, each lease’s room lock before its main door, and no more than asked', async () => {
    const a = await tenant(s)
    const later = await addLease(s, a.memberId, {
      address: '杭州市西湖区文三路 88 号 5-502',
      start_date: '2025-06-01',
      end_date: '2099-05-31',
    })
    // Grants alternate between leases, making the expected order the fourth, second, third and
    // first lock granted. Neither ascending nor descending ids would pass.
    const olderMain = await grant(s, fake, a.memberId, a.leaseId, { type: 1 })
    const laterMain = await grant(s, fake, a.memberId, later, { type: 1 })
    const olderRoom = await grant(s, fake, a.memberId, a.leaseId, { type: 2 })
    const laterRoom = await grant(s, fake, a.memberId, later, { type: 2 })
    const ids = async (rows: number) =>
      ((await a.api.post(LIST, { rows })).json.body as { rows: { lockId: number }[] }).rows.map((r) => r.lockId)
    expect(await ids(100)).toEqual([laterRoom.lockId, laterMain.lockId, olderRoom.lockId, olderMain.lockId])
    // The limit applies after sorting: with three rows it is the older lease's main door that
    // drops out.
    expect(await ids(3)).toEqual([laterRoom.lockId, laterMain.lockId, olderRoom.lockId])
  })

  // These times are fixed at collection, before the tests run; margins of a day keep the delay
  // from changing a state.
  it.each([
    ['not begun', 3, { from: Date.now() + DAY }],
    ['over', 2, { from: Date.now() - 30 * DAY, to: Date.now() - DAY }],
    ['running', 1, {}],
  ])('shows a lock whose period is %s with the state %i', async (_name, status, period) => {
    const a = await tenant(s)
    await grant(s, fake, a.memberId, a.leaseId, period)
    const r = await a.api.post(LIST, { rows: 100 })
    expect((r.json.body as { rows: { status: number }[] }).rows.map((l) => l.status)).toEqual([status])
  })

  it('still lists the locks, in the state unknown, while the lock cloud cannot be reached', async () => {
    const a = await tenant(s)
    await grant(s, fake, a.memberId, a.leaseId)
    // The fake is shared by the block, so this refusal lasts until the finally clause clears it.
    fake.refuse = '网关离线'
    try {
      const r = await a.api.post(LIST, { rows: 100 })
      expect(r.json.code).toBe('1000')
      // The row itself comes from the database; what the cloud would have supplied falls back to
      // 0, 0 and an empty password.
      expect((r.json.body as { rows: unknown[] }).rows).toEqual([
        expect.objectContaining({ status: 0, electricQuantity: 0, keyboardPwd: '' }),
      ])
    } finally {
      fake.refuse = undefined
    }
  })

  it('answers an empty list to a member without locks, and 302 without a session', async () => {
    const a = await tenant(s)
    expect((await a.api.post(LIST, { rows: 100 })).json.body).toEqual({ rows: [], total: 0 })
    expect((await client(s.app).post(LIST, { rows: 100 })).status).toBe(302)
  })
})

describe('opening a lock and changing its password', async () => {
  const fake = new FakeLockGateway()
  const s = await testServer({ services: { locks: fake } })
  const a = await tenant(s)
  const b = await tenant(s)
  // Created in the describe body rather than in a hook, because the it.each tables below read
  // these refs during collection.
  const own = await grant(s, fake, a.memberId, a.leaseId)
  const others = await grant(s, fake, b.memberId, b.leaseId)
  // Far above what the counter reaches, with the password id ten times the lock id as in grant.
  const missing = { lockId: 999_999, keyboardPwdId: 9_999_990 }
  // Password changes are counted per session: the format cases get a member of their own.
  const c = await tenant(s)
  const ownOfC = await grant(s, fake, c.memberId, c.leaseId)

  it.each([
    ['its own lock', own, '1000', undefined],
    ["another member's lock", others, '1001', '没有找到这把门锁'],
    ['a lock that does not exist', missing, '1001', '没有找到这把门锁'],
  ])('lets a member open %s only', async (_name, ref, code, msg) => {
    // The list of unlocks grows across the block, so only entries added after this point are
    // compared.
    const before = fake.unlocked.length
    const r = await a.api.get(UNLOCK, { lockId: String(ref.lockId) })
    expect(r.json).toMatchObject({ code, ...(msg ? { msg } : {}) })
    expect(fake.unlocked.slice(before)).toEqual(code === '1000' ? [ref.lockId] : [])
  })

  // The last row pairs the member's own lock with a password id from another lock. The lock is
  // found, so the message is about the password instead.
  it.each([
    ['its own lock', own, '1000', undefined],
    ["another member's lock", others, '1001', '没有找到这把门锁'],
    ['a lock that does not exist', missing, '1001', '没有找到这把门锁'],
    [
      "another tenant's password on its own lock",
      { ...own, keyboardPwdId: others.keyboardPwdId },
      '1001',
      '没有找到这个门锁密码',
    ],
  ])('lets a member change the password of %s only', async (_name, ref, code, msg) => {
    const before = fake.changed.length
    const r = await a.api.post(UPDATE, { ...ref, newKeyboardPwd: '908172' })
    expect(r.json).toMatchObject({ code, ...(msg ? { msg } : {}) })
    // An accepted change reaches the cloud once, with both ids and the new password; a refused one
    // adds nothing.
    expect(fake.changed.slice(before)).toEqual(code === '1000' ? [{ ...ref, keyboardPwd: '908172' }] : [])
  })

  it('answers an id beyond the id range with a msg, and touches no lock', async () => {
    const [unlocked, changed] = [fake.unlocked.length, fake.changed.length]
    // One more than 2,147,483,647, the largest signed 32-bit integer.
    const big = 2 ** 31
    // The two password changes each put one id out of range and keep the other valid, so neither
    // check can hide behind the other.
    const answers = [
      await a.api.get(UNLOCK, { lockId: String(big) }),
      await a.api.post(UPDATE, { lockId: big, keyboardPwdId: own.keyboardPwdId, newKeyboardPwd: '908172' }),
      await a.api.post(UPDATE, { lockId: own.lockId, keyboardPwdId: big, newKeyboardPwd: '908172' }),
    ]
    // Here the HTTP status is 400 and the code repeats it as text, unlike the 1001 given for a
    // lock that is not found.
    for (const r of answers) expect([r.status, r.json.code, typeof r.json.msg]).toEqual([400, '400', 'string'])
    expect([fake.unlocked.length, fake.changed.length]).toEqual([unlocked, changed])
  })

  // The password must be text: a number cannot keep a leading zero, so 019283 would lose a digit.
  it.each([
    ['five digits', '12345'],
    ['seven digits', '1234567'],
    ['a letter', '12345a'],
    ['full-width digits', '１２３４５６'],
    ['blanks around digits', ' 123456'],
    ['a number rather than a text', 123456],
    ['nothing', undefined],
  ])('refuses a new password of %s', async (_name, newKeyboardPwd) => {
    const before = fake.changed.length
    const r = await c.api.post(UPDATE, { ...ownOfC, newKeyboardPwd })
    expect(r.json).toEqual({ code: '1001', msg: '新密码须为六位数字' })
    expect(fake.changed.length).toBe(before)
  })

  it.each([
    ['not begun', { from: Date.now() + DAY }, '尚未到有效期'],
    ['over', { from: Date.now() - 30 * DAY, to: Date.now() - 1000 }, '已过有效期'],
  ])('refuses to open or re-code a lock whose period is %s', async (_name, period, reason) => {
    const m = await tenant(s)
    const ref = await grant(s, fake, m.memberId, m.leaseId, period)
    const unlocked = fake.unlocked.length
    const changed = fake.changed.length
    // Both actions must give the period as the reason, so the check belongs to opening and
    // re-coding alike.
    expect((await m.api.get(UNLOCK, { lockId: String(ref.lockId) })).json.msg).toContain(`门锁${reason}`)
    expect((await m.api.post(UPDATE, { ...ref, newKeyboardPwd: '112233' })).json.msg).toContain(`门锁${reason}`)
    expect([fake.unlocked.length, fake.changed.length]).toEqual([unlocked, changed])
    // A refusal because of the period leaves no event, whereas a refusal by the lock cloud is
    // recorded as one with ok 0.
    expect(await eventsOf(s, m.memberId)).toEqual([])
  })

  it('logs every unlock and password change as an event, without the password anywhere', async () => {
    const m = await tenant(s)
    const ref = await grant(s, fake, m.memberId, m.leaseId)
    expect((await m.api.get(UNLOCK, { lockId: String(ref.lockId) })).json.code).toBe('1000')
    expect((await m.api.post(UPDATE, { ...ref, newKeyboardPwd: '730619' })).json.code).toBe('1000')
    const events = await eventsOf(s, m.memberId)
    expect(events.map((e) => [e.lock_id, e.kind, e.ok, e.detail])).toEqual([
      [ref.lockId, 'unlock', 1, null],
      [ref.lockId, 'password', 1, null],
    ])
    // The event tells that the password changed, not what it became; the server log is held to the
    // same rule.
    expect(JSON.stringify(events)).not.toContain('730619')
    expect(s.logText()).not.toContain('730619')
  })

  it("answers with the lock cloud's reason when it refuses, and logs the refusal", async () => {
    const m = await tenant(s)
    const ref = await grant(s, fake, m.memberId, m.leaseId)
    fake.refuse = '门锁不在线，请稍后再试'
    try {
      expect((await m.api.get(UNLOCK, { lockId: String(ref.lockId) })).json).toEqual({
        code: '1001',
        msg: '门锁不在线，请稍后再试',
      })
    } finally {
      fake.refuse = undefined
    }
    // The refused attempt is stored too, with the same reason the member was shown.
    const [event] = await eventsOf(s, m.memberId)
    expect(event).toMatchObject({ kind: 'unlock', ok: 0, detail: '门锁不在线，请稍后再试' })
  })

  it('asks for a session on both actions', async () => {
    const anon = client(s.app)
    expect((await anon.get(UNLOCK, { lockId: String(own.lockId) })).status).toBe(302)
    expect((await anon.post(UPDATE, { ...own, newKeyboardPwd: '123456' })).status).toBe(302)
  })
})

describe('the simulated lock cloud', async () => {
  const s = await testServer()
  // Works on the test server's database directly, so these tests call the gateway itself and pass
  // through no route or session.
  const cloud = createLockGateway(s.db)

  it('reports state, battery and password, and changes a password', async () => {
    const ref = await installSimulatedLock(s.db, { name: '1201 房门', electricQuantity: 90, keyboardPwd: '111111' })
    // The second ref has the right lock but an unknown password id. It yields undefined in its own
    // place, so results still line up with the refs asked for.
    expect(await cloud.states([ref, { ...ref, keyboardPwdId: 999_999 }])).toEqual([
      { status: 1, electricQuantity: 90, keyboardPwd: '111111' },
      undefined,
    ])
    await cloud.changeKeyboardPwd(ref, '222222')
    expect((await cloud.states([ref]))[0]?.keyboardPwd).toBe('222222')
  })

  it('keeps an unlock log and wears the battery down by one percent every 25 unlocks', async () => {
    const ref = await installSimulatedLock(s.db, { name: '大门', electricQuantity: 50, keyboardPwd: '333333' })
    // Awaited one at a time, so the unlocks do not overlap; the 25th takes the battery from 50 to
    // 49.
    for (let i = 0; i < 25; i++) await cloud.unlock(ref.lockId)
    const log = await s.db.selectFrom('simulated_lock_unlocks').selectAll().where('lock_id', '=', ref.lockId).execute()
    expect(log).toHaveLength(25)
    expect((await cloud.states([ref]))[0]?.electricQuantity).toBe(49)
  })

  // Rows hold functions instead of started promises, so a lock is set up and acted on within its
  // own test.
  it.each([
    ['an unknown lock', (c: LockGateway) => c.unlock(999_999), '门锁未连接，请联系房管'],
    ['a flat battery', async (c: LockGateway) => c.unlock((await lockWith(0, '444444')).lockId), '门锁电量耗尽'],
    [
      'a password another on the same lock has',
      async (c: LockGateway) => {
        const ref = await lockWith(70, '555555')
        // Installing a lock takes one password, so the second is inserted by hand. Changing it
        // from 666666 to 555555 then collides with the first.
        const second = await s.db
          .insertInto('simulated_lock_passwords')
          .values({ lock_id: ref.lockId, keyboard_pwd: '666666', status: 1, updated_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return c.changeKeyboardPwd({ lockId: ref.lockId, keyboardPwdId: second.id }, '555555')
      },
      '该密码与门锁上的其他密码相同',
    ],
  ])('refuses %s', async (_name, act, reason) => {
    await expect(act(cloud)).rejects.toThrow(reason)
  })

  // A function declaration is hoisted, so the table above can refer to it before this point.
  function lockWith(electricQuantity: number, keyboardPwd: string) {
    return installSimulatedLock(s.db, { name: 'test', electricQuantity, keyboardPwd })
  }
})

/** A server whose lock cloud is the simulated one on the server's own database. */
async function simulatedServer(): Promise<TestServer> {
  // The server needs its lock service at creation, but the simulated cloud needs that server's
  // database. The forwarding object breaks the circle, provided nothing calls it before cloud is
  // set; until then a call fails on undefined.
  let cloud: LockGateway | undefined
  const late: LockGateway = {
    states: (refs) => cloud!.states(refs),
    unlock: (lockId) => cloud!.unlock(lockId),
    changeKeyboardPwd: (ref, pwd) => cloud!.changeKeyboardPwd(ref, pwd),
  }
  const s = await testServer({ services: { locks: late } })
  cloud = createLockGateway(s.db)
  return s
}

describe('the demo locks', async () => {
  const s = await simulatedServer()

  it('give a demo tenant a room lock and a main-door lock over the lease, which open and take a new password', async () => {
    const m = await signIn(s)
    const t = await provisionDemoTenancy(s.db, m.memberId)
    const api = client(s.app, m.token)
    const list = async () =>
      (
        (await api.post(LIST, { memberId: String(m.memberId), rows: 100 })).json.body as {
          rows: Record<string, unknown>[]
        }
      ).rows
    // Taking the locks apart by position relies on the list putting the room lock first.
    const [room, main] = await list()
    for (const [lock, alias, type] of [
      [room, '房间门锁', 2],
      [main, '大门锁', 1],
    ] as const) {
      expect(lock).toMatchObject({ lockAlias: alias, lockType: type, address: t.address, status: 1 })
      expect(lock.keyboardPwd).toMatch(/^\d{6}$/)
      expect(lock.electricQuantity).toBeGreaterThan(0)
      // The tenancy gives plain dates, while the list answers with milliseconds covering those
      // days in full at UTC+8.
      expect(lock.startDate).toBe(Date.parse(`${t.startDate}T00:00:00+08:00`))
      expect(lock.endDate).toBe(Date.parse(`${t.endDate}T23:59:59+08:00`))
    }

    expect((await api.get(UNLOCK, { lockId: String(main.lockId) })).json.code).toBe('1000')
    const r = await api.post(UPDATE, {
      keyboardPwdId: main.keyboardPwdId,
      lockId: main.lockId,
      newKeyboardPwd: '019283',
    })
    expect(r.json.code).toBe('1000')
    const [roomAfter, mainAfter] = await list()
    // Changing the main door leaves the room lock's password as it was, and the leading zero of
    // 019283 survives.
    expect([roomAfter.keyboardPwd, mainAfter.keyboardPwd]).toEqual([room.keyboardPwd, '019283'])
  })
})
