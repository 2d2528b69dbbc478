/*
 * Drives the app's visitor password and unlock record routes against a lock cloud held in memory.
 * Each describe block starts its own server with the gateway passed in, and tenant writes a
 * member, a lease and a lock row to that server's database and returns a client signed in as that
 * member. A test posts through that client, then checks the answer and, where it matters, what the
 * fake cloud kept. The tests of a block share one cloud, so they set its records or refusal
 * themselves and look at the last added or deleted entry.
 */
import { describe, expect, it } from 'vitest'
import { FakeLockGateway, LockGatewayError, type LockRef } from '../../src/integrations/locks/gateway'
import type { UnlockRecord } from '../../src/integrations/locks/ttlock'
import { addLease, client, signIn, type TestServer, testServer } from '../helpers'

const ADD = '/app/v1/ttlock/visitorPwd/add'
const LIST = '/app/v1/ttlock/visitorPwd/list'
const REVOKE = '/app/v1/ttlock/visitorPwd/revoke'
const RECORDS = '/app/v1/ttlock/unlockRecords'
const HOUR = 3_600_000
const DAY = 24 * HOUR

/** The lock cloud in memory, with what visitor passwords and unlock records need. */
class FakeLockCloud extends FakeLockGateway {
  readonly added: { lockId: number; keyboardPwd: string; start: Date; end: Date }[] = []
  readonly deleted: LockRef[] = []
  records: UnlockRecord[] = []
  private nextId = 9000
  async addKeyboardPwd(lockId: number, pwd: { keyboardPwd: string; name: string; start: Date; end: Date }) {
    // Checked before anything is kept, so a refused call leaves no entry in added and uses up no
    // id.
    if (this.refuse !== undefined) throw new LockGatewayError(this.refuse)
    this.added.push({ lockId, ...pwd })
    // Raised before use, so the first password gets 9001. The same id goes to the inherited add,
    // which ties the digits to it.
    this.nextId += 1
    this.add({ lockId, keyboardPwdId: this.nextId }, pwd.keyboardPwd)
    return this.nextId
  }
  async deleteKeyboardPwd(ref: LockRef) {
    // Only the reference is noted; the digits registered through add stay as they are.
    this.deleted.push(ref)
  }
  async unlockRecords(lockId: number, from: Date, to: Date) {
    // Both ends of the period are included. Nothing is sorted here, so the order a test sees is
    // the server's work.
    return this.records.filter((r) => r.lockId === lockId && r.lockDate >= from && r.lockDate <= to)
  }
}

/**
 * Adding eight hours makes the UTC date printed by toISOString the calendar date at +08:00: at
 * 17:00 UTC it is already 01:00 the next day there.
 */
const inDays = (n: number) => new Date(Date.now() + 8 * HOUR + n * DAY).toISOString().slice(0, 10)

let nextLock = 500
/**
 * A member with a lease from a week ago to `leaseEndsIn` days ahead and one room lock on it, or a place on the
 * main door lock `shared` that another member uses too.
 */
async function tenant(s: TestServer, leaseEndsIn = 60, shared?: number, name?: string) {
  const m = await signIn(s, { name })
  const leaseId = await addLease(s, m.memberId, { start_date: inDays(-7), end_date: inDays(leaseEndsIn) })
  // Raised even when a shared lock is passed, because the password id comes from it: two members
  // on one lock still get different ids, such as 5010 and 5020.
  nextLock += 1
  const lockId = shared ?? nextLock
  // The row covers whole days at +08:00, from midnight on the first day to 23:59:59 on the last,
  // matching the lease dates above.
  await s.db
    .insertInto('locks')
    .values({
      member_id: m.memberId,
      lease_id: leaseId,
      lock_id: lockId,
      keyboard_pwd_id: nextLock * 10,
      lock_type: shared ? 1 : 2,
      lock_alias: shared ? '大门锁' : '房间门锁',
      address: '杭州市西湖区文三路 88 号 2-301',
      start_at: new Date(Date.parse(`${inDays(-7)}T00:00:00+08:00`)).toISOString(),
      end_at: new Date(Date.parse(`${inDays(leaseEndsIn)}T23:59:59+08:00`)).toISOString(),
      created_at: new Date().toISOString(),
    })
    .execute()
  return { ...m, lockId, keyboardPwdId: nextLock * 10, api: client(s.app, m.token) }
}

describe('访客密码', async () => {
  const cloud = new FakeLockCloud()
  const s = await testServer({ services: { locks: cloud } })
  const now = Date.now()
  // The last second of a lease that ends in three days, worked out as tenant does it, so one
  // second more falls outside.
  const leaseEnd = Date.parse(`${inDays(3)}T23:59:59+08:00`)

  // Pairs on either side of each limit: seven days pass and one more minute fails; a start five
  // minutes back passes and one an hour back fails.
  it.each([
    ['from now for a day', now + 60_000, now + DAY, null],
    ['exactly seven days', now + HOUR, now + HOUR + 7 * DAY, null],
    ['started a few minutes ago', now - 5 * 60_000, now + HOUR, null],
    ['seven days and a minute', now + HOUR, now + HOUR + 7 * DAY + 60_000, '访客密码最长有效7天'],
    ['an end before the start', now + 2 * HOUR, now + HOUR, '结束时间须晚于开始时间'],
    ['an end equal to the start', now + HOUR, now + HOUR, '结束时间须晚于开始时间'],
    ['a start an hour ago', now - HOUR, now + HOUR, '开始时间不能早于现在'],
    ['an end after the lease', now + HOUR, leaseEnd + 1000, '访客密码的有效期须在租期之内'],
  ])('%s', async (_, startDate, endDate, refusal) => {
    // Only the lease case needs the short lease. Its period stays under four days, so the
    // seven-day limit cannot answer first; the 60-day lease leaves room for the others.
    const leaseDays = refusal === '访客密码的有效期须在租期之内' ? 3 : 60
    const t = await tenant(s, leaseDays)
    const r = await t.api.post(ADD, { lockId: t.lockId, name: '小李', startDate, endDate })
    if (refusal === null) {
      expect(r.json).toMatchObject({ code: '1000', body: { name: '小李', startDate, endDate } })
      const pwd = (r.json.body as { keyboardPwd: string }).keyboardPwd
      expect(pwd).toMatch(/^\d{6}$/)
      expect(cloud.added.at(-1)).toMatchObject({ lockId: t.lockId, keyboardPwd: pwd })
    } else {
      expect(r.json).toMatchObject({ code: '1001', msg: refusal })
    }
  })

  it('issues on the member’s own locks only', async () => {
    const a = await tenant(s)
    const b = await tenant(s)
    // The lock exists but belongs to the other member, and the answer is the same as for an
    // unknown lock.
    const r = await b.api.post(ADD, { lockId: a.lockId, startDate: now + HOUR, endDate: now + DAY })
    expect(r.json).toMatchObject({ code: '1001', msg: '没有找到这把门锁' })
    expect((await b.api.post(LIST, { lockId: a.lockId })).json.msg).toBe('没有找到这把门锁')
  })

  it('lists them without the password, and revokes one in the lock cloud', async () => {
    const t = await tenant(s)
    const made = await t.api.post(ADD, { lockId: t.lockId, startDate: now + HOUR, endDate: now + DAY })
    const id = (made.json.body as { id: number }).id
    const list = await t.api.post(LIST, { lockId: t.lockId })
    // The whole body is compared, so a password in the row would fail the test. No name was sent,
    // which gives the default 访客, and a start an hour ahead gives upcoming.
    expect(list.json.body).toEqual({
      rows: [{ id, name: '访客', startDate: now + HOUR, endDate: now + DAY, state: 'upcoming', stateText: '未生效' }],
      total: 1,
    })
    const other = await tenant(s)
    // Another member tries first and is refused; the owner's call after it must still find the
    // password there to revoke.
    expect((await other.api.post(REVOKE, { id })).json.msg).toBe('没有找到这个访客密码')
    expect((await t.api.post(REVOKE, { id })).json.code).toBe('1000')
    expect(cloud.deleted.at(-1)?.lockId).toBe(t.lockId)
    const after = (await t.api.post(LIST, { lockId: t.lockId })).json.body as { rows: { state: string }[] }
    // A revoked password keeps its row in the list and only changes state.
    expect(after.rows[0].state).toBe('revoked')
  })

  it('keeps at most ten live passwords per lock', async () => {
    const t = await tenant(s)
    // All ten have the same period, so overlapping passwords are allowed and only the count stops
    // the eleventh.
    for (let i = 0; i < 10; i++) {
      expect((await t.api.post(ADD, { lockId: t.lockId, startDate: now + HOUR, endDate: now + DAY })).json.code).toBe(
        '1000',
      )
    }
    const r = await t.api.post(ADD, { lockId: t.lockId, startDate: now + HOUR, endDate: now + DAY })
    expect(r.json.msg).toMatch(/最多10个/)
  })

  it('passes on the lock cloud’s refusal and stores nothing', async () => {
    const t = await tenant(s)
    cloud.refuse = '门锁离线，请稍后再试或联系房管'
    try {
      const r = await t.api.post(ADD, { lockId: t.lockId, startDate: now + HOUR, endDate: now + DAY })
      expect(r.json).toMatchObject({ code: '1001', msg: '门锁离线，请稍后再试或联系房管' })
    } finally {
      // Reset even when an expectation throws, since the other tests of this block use the same
      // cloud.
      cloud.refuse = undefined
    }
    expect(((await t.api.post(LIST, { lockId: t.lockId })).json.body as { total: number }).total).toBe(0)
  })

  it('pages the unlock records of the member’s period, the latest first', async () => {
    const t = await tenant(s)
    const base = Date.now()
    const at = (hoursAgo: number) => new Date(base - hoursAgo * HOUR)
    // Deliberately out of time order. The lease began seven days ago, so the record from 30 days
    // back drops out and three remain.
    cloud.records = [
      { recordId: 1, lockId: t.lockId, recordType: 4, success: true, username: '小李', lockDate: at(30) },
      { recordId: 2, lockId: t.lockId, recordType: 1, success: true, lockDate: at(2) },
      { recordId: 3, lockId: t.lockId, recordType: 7, success: false, username: '张三', lockDate: at(10) },
      // Before the member's lease began: an earlier tenant's.
      { recordId: 4, lockId: t.lockId, recordType: 1, success: true, username: '前租客', lockDate: at(24 * 30) },
    ]
    // With two rows a page, the openings 2 and 10 hours old come first and the one 30 hours old is
    // left for page two. The failed attempt counts too, and a record without a username shows as
    // 租客.
    const first = (await t.api.post(RECORDS, { lockId: t.lockId, page: 1, rows: 2 })).json.body
    expect(first).toEqual({
      rows: [
        { recordId: 2, who: '租客', way: 'APP开锁', time: at(2).getTime(), success: true },
        { recordId: 3, who: '张三', way: 'IC卡开锁', time: at(10).getTime(), success: false },
      ],
      total: 3,
    })
    const second = (await t.api.post(RECORDS, { lockId: t.lockId, page: 2, rows: 2 })).json.body as {
      rows: { recordId: number; way: string }[]
    }
    expect(second.rows).toEqual([expect.objectContaining({ recordId: 1, way: '密码开锁' })])
    const other = await tenant(s)
    expect((await other.api.post(RECORDS, { lockId: t.lockId })).json.msg).toBe('没有找到这把门锁')
  })
})

describe('unlock records of a main door several members use', async () => {
  const cloud = new FakeLockCloud()
  const s = await testServer({ services: { locks: cloud } })

  it('names only the member’s own openings and shows the neighbours’ as 其他住户', async () => {
    const me = await tenant(s, 60, undefined, '李雷')
    // Passing the first member's lock id gives two lock rows with one lock_id, which makes the
    // door shared.
    const neighbour = await tenant(s, 60, me.lockId, '韩梅梅')
    // Registers each member's own digits under the password id in their lock row, so a record that
    // carries digits can be traced to one of them.
    cloud.add({ lockId: me.lockId, keyboardPwdId: me.keyboardPwdId }, '246810')
    cloud.add({ lockId: me.lockId, keyboardPwdId: neighbour.keyboardPwdId }, '135790')
    // Sent before the records are built, so record 1, at zero minutes, falls right beside it,
    // while record 5 lies an hour earlier.
    expect((await me.api.get(`/app/v1/ttlock/unlock?lockId=${me.lockId}`)).json.code).toBe('1000')
    const visitor = await me.api.post(ADD, {
      lockId: me.lockId,
      name: '保洁',
      startDate: Date.now(),
      endDate: Date.now() + HOUR,
    })
    expect(visitor.json.code).toBe('1000')
    const base = Date.now()
    const at = (minutesAgo: number) => new Date(base - minutesAgo * 60_000)
    // Defaults to a successful opening of type 4; the fields in r are spread last and win.
    const record = (recordId: number, minutesAgo: number, r: Partial<UnlockRecord>): UnlockRecord => ({
      recordId,
      lockId: me.lockId,
      recordType: 4,
      success: true,
      lockDate: at(minutesAgo),
      ...r,
    })
    cloud.records = [
      // The remote unlock just sent, under the company's account as the cloud keeps it.
      record(1, 0, { recordType: 12, username: '禾岑物业' }),
      record(2, 30, { username: '韩梅梅', keyboardPwd: '135790' }),
      record(3, 40, { keyboardPwd: '246810' }),
      record(4, 50, { username: '访客-保洁' }),
      // Someone else's remote unlock, long after nothing the member sent.
      record(5, 60, { recordType: 1, username: '禾岑物业' }),
      record(6, 70, { recordType: 7, username: '韩梅梅' }),
      record(7, 80, { username: '李雷' }),
    ]
    // Both members ask about the same lock. The records are built from newest to oldest, so the
    // names come back in the order of ids 1 to 7.
    const who = async (t: typeof me) =>
      ((await t.api.post(RECORDS, { lockId: me.lockId })).json.body as { rows: { who: string }[] }).rows.map(
        (r) => r.who,
      )
    // Record 3 matches the member's digits but has no username, hence the dash. Record 4 repeats
    // the visitor name issued above, and record 7 the member's own name.
    expect(await who(me)).toEqual(['禾岑物业', '其他住户', '—', '访客-保洁', '其他住户', '其他住户', '李雷'])
    // The same seven records from the other side: only 2 and 6 are this member's, and the first
    // member's visitor is hidden as well.
    expect(await who(neighbour)).toEqual([
      '其他住户',
      '韩梅梅',
      '其他住户',
      '其他住户',
      '其他住户',
      '韩梅梅',
      '其他住户',
    ])
  })

  it('names everyone on a lock the member alone uses', async () => {
    const t = await tenant(s)
    cloud.records = [
      {
        recordId: 9,
        lockId: t.lockId,
        recordType: 4,
        success: true,
        username: '小王',
        lockDate: new Date(Date.now() - HOUR),
      },
    ]
    const body = (await t.api.post(RECORDS, { lockId: t.lockId })).json.body as { rows: { who: string }[] }
    // The username is not the member's, yet it is shown, because no other member has a row for
    // this lock.
    expect(body.rows.map((r) => r.who)).toEqual(['小王'])
  })
})

describe('a lock cloud that cannot issue passwords', async () => {
  // The plain fake goes in without the methods FakeLockCloud defines, and the route must still
  // answer with an ordinary 1001 message.
  const s = await testServer({ services: { locks: new FakeLockGateway() } })
  it('says so', async () => {
    const t = await tenant(s)
    const r = await t.api.post(ADD, { lockId: t.lockId, startDate: Date.now() + HOUR, endDate: Date.now() + DAY })
    expect(r.json).toMatchObject({ code: '1001', msg: '门锁服务暂不支持访客密码' })
  })
})
