import { afterAll, describe, expect, it } from 'vitest'
import { addLease, client, signIn, testServer } from '../helpers'
import { startOutsideWorld } from './standins'

// The door locks through the TTLock open platform (a local stand-in) when it refuses, is down or hangs.
const world = await startOutsideWorld()
afterAll(() => world.close())
/**
 * The 300 ms limit is far below the 60_000 ms hang set further down, so the hang test ends on the
 * server's own limit and not on the cloud's answer.
 */
const s = await testServer({ env: { ...world.env, LOCK_ANSWER_MS: '300' } })

/**
 * Raised before use, so the first lock is 5101 and no two tenants here share a lock id.
 */
let nextLock = 5100
/** A tenant with one room lock at the cloud, whose keypad password is 135790. */
async function tenantWithLock() {
  const who = await signIn(s)
  const leaseId = await addLease(s, who.memberId)
  const lockId = ++nextLock
  world.cloud.addLock(lockId, { electricQuantity: 76 })
  // Key 77 has to equal `keyboard_pwd_id` in the row below, as that is how the list finds the
  // password 135790.
  world.cloud.locks.get(lockId)!.passwords.set(77, {
    keyboardPwd: '135790',
    keyboardPwdName: '租客',
    startDate: 0,
    endDate: 0,
  })
  // The lease window runs from a day before to a day after now, so the lock is in force during the
  // test.
  const at = Date.now()
  await s.db
    .insertInto('locks')
    .values({
      member_id: who.memberId,
      lease_id: leaseId,
      lock_id: lockId,
      keyboard_pwd_id: 77,
      lock_type: 2,
      lock_alias: '房间门锁',
      address: '杭州市西湖区文三路 88 号 2-301',
      start_at: new Date(at - 86_400_000).toISOString(),
      end_at: new Date(at + 86_400_000).toISOString(),
      created_at: new Date().toISOString(),
    })
    .execute()
  return { lockId, api: client(s.app, who.token) }
}

const changePassword = (t: Awaited<ReturnType<typeof tenantWithLock>>, newKeyboardPwd = '246802') =>
  t.api.post('/app/v1/ttlock/updateLockPwd', { lockId: t.lockId, keyboardPwdId: 77, newKeyboardPwd })

describe('the lock cloud’s refusals', () => {
  it.each([
    ['/v3/keyboardPwd/change', -3007, '该密码已被使用，请换一个密码'],
    ['/v3/keyboardPwd/change', -2032, '密码过于简单，请勿使用连续或重复的数字，请换一个密码'],
    ['/v3/keyboardPwd/change', -3036, '门锁离线，请检查门锁的 Wi-Fi 网络后再试，或联系房管'],
    ['/v3/lock/unlock', -3037, '门锁正忙，请稍后再试'],
    ['/v3/lock/unlock', -1003, '门锁已不存在，请联系房管'],
  ])('%s answering %i tells the tenant what to do', async (path, errcode, msg) => {
    // The tenant is set up before the refusal is, so only the request under test meets it.
    const t = await tenantWithLock()
    world.cloud.refuse.set(path, errcode)
    try {
      const r =
        path === '/v3/lock/unlock'
          ? await t.api.get('/app/v1/ttlock/unlock', { lockId: String(t.lockId) })
          : await changePassword(t)
      expect(r.json).toEqual({ code: '1001', msg })
    } finally {
      world.cloud.refuse.delete(path)
    }
  })
})

describe('a lock cloud that is down or hangs', () => {
  it('lists the lock with its battery and password unknown, not as an empty battery', async () => {
    const t = await tenantWithLock()
    const list = async () =>
      ((await t.api.post('/app/v1/ttlock/myLockList', { rows: 100 })).json.body as { rows: Record<string, unknown>[] })
        .rows[0]
    // The healthy answer comes first, so the change in the second call can only come from the
    // refused detail call.
    expect(await list()).toMatchObject({ stateKnown: true, electricQuantity: 76, keyboardPwd: '135790', status: 1 })
    world.cloud.refuse.set('/v3/lock/detail', 90000)
    try {
      expect(await list()).toMatchObject({ stateKnown: false, status: 0 })
    } finally {
      world.cloud.refuse.delete('/v3/lock/detail')
    }
  })

  it('answers the tenant at the door in time when the cloud hangs, saying what may still happen', async () => {
    const t = await tenantWithLock()
    world.cloud.hangMs = 60_000
    try {
      // Both requests run side by side under the same hang, so the test waits for the slower one
      // and not for their sum.
      const [unlock, listed] = await Promise.all([
        t.api.get('/app/v1/ttlock/unlock', { lockId: String(t.lockId) }),
        t.api.post('/app/v1/ttlock/myLockList', { rows: 100 }),
      ])
      expect(unlock.json).toEqual({
        code: '1001',
        msg: '门锁暂未回应，开锁指令可能稍后生效，请稍候再试或联系房管',
      })
      expect((listed.json.body as { rows: unknown[] }).rows[0]).toMatchObject({ stateKnown: false })
    } finally {
      world.cloud.hangMs = 0
    }
  })
})
