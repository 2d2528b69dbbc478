import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Database } from '../../db'
import { fail, ok } from '../../lib/http'
import { defaultMemberName } from '../../lib/member'
import { dummyPasswordHash, PASSWORD_MAX, verifyPassword } from '../../lib/password'
import { createSession, endSession, forgetTries, type MemberRow, memberByPhone } from './repository'
import { LoginAnswer, LoginBody, LogoutAnswer, SendCodeAnswer, SendCodeBody } from './schemas'
import { countPasswordTry, ensureMember, MOBILE, type NewMemberHook, sendCode, useCode } from './signin'

const BAD_PHONE = '请输入正确的手机号'
const BAD_PASSWORD = '手机号或密码错误'

const normalisePhone = (v: string | null | undefined) => (v ?? '').trim()

export interface LoginOptions {
  /** Run for every member that signs up. */
  onNewMember?: readonly NewMemberHook[]
  /** Run after every sign-in, once the session exists; a failure is logged and never stops the sign-in. */
  onSignIn?: readonly NewMemberHook[]
  /** Records the member's agreement to the policy version in force. */
  agreeToPolicy?: (db: Database, memberId: number, version: string, ip: string) => Promise<void>
}

const POLICY_NOT_AGREED = '请先阅读并同意《用户协议》和《隐私政策》'
const ACCOUNT_CLOSED = '该账号已注销'

/** Sign-in: public routes, the only ones below /api that need no session. */
const routes: FastifyPluginAsyncTypebox<LoginOptions> = async (app, opts) => {
  const { db, config } = app
  const onNewMember = opts.onNewMember ?? []
  const onSignIn = opts.onSignIn ?? []

  app.post(
    '/app/v1/member/sendLoginSmsCode',
    { schema: { body: SendCodeBody, response: SendCodeAnswer } },
    async (req) => {
      const phoneNo = normalisePhone(req.body.phoneNo)
      if (!MOBILE.test(phoneNo)) fail(BAD_PHONE)
      if (req.body.smsType !== undefined && req.body.smsType !== 1) fail('不支持的验证码类型')
      await sendCode(db, config, app.services.sms, app.log, phoneNo, req.ip)
      return ok()
    },
  )

  app.post(
    '/app/v1/member/login',
    {
      config: { rateLimit: { max: config.loginPerIpPerMinute, timeWindow: 60_000 } },
      schema: { body: LoginBody, response: LoginAnswer },
    },
    async (req) => {
      const phoneNo = normalisePhone(req.body.userIdentity)
      const { password, autoRegister } = req.body
      if (!MOBILE.test(phoneNo)) fail(BAD_PHONE)
      // Every sign-in carries the tick box's agreement, checked before any code or password is used up; asked of
      // every number alike, so the answer tells nothing about the number.
      if (req.body.agreePolicy !== true) fail(POLICY_NOT_AGREED)

      let member: MemberRow
      if (typeof password === 'string') {
        if (password === '') fail('请输入密码')
        await countPasswordTry(db, phoneNo)
        const found = await memberByPhone(db, phoneNo)
        const stored = found?.password_hash ?? (await dummyPasswordHash())
        const right = password.length <= PASSWORD_MAX && (await verifyPassword(password, stored))
        if (!found?.password_hash || !right) fail(BAD_PASSWORD)
        member = found
      } else {
        const code = (req.body.smsCode ?? '').trim()
        if (code === '') fail('请输入验证码')
        if (!/^\d{6}$/.test(code)) fail('验证码错误')
        await useCode(db, config.linkSecret, phoneNo, code)
        if (autoRegister === true) {
          const r = await ensureMember(db, phoneNo, onNewMember, (err, memberId) =>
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
      await forgetTries(db, phoneNo)
      if (member.closed_at) fail(ACCOUNT_CLOSED)
      if (member.policy_version !== config.policyVersion) {
        await opts.agreeToPolicy?.(db, member.id, config.policyVersion, req.ip)
      }
      const token = await createSession(db, member.id, config.sessionDays)
      req.log.info({ memberId: member.id }, 'member signed in')
      for (const hook of onSignIn) {
        await hook(db, member.id).catch((err) => req.log.error({ err, memberId: member.id }, 'sign-in work failed'))
      }
      return ok({
        token,
        name: member.name ?? defaultMemberName(member.phone_no),
        phoneNo: member.phone_no,
        id: member.id,
      })
    },
  )

  // The app's logout: the session ends here too, so a copied token stops working at once. Answers alike whether the
  // token was live, already ended or never issued; the app does not wait for it.
  app.post('/app/v1/member/logout', { schema: { response: LogoutAnswer } }, async (req) => {
    const header = req.headers.token
    if (await endSession(db, Array.isArray(header) ? header[0] : header)) req.log.info('member signed out')
    return ok()
  })
}

export default routes
