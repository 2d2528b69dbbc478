import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LockGatewayError } from '../../src/integrations/locks/gateway'
import {
  LOCK_MESSAGES,
  TtlockGateway,
  type TtlockSettings,
  ttlockSettingsFromEnv,
} from '../../src/integrations/locks/ttlock'
import { deadUrl } from './standins/http'
import { TtlockStandIn } from './standins/ttlock'

/**
 * These values must match the settings below, or every token request is refused.
 */
const cloud = new TtlockStandIn('client-1', 'secret-1', 'hecen_admin', 'pa55-word')
let settings: TtlockSettings
let gateway: TtlockGateway

beforeAll(async () => {
  settings = {
    baseUrl: await cloud.start(),
    clientId: 'client-1',
    clientSecret: 'secret-1',
    username: 'hecen_admin',
    password: 'pa55-word',
    timeoutMs: 2000,
  }
})
afterAll(() => cloud.close())
// A gateway keeps its token between calls, so a new one for each test lets the grant counts start
// from zero. The lifetime is put back because one test shortens it. cloud.received is not cleared
// and grows over the run.
beforeEach(() => {
  cloud.locks.clear()
  cloud.tokensIssued = []
  cloud.tokenLifetime = 7776000
  gateway = new TtlockGateway(settings)
})

describe('TTLock cloud', () => {
  it('reads the state of passwords with their lock’s battery, and knows nothing of an unknown lock', async () => {
    const lock = cloud.addLock(31, { electricQuantity: 64 })
    lock.passwords.set(7, { keyboardPwd: '123456', keyboardPwdName: '租客', startDate: 0, endDate: 0 })
    const states = await gateway.states([
      { lockId: 31, keyboardPwdId: 7 },
      { lockId: 31, keyboardPwdId: 8 },
      { lockId: 99, keyboardPwdId: 7 },
    ])
    // Results keep the order of the questions. An unknown passcode on a known lock and an unknown
    // lock both give undefined.
    expect(states).toEqual([{ status: 1, electricQuantity: 64, keyboardPwd: '123456' }, undefined, undefined])
    // One token for all of it, asked with the password's MD5 only.
    expect(cloud.tokensIssued).toEqual([{ grant: 'password' }])
    expect(cloud.received.some((r) => r.body.includes('pa55-word'))).toBe(false)
  })

  it('opens a lock, changes, adds and deletes passwords and lists the records through the gateway', async () => {
    const lock = cloud.addLock(31)
    lock.passwords.set(7, { keyboardPwd: '123456', keyboardPwdName: '租客', startDate: 0, endDate: 0 })
    await gateway.unlock(31)
    await gateway.changeKeyboardPwd({ lockId: 31, keyboardPwdId: 7 }, '654321')
    expect(lock.passwords.get(7)?.keyboardPwd).toBe('654321')
    const start = new Date()
    const end = new Date(start.getTime() + 3_600_000)
    const id = await gateway.addKeyboardPwd(31, { keyboardPwd: '8888', name: '访客', start, end })
    expect(lock.passwords.get(id)).toMatchObject({
      keyboardPwd: '8888',
      startDate: start.getTime(),
      endDate: end.getTime(),
    })
    await gateway.deleteKeyboardPwd({ lockId: 31, keyboardPwdId: id })
    expect(lock.passwords.has(id)).toBe(false)
    // The unlock at the start of this test left the one record, and a minute either side of now is
    // sure to include it.
    const records = await gateway.unlockRecords(31, new Date(Date.now() - 60_000), new Date(Date.now() + 60_000))
    expect(records).toMatchObject([{ lockId: 31, success: true, username: 'hecen_admin' }])
  })

  it('reads every page of a long list', async () => {
    for (let i = 1; i <= 230; i++) cloud.addLock(i)
    expect((await gateway.locks()).length).toBe(230)
  })

  it('fetches a new token when the cloud says the old one expired, and repeats the call once', async () => {
    cloud.addLock(31)
    await gateway.unlock(31)
    // Only the cloud forgets; the gateway still holds its token, is answered 10004 and has to get
    // another. That makes two grants for two unlocks.
    cloud.expireTokens()
    await gateway.unlock(31)
    expect(cloud.tokensIssued.length).toBe(2)
  })

  it('refreshes a token shortly before it expires', async () => {
    cloud.addLock(31)
    // Must be set before the first unlock, as the cloud fixes the expiry at issue. With 300
    // seconds the cloud would still accept the token at the second call, so the refresh is the
    // gateway's own decision.
    cloud.tokenLifetime = 300
    await gateway.unlock(31)
    await gateway.unlock(31)
    expect(cloud.tokensIssued).toEqual([{ grant: 'password' }, { grant: 'refresh_token' }])
  })

  // The cloud answers both cases with the same -3002, so the gateway needs the battery level as
  // well to give two different messages.
  it.each([
    ['an offline lock', { online: false, electricQuantity: 60 }, LOCK_MESSAGES.offline],
    ['a flat battery', { online: true, electricQuantity: 0 }, LOCK_MESSAGES.batteryFlat],
  ])('refuses to open %s with a clear message', async (_, lock, message) => {
    cloud.addLock(31, lock)
    // Turns the rejection into a value, so that class and message can both be checked. Had the
    // unlock succeeded, the class check would fail.
    const error = await gateway.unlock(31).catch((e) => e)
    expect(error).toBeInstanceOf(LockGatewayError)
    expect(error.message).toBe(message)
  })

  it('says so when the cloud cannot be reached or refuses the account', async () => {
    const down = new TtlockGateway({ ...settings, baseUrl: await deadUrl() })
    await expect(down.unlock(31)).rejects.toThrow(LOCK_MESSAGES.unreachable)
    // The MD5 of another password does not match, so the cloud refuses the token request itself.
    const wrong = new TtlockGateway({ ...settings, password: 'nope' })
    await expect(wrong.unlock(31)).rejects.toBeInstanceOf(LockGatewayError)
  })

  it('settings name what is missing', () => {
    expect(ttlockSettingsFromEnv({})).toEqual({ enabled: false })
    // One variable is enough to count as enabled, and then everything missing is listed at once.
    // If it were disabled, the expression would be false and the comparison would fail.
    const r = ttlockSettingsFromEnv({ LOCK_CLOUD_CLIENT_ID: 'c' })
    expect(r.enabled && r.errors).toEqual([
      'LOCK_CLOUD_CLIENT_SECRET (or LOCK_CLOUD_CLIENT_SECRET_FILE) is not set',
      'LOCK_CLOUD_USERNAME is not set',
      'LOCK_CLOUD_PASSWORD (or LOCK_CLOUD_PASSWORD_FILE) is not set',
    ])
  })
})
