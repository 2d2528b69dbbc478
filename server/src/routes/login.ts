import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Selectable } from 'kysely'
import { Type } from 'typebox'
import { createSession } from '../auth'
import type { Config } from '../config'
import type { Database } from '../db'
import type { DB } from '../db/types'
import { provisionDemoTenancy } from '../demo/tenancy'
import { fail, ok } from '../http'
import { dummyPasswordHash, PASSWORD_MAX, verifyPassword } from '../services/password'

export type MemberRow = Selectable<DB['members']>

/** Mainland mobile numbers only: the SMS gateway reaches nothing else. */
export const MOBILE = /^1[3-9]\d{9}$/

/** Wrong codes a code survives; the next wrong one kills it. */
export const MAX_CODE_ATTEMPTS = 5

/** Wrong passwords a number may take within the window; past them password sign-in is refused for it. */
export const MAX_PASSWORD_FAILURES = 10
export const PASSWORD_WINDOW_MS = 15 * 60_000

const BAD_PHONE = '请输入正确的手机号'
const BAD_PASSWORD = '手机号或密码错误'
const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取'
const TOO_MANY_PASSWORDS = `密码错误次数过多，请${PASSWORD_WINDOW_MS / 60_000}分钟后再试或使用验证码登录`

export function defaultMemberName(phoneNo: string): string {
  return `租客${phoneNo.slice(-4)}`
}

/**
 * The member with this number, created on first use (sign-up by code, or the admin setting a password). A new
 * member in demo mode gets a demo tenancy; a failure there is reported through `onDemoError` and never stops the
 * sign-up, because the member can use the app without it.
 */
export async function ensureMember(
  db: Database,
  config: Pick<Config, 'demoMode'>,
  phoneNo: string,
  onDemoError: (err: unknown, memberId: number) => void,
): Promise<{ member: MemberRow; created: boolean }> {
  const existing = await memberByPhone(db, phoneNo)
  if (existing) return { member: existing, created: false }
  // Two first sign-ins of one number at once: the unique number lets one insert win, the other reads its row.
  const inserted = await db
    .insertInto('members')
    .values({ phone_no: phoneNo, name: defaultMemberName(phoneNo), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('phone_no').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!inserted) return { member: (await memberByPhone(db, phoneNo))!, created: false }
  if (config.demoMode) {
    try {
      await provisionDemoTenancy(db, inserted.id)
    } catch (err) {
      onDemoError(err, inserted.id)
    }
  }
  return { member: inserted, created: true }
}

export function memberByPhone(db: Database, phoneNo: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('phone_no', '=', phoneNo).executeTakeFirst()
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

const iso = (ms: number) => new Date(ms).toISOString()

/**
 * A text or JSON null, each kept as sent. (A union schema would let coercion turn null into "" or "" into null,
 * and the sign-in mode hangs on `password` being null.)
 */
const textOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })
const normalisePhone = (v: string | null | undefined) => (v ?? '').trim()

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  /** Every limit is counted from sms_codes, so it holds however many server processes share the database. */
  async function sendCode(phoneNo: string, ip: string): Promise<void> {
    const nowMs = Date.now()
    const resendMs = config.smsResendSeconds * 1000
    const wait = (createdAt: string) => Math.max(1, Math.ceil((Date.parse(createdAt) + resendMs - nowMs) / 1000))

    const last = await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone_no', '=', phoneNo)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && Date.parse(last.created_at) + resendMs > nowMs) {
      fail(`验证码已发送，请${wait(last.created_at)}秒后再获取`)
    }
    const today = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone_no', '=', phoneNo)
      .where('created_at', '>', iso(nowMs - 86_400_000))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= config.smsDailyCapPerPhone) fail('该手机号今日获取验证码次数已达上限，请明天再试')
    const fromIp = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip)
      .where('created_at', '>', iso(nowMs - 3_600_000))
      .executeTakeFirstOrThrow()
    if (Number(fromIp.n) >= config.smsPerIpPerHour) fail('获取验证码过于频繁，请稍后再试')

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const row = await db
      .insertInto('sms_codes')
      .values({
        phone_no: phoneNo,
        code_hash: codeHash(config.linkSecret, phoneNo, code),
        ip,
        created_at: iso(nowMs),
        expires_at: iso(nowMs + config.smsCodeTtlSeconds * 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Another process may have passed the same checks in the same instant: the earlier row wins.
    const rival = await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone_no', '=', phoneNo)
      .where('id', '<', row.id)
      .where('created_at', '>', iso(nowMs - resendMs))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (rival) {
      await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      fail(`验证码已发送，请${wait(rival.created_at)}秒后再获取`)
    }

    try {
      await app.services.sms.sendLoginCode(phoneNo, code)
    } catch (err) {
      // Not delivered, so not counted: the member may ask again at once.
      await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      app.log.error({ err }, 'SMS gateway failed to send a login code')
      fail('验证码发送失败，请稍后再试')
    }
  }

  /**
   * Counts a password try of the number before the password is checked, so that guesses sent side by side stay
   * within the limit; refuses the try (uncounted) when the window already holds the limit. Any number is counted,
   * registered or not, and refused alike: the answer tells nothing about the number.
   */
  async function countPasswordTry(phoneNo: string): Promise<void> {
    const nowMs = Date.now()
    const since = iso(nowMs - PASSWORD_WINDOW_MS)
    await db.deleteFrom('login_attempts').where('created_at', '<=', since).execute()
    const row = await db
      .insertInto('login_attempts')
      .values({ phone_no: phoneNo, created_at: iso(nowMs) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const tries = await db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone_no', '=', phoneNo)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    if (Number(tries.n) > MAX_PASSWORD_FAILURES) {
      await db.deleteFrom('login_attempts').where('id', '=', row.id).execute()
      fail(TOO_MANY_PASSWORDS)
    }
  }

  /** Checks the number's latest code and uses it up; every other code of the number is already dead. */
  async function useCode(phoneNo: string, code: string): Promise<void> {
    const row = await db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone_no', '=', phoneNo)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.used_at) fail('请先获取验证码')
    if (Date.parse(row.expires_at) <= Date.now()) fail('验证码已过期，请重新获取')
    if (row.attempts >= MAX_CODE_ATTEMPTS) fail(TOO_MANY_TRIES)
    // Counting the try before comparing, in one guarded update, keeps parallel guesses within the limit.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_CODE_ATTEMPTS)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) === 0) fail('验证码已失效，请重新获取')
    if (!sameHash(codeHash(config.linkSecret, phoneNo, code), row.code_hash)) {
      const left = MAX_CODE_ATTEMPTS - (row.attempts + 1)
      fail(left > 0 ? `验证码错误，还可以再试${left}次` : TOO_MANY_TRIES)
    }
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: new Date().toISOString() })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) === 0) fail('请先获取验证码')
  }

  app.post(
    '/app/v1/member/sendLoginSmsCode',
    {
      schema: {
        body: Type.Object({
          phoneNo: textOrNull(64),
          smsType: Type.Optional(Type.Integer()),
        }),
      },
    },
    async (req) => {
      const phoneNo = normalisePhone(req.body.phoneNo)
      if (!MOBILE.test(phoneNo)) fail(BAD_PHONE)
      if (req.body.smsType !== undefined && req.body.smsType !== 1) fail('不支持的验证码类型')
      await sendCode(phoneNo, req.ip)
      return ok()
    },
  )

  app.post(
    '/app/v1/member/login',
    {
      config: { rateLimit: { max: config.loginPerIpPerMinute, timeWindow: 60_000 } },
      schema: {
        body: Type.Object({
          userIdentity: textOrNull(64),
          smsCode: Type.Optional(textOrNull(64)),
          autoRegister: Type.Optional(Type.Boolean()),
          password: Type.Optional(textOrNull(1024)),
        }),
      },
    },
    async (req) => {
      const phoneNo = normalisePhone(req.body.userIdentity)
      const { password, autoRegister } = req.body
      if (!MOBILE.test(phoneNo)) fail(BAD_PHONE)

      let member: MemberRow
      if (typeof password === 'string') {
        if (password === '') fail('请输入密码')
        await countPasswordTry(phoneNo)
        const found = await memberByPhone(db, phoneNo)
        const stored = found?.password_hash ?? (await dummyPasswordHash())
        const right = password.length <= PASSWORD_MAX && (await verifyPassword(password, stored))
        if (!found?.password_hash || !right) fail(BAD_PASSWORD)
        member = found
      } else {
        const code = (req.body.smsCode ?? '').trim()
        if (code === '') fail('请输入验证码')
        if (!/^\d{6}$/.test(code)) fail('验证码错误')
        await useCode(phoneNo, code)
        if (autoRegister === true) {
          const r = await ensureMember(db, config, phoneNo, (err, memberId) =>
            req.log.error({ err, memberId }, 'demo tenancy could not be provisioned'),
          )
          if (r.created) req.log.info({ memberId: r.member.id }, 'member registered')
          member = r.member
        } else {
          const found = await memberByPhone(db, phoneNo)
          if (!found) fail('该手机号尚未注册')
          member = found
        }
      }

      // Signed in by password or by code: the number's owner is here, and its wrong passwords no longer count.
      await db.deleteFrom('login_attempts').where('phone_no', '=', phoneNo).execute()
      const token = await createSession(db, member.id, config.sessionDays)
      req.log.info({ memberId: member.id }, 'member signed in')
      return ok({
        token,
        name: member.name ?? defaultMemberName(member.phone_no),
        phoneNo: member.phone_no,
        id: member.id,
      })
    },
  )
}

export default routes
