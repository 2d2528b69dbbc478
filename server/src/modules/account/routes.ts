/*
 * Serves the member's account over HTTP in two plugins. The default one holds the app's endpoints,
 * which take the member from the request through memberOf and pass the work to the consent,
 * closing and login functions. The other, accountPages, answers a plain download address and knows
 * the member only from a signed token. The two meet in the export: one endpoint signs the member
 * id into a link, and the page verifies it and builds the file afresh on each fetch.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { answers, fail, ok } from '../../lib/http'
import { memberOf, sessionRateKey } from '../../lib/member'
import { publicOrigin } from '../../lib/origin'
import { signToken, verifyToken } from '../../lib/signedTokens'
import { textOrNull } from '../../lib/text'
import { endSessions, sendCode, useCode } from '../login'
import { closeAccount, whyNotClosable } from './closing'
import { agreeToIdentityProcessing, agreeToPolicy, consentState, withdrawConsents } from './consent'
import { personalData } from './personalData'

/**
 * Signing and verifying must both use this same kind, or the page will not accept the links issued
 * here.
 */
const EXPORT_KIND = 'personal-data-export'
/** An export link is fetched at once by the app. */
const EXPORT_LINK_MS = 5 * 60_000

/** The member's own account: consents, the personal data export and closing the account. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  const ConsentsAnswer = answers(
    Type.Object({ policyVersion: Type.String(), agreedVersion: Type.String(), identityAgreed: Type.Boolean() }),
  )
  app.get(
    '/app/v1/member/consents',
    { schema: { querystring: Type.Object({}), response: ConsentsAnswer } },
    async (req) => {
      const c = await consentState(db, memberOf(req).id)
      // A member with no agreement on record gets an empty agreedVersion, since the answer's
      // schema wants a string. The app can compare it with policyVersion to see whether to ask
      // again.
      return ok({
        policyVersion: config.policyVersion,
        agreedVersion: c.policy_version ?? '',
        identityAgreed: c.identity_consent_at !== null,
      })
    },
  )

  app.post(
    '/app/v1/member/agreePolicy',
    { schema: { body: Type.Object({ version: textOrNull(64) }), response: answers() } },
    async (req) => {
      // The version sent must equal the configured one, so a member who read an older text cannot
      // agree to the new one unseen. A null version counts as an empty string.
      if ((req.body.version ?? '') !== config.policyVersion) fail('协议已更新，请重新阅读后同意')
      await agreeToPolicy(db, memberOf(req).id, config.policyVersion, req.ip)
      return ok()
    },
  )

  app.post(
    '/app/v1/member/agreeIdentityProcessing',
    { schema: { body: Type.Object({}), response: answers() } },
    async (req) => {
      await agreeToIdentityProcessing(db, memberOf(req).id, req.ip)
      return ok()
    },
  )

  // Every consent ends, and so does every session: the app cannot be used without the agreement.
  app.post(
    '/app/v1/member/withdrawConsent',
    { schema: { body: Type.Object({}), response: answers() } },
    async (req) => {
      const me = memberOf(req)
      // Withdrawal comes first: if it throws, the sessions stay and the member can try again.
      await withdrawConsents(db, me.id, req.ip)
      await endSessions(db, me.id)
      req.log.info({ memberId: me.id }, 'member withdrew consent')
      return ok()
    },
  )

  // Refused before any code is sent when the account cannot be closed, so the member learns why at once.
  app.post(
    '/app/v1/member/sendCloseAccountCode',
    { schema: { body: Type.Object({}), response: answers() } },
    async (req) => {
      const me = memberOf(req)
      const reason = await whyNotClosable(db, me.id)
      if (reason) fail(reason)
      await sendCode(db, config, app.services.sms, app.log, me.phoneNo, req.ip)
      return ok()
    },
  )

  app.post(
    '/app/v1/member/closeAccount',
    {
      config: { rateLimit: { max: 10, timeWindow: 60_000, keyGenerator: sessionRateKey } },
      schema: { body: Type.Object({ smsCode: textOrNull(64) }), response: answers() },
    },
    async (req) => {
      const me = memberOf(req)
      // Asked again although sending the code already checked it, because the account's state may
      // have changed in between.
      const reason = await whyNotClosable(db, me.id)
      if (reason) fail(reason)
      const code = (req.body.smsCode ?? '').trim()
      if (code === '') fail('请输入验证码')
      // Malformed input such as "12345" or "12a456" is turned away here, before useCode is called.
      if (!/^\d{6}$/.test(code)) fail('验证码错误')
      // Must stay before closeAccount: a code that is refused has to stop the request while the
      // account is still open.
      await useCode(db, config.linkSecret, me.phoneNo, code)
      await closeAccount(db, me.id)
      req.log.info({ memberId: me.id }, 'member closed the account')
      return ok()
    },
  )

  // The file itself is fetched by the phone's download, which carries no session: a short-lived signed address.
  app.post(
    '/app/v1/member/personalInfoExport',
    { schema: { body: Type.Object({}), response: answers(Type.String()) } },
    async (req) => {
      // The claim m is the member id that accountPages reads back, and e is the expiry in
      // milliseconds, 300,000 after now.
      const token = signToken(config.linkSecret, EXPORT_KIND, { m: memberOf(req).id, e: Date.now() + EXPORT_LINK_MS })
      // The path and the parameter t must match the route in accountPages.
      return ok(`${publicOrigin(config, req)}/export/personal-info?t=${token}`)
    },
  )
}

/** The export file at its signed address. */
export const accountPages: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { t?: string } }>('/export/personal-info', async (req, reply) => {
    const claims = verifyToken(app.config.linkSecret, EXPORT_KIND, req.query.t, 512)
    const memberId = claims?.m
    // A missing or unverifiable token leaves memberId undefined and ends here, with the same 404
    // text as a closed account.
    if (typeof memberId !== 'number') return reply.code(404).type('text/plain; charset=utf-8').send('链接已失效')
    // The account may have been closed after the link was issued, so its state is read at download
    // time.
    const member = await app.db.selectFrom('members').select('closed_at').where('id', '=', memberId).executeTakeFirst()
    if (!member || member.closed_at !== null)
      return reply.code(404).type('text/plain; charset=utf-8').send('链接已失效')
    const data = await personalData(app.db, memberId)
    // The body is personal data, so no cache may store it. The header gives a plain ASCII file
    // name and, in filename*, the Chinese one percent-encoded as UTF-8, because header values
    // cannot carry those characters directly.
    return reply
      .header('cache-control', 'private, no-store')
      .header(
        'content-disposition',
        `attachment; filename="personal-info.json"; filename*=UTF-8''${encodeURIComponent('禾岑公寓个人信息.json')}`,
      )
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(data, null, 2))
  })
}

export default routes
