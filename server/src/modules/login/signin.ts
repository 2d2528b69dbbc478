import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config'
import { type Database, underLock } from '../../db'
import { SmsGatewayError } from '../../integrations/sms/aliyun'
import type { SmsSender } from '../../integrations/sms/sender'
import { fail } from '../../lib/http'
import { defaultMemberName } from '../../lib/member'
import type { MemberRow } from './repository'
import * as repo from './repository'

/** Mainland mobile numbers only: the SMS gateway reaches nothing else. */
export const MOBILE = /^1[3-9]\d{9}$/

/** Wrong codes a code survives; the next wrong one kills it. */
export const MAX_CODE_ATTEMPTS = 5

/** Wrong passwords a number may take within the window; past them password sign-in is refused for it. */
export const MAX_PASSWORD_FAILURES = 10
export const PASSWORD_WINDOW_MS = 15 * 60_000

const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'
const TOO_MANY_PASSWORDS = `密码错误次数过多，请${PASSWORD_WINDOW_MS / 60_000}分钟后再试或使用验证码登录`

/**
 * Work done for every new member once it exists, such as the demo tenancy of a demo server. The start-up code
 * decides the list; the sign-in module only runs it.
 */
export type NewMemberHook = (db: Database, memberId: number) => Promise<unknown>

/**
 * The member with this number, created on first use (sign-up by code, or the admin setting a password). Each
 * `onNewMember` hook runs for a new member; a failure there is reported through `onHookError` and never stops the
 * sign-up, because the member can use the app without it.
 */
export async function ensureMember(
  db: Database,
  phoneNo: string,
  onNewMember: readonly NewMemberHook[],
  onHookError: (err: unknown, memberId: number) => void,
): Promise<{ member: MemberRow; created: boolean }> {
  const existing = await repo.memberByPhone(db, phoneNo)
  if (existing) return { member: existing, created: false }
  // Two first sign-ins of one number at once: the unique number lets one insert win, the other reads its row.
  const inserted = await repo.insertMember(db, phoneNo, defaultMemberName(phoneNo))
  if (!inserted) return { member: (await repo.memberByPhone(db, phoneNo))!, created: false }
  for (const hook of onNewMember) {
    try {
      await hook(db, inserted.id)
    } catch (err) {
      onHookError(err, inserted.id)
    }
  }
  return { member: inserted, created: true }
}

/** Codes are kept only as a keyed hash bound to the number: the table alone gives no usable code. */
function codeHash(secret: string, phoneNo: string, code: string): string {
  return createHmac('sha256', secret).update(`login-code\n${phoneNo}\n${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

type CodeConfig = Pick<
  Config,
  'smsResendSeconds' | 'smsDailyCapPerPhone' | 'smsPerIpPerHour' | 'linkSecret' | 'smsCodeTtlSeconds'
>

/** After the gateway throttles, it is not asked again for this long, doubling while it goes on throttling. */
export const SMS_BACKOFF_MS = 60_000
const SMS_BACKOFF_MAX_MS = 30 * 60_000

/**
 * Every limit is counted from sms_codes, so it holds however many server processes share the database. Every
 * attempt counts, whatever the gateway answered: a code whose SMS failed still takes its turn in the resend
 * interval and the caps, so an outage never lets taps through unbounded. A code whose SMS timed out is kept (the SMS
 * may still arrive); one the gateway refused is dead. A throttling answer pauses sending for the number (or, for the
 * account's flow control, for everyone), across processes, for a growing while.
 */
export async function sendCode(
  db: Database,
  config: CodeConfig,
  sms: SmsSender,
  log: FastifyBaseLogger,
  phoneNo: string,
  ip: string,
): Promise<void> {
  const nowMs = Date.now()
  const resendMs = config.smsResendSeconds * 1000
  const wait = (createdAt: string) => Math.max(1, Math.ceil((Date.parse(createdAt) + resendMs - nowMs) / 1000))

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Counted and recorded under the number's and the address's locks: requests sent side by side, to any process,
  // take turns, so each sees the codes of the others and no cap is passed. The SMS goes out after the commit.
  const id = await underLock(db, [`sms:phone:${phoneNo}`, `sms:ip:${ip}`], async (tx) => {
    const pause = await repo.smsPauseUntil(tx, [backoffKey(phoneNo), backoffKey()], nowMs)
    if (pause !== undefined) fail(`短信发送过于频繁，请${Math.max(1, Math.ceil((pause - nowMs) / 1000))}秒后再试`)
    const last = await repo.latestCode(tx, phoneNo)
    if (last && Date.parse(last.created_at) + resendMs > nowMs) {
      fail(`验证码已发送，请${wait(last.created_at)}秒后再获取`)
    }
    if ((await repo.codesSentTo(tx, phoneNo, nowMs - 86_400_000)) >= config.smsDailyCapPerPhone) {
      fail('该手机号今日获取验证码次数已达上限，请明天再试')
    }
    if ((await repo.codesAskedFrom(tx, ip, nowMs - 3_600_000)) >= config.smsPerIpPerHour) {
      fail('获取验证码过于频繁，请稍后再试')
    }
    return repo.insertCode(tx, {
      phoneNo,
      codeHash: codeHash(config.linkSecret, phoneNo, code),
      ip,
      atMs: nowMs,
      ttlMs: config.smsCodeTtlSeconds * 1000,
    })
  })

  try {
    await sms.sendLoginCode(phoneNo, code)
  } catch (err) {
    const outcome = err instanceof SmsGatewayError ? err.outcome : 'failed'
    log.error({ err, outcome }, 'SMS gateway did not confirm a login code')
    const again = Math.max(1, config.smsResendSeconds)
    if (outcome === 'unknown') {
      // The gateway may have taken it: the code stays valid, and the member is told to look out for it.
      await repo.setDelivery(db, id, 'unknown')
      fail(`验证码可能稍有延迟，请留意短信；如未收到，请${again}秒后重新获取`)
    }
    await repo.setDelivery(db, id, 'failed')
    if (outcome === 'throttled' && err instanceof SmsGatewayError) {
      const key = err.code === 'isv.BUSINESS_LIMIT_CONTROL' ? backoffKey(phoneNo) : backoffKey()
      await repo.pauseSms(db, key, nowMs, SMS_BACKOFF_MS, SMS_BACKOFF_MAX_MS)
    }
    // The gateway's reason, where the member can act on it (a wrong number, its own daily limit), in Chinese.
    fail(err instanceof SmsGatewayError ? err.message : '验证码发送失败，请稍后再试')
  }
}

/** The pause of sending to one number, or of all sending (the account's flow control). */
function backoffKey(phoneNo?: string): string {
  return phoneNo ? `sms-backoff:${phoneNo}` : 'sms-backoff'
}

/**
 * Counts a password try of the number before the password is checked, so that guesses sent side by side stay
 * within the limit; refuses the try (uncounted) when the window already holds the limit. Any number is counted,
 * registered or not, and refused alike: the answer tells nothing about the number.
 */
export async function countPasswordTry(db: Database, phoneNo: string): Promise<void> {
  const nowMs = Date.now()
  const since = new Date(nowMs - PASSWORD_WINDOW_MS).toISOString()
  await underLock(db, [`password:${phoneNo}`], async (tx) => {
    await repo.forgetTriesBefore(tx, since)
    if ((await repo.triesSince(tx, phoneNo, since)) >= MAX_PASSWORD_FAILURES) fail(TOO_MANY_PASSWORDS)
    await repo.insertTry(tx, phoneNo, nowMs)
  })
}

/** Checks the number's latest code and uses it up; every other code of the number is already dead. */
export async function useCode(db: Database, secret: string, phoneNo: string, code: string): Promise<void> {
  const row = await repo.latestCode(db, phoneNo)
  if (!row || row.used_at) fail('请先获取验证码')
  if (row.delivery === 'failed') fail('验证码发送失败，请重新获取')
  if (Date.parse(row.expires_at) <= Date.now()) fail('验证码已过期，请重新获取')
  if (row.attempts >= MAX_CODE_ATTEMPTS) fail(TOO_MANY_TRIES)
  // Counting the try before comparing, in one guarded update, keeps parallel guesses within the limit.
  if (!(await repo.countCodeTry(db, row.id, MAX_CODE_ATTEMPTS))) fail('验证码已失效，请重新获取')
  if (!sameHash(codeHash(secret, phoneNo, code), row.code_hash)) {
    const left = MAX_CODE_ATTEMPTS - (row.attempts + 1)
    fail(left > 0 ? `验证码错误，还可以再试${left}次` : TOO_MANY_TRIES)
  }
  if (!(await repo.useUpCode(db, row.id))) fail('请先获取验证码')
}
