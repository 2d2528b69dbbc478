/*
 * Serves the console's calls for signing in, managing staff accounts and reading the audit log.
 * Sign-in takes two calls: the password opens a short half-signed session whose stage says whether
 * a code is due or an authenticator must first be enrolled, and the second call swaps it for a
 * full session under a new cookie. Both steps count their tries under the same account key and
 * claim one before checking anything. The staff and audit groups sit behind `guarded`, which also
 * loads the row that `staffOf` returns. An administrator's change to an account commits in one
 * transaction with its audit entry, so neither is kept without the other.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AuditActions,
  AuditPage,
  Done,
  PasswordStepAnswer,
  SessionAnswer,
  SignedInAnswer,
  StaffAnswer,
  StaffListAnswer,
} from 'contract/answers'
import { isRole, permissionsOf, ROLES } from 'contract/roles'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { containsAny } from '../../lib/listing'
import { dummyPasswordHash, hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from '../../lib/password'
import { chinaDayStart, chinaDayStartIso } from '../../lib/time'
import { auditActions, listAudit, writeAudit } from './audit'
import { ConsoleError, conflict, invalidInput, notFound } from './errors'
import { COOKIE, cookieOptions, guarded, staffOf } from './guard'
import {
  accountKey,
  claimTry,
  clearFailures,
  endSession,
  endStaffSessions,
  insertStaff,
  MOBILE,
  nameOrPhoneTaken,
  openSession,
  recoveryCodesLeft,
  releaseTry,
  replaceRecoveryCodes,
  STAFF_NAME,
  type StaffRow,
  staffById,
  staffByLogin,
  staffView,
  takeTotpCounter,
  useRecoveryCode,
} from './repository'
import type { StaffSettings } from './settings'
import { codeCounter, newSecret, openSecret, otpauthUri, sealSecret } from './totp'

/**
 * One answer for an unknown name, a wrong password and a disabled account, so the caller cannot
 * tell which it was. These are functions because each throw needs its own Error with its own
 * stack.
 */
const badCredentials = () => new ConsoleError(401, 'bad_credentials', '用户名或密码错误')
const badCode = () => new ConsoleError(401, 'bad_code', '验证码错误或已使用')
const locked = () => new ConsoleError(429, 'locked', '尝试次数过多，请 15 分钟后再试')

const Password = Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX })
/**
 * A path id arrives as text and is coerced, so "12" becomes 12, while 0, 1.5 or a number above the
 * signed 32-bit maximum is refused by validation before any query runs.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })

/**
 * For bodies whose schema sets only the maximum: a password that is too short gets a message
 * naming both limits and is marked on its field, instead of a general schema error.
 */
function checkPassword(p: string): void {
  if (p.length < PASSWORD_MIN || p.length > PASSWORD_MAX) {
    throw invalidInput(`密码须为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`, { password: '长度不符' })
  }
}

/** Sign-in, second factor, sign-out and the own password: the calls a half-signed session may make. */
export function sessionRoutes(settings: StaffSettings): FastifyPluginAsyncTypebox {
  // Most of these routes stay outside `guarded`, because `requireRole` refuses any session whose
  // stage is not 'done'. Each handler here therefore looks at the session and its stage itself.
  return async (app) => {
    const { db, config } = app

    // Turns a half-signed session into a full one. Call it only after the second factor has
    // passed: it checks nothing itself. The caller's CSRF token dies with the half session, so the
    // client must go on with the one in this answer.
    async function full(
      request: FastifyRequest,
      reply: FastifyReply,
      staff: StaffRow,
      halfId: number,
    ): Promise<SignedInAnswer> {
      // Deleting the counter also drops the try that `halfSigned` claimed for this very call, so a
      // successful second factor needs no `releaseTry`.
      await clearFailures(db, accountKey(staff, staff.name))
      await endSession(db, halfId)
      // A new token at the second factor: whatever saw the half-signed cookie cannot use the full session.
      const { token, csrfToken } = await openSession(db, {
        staffId: staff.id,
        stage: 'done',
        ip: request.ip,
        ttlMs: settings.lifetimeMs,
      })
      // The row in `staff` was read before this update, so the same time is written to the table
      // and laid over the row for the answer, which saves reading it again.
      const at = new Date().toISOString()
      await db.updateTable('staff').set({ last_sign_in_at: at }).where('id', '=', staff.id).execute()
      reply.setCookie(COOKIE, token, cookieOptions(config, request))
      request.log.info({ staffId: staff.id }, 'staff signed in')
      return {
        stage: 'done',
        csrfToken,
        staff: staffView({ ...staff, last_sign_in_at: at }),
        permissions: permissionsOf(staff.role),
      }
    }

    // The common start of both second-factor calls: a session at exactly the expected stage, an
    // account that is still active, and a claimed try. The try comes last so that a call at the
    // wrong stage uses none, yet before the caller looks at the code, so parallel guesses cannot
    // outrun the count.
    async function halfSigned(request: FastifyRequest, stage: 'totp' | 'enrol') {
      const ctx = request.staffContext
      if (!ctx) throw new ConsoleError(401, 'unauthenticated', '登录已过期，请重新登录')
      if (ctx.session.stage !== stage) throw new ConsoleError(400, 'invalid', '当前登录步骤不需要此操作')
      const staff = await staffById(db, ctx.session.staff_id)
      if (staff?.state !== 'active') throw new ConsoleError(401, 'unauthenticated', '登录已过期，请重新登录')
      // With `maxFailures` at 5, the fifth claim in a lock period is still checked and the sixth
      // answers 429, even if its code is right. The key is the one the password step uses, so
      // wrong codes lock that step too.
      if (!(await claimTry(db, accountKey(staff, staff.name), settings))) throw locked()
      return { session: ctx.session, staff }
    }

    app.post(
      '/session/login',
      {
        config: { consolePublic: true, rateLimit: { max: config.loginPerIpPerMinute, timeWindow: 60_000 } },
        schema: {
          body: Type.Object({
            name: Type.String({ maxLength: 64 }),
            password: Type.String({ maxLength: PASSWORD_MAX }),
          }),
          response: { 200: PasswordStepAnswer },
        },
      },
      async (request, reply): Promise<PasswordStepAnswer> => {
        // The name is trimmed before it is looked up and before it becomes a counter key, so stray
        // spaces neither miss the account nor open a second counter.
        const login = request.body.name.trim()
        const staff = login ? await staffByLogin(db, login) : undefined
        // A known account is counted by its id, so tries by name and by phone add up in one
        // counter. A name nobody has is counted under its lower-case form.
        const key = accountKey(staff, login)
        if (!(await claimTry(db, key, settings))) throw locked()
        // An unknown name costs the same hash as a known one: the time says nothing about which names exist.
        const matches = await verifyPassword(request.body.password, staff?.password_hash ?? (await dummyPasswordHash()))
        // The state is tested only after the password has been hashed and compared, so a disabled
        // account takes as long as any other. A refusal here keeps its claimed try.
        if (!staff || !matches || staff.state !== 'active') throw badCredentials()
        // Gives back this one try and does not clear the counter, or repeating a known password
        // would buy fresh guesses at the code. After three wrong codes the count is 3; a good
        // password takes it to 4 and back to 3, and the next code is the fourth try.
        await releaseTry(db, key)
        if (staff.totp_secret_enc) {
          const { token, csrfToken } = await openSession(db, {
            staffId: staff.id,
            stage: 'totp',
            ip: request.ip,
            ttlMs: settings.halfSessionMs,
          })
          reply.setCookie(COOKIE, token, cookieOptions(config, request))
          return { stage: 'totp', csrfToken }
        }
        // No second factor yet: a new secret waits, sealed, in the session row and the staff row
        // stays untouched. If the enrolment is abandoned, the account is as before and the next
        // sign-in makes another secret.
        const secret = newSecret()
        const { token, csrfToken } = await openSession(db, {
          staffId: staff.id,
          stage: 'enrol',
          ip: request.ip,
          ttlMs: settings.halfSessionMs,
          pendingSecretEnc: sealSecret(config.linkSecret, secret),
        })
        reply.setCookie(COOKIE, token, cookieOptions(config, request))
        const uri = otpauthUri(secret, staff.name)
        // The secret goes out in clear here because the authenticator needs it, both as text to
        // type and inside the QR code.
        return {
          stage: 'enrol',
          csrfToken,
          enrolment: { secret, otpauthUri: uri, qrDataUrl: await qrDataUrl(uri) },
        }
      },
    )

    app.post(
      '/session/enrol',
      { schema: { body: Type.Object({ code: Type.String({ maxLength: 16 }) }), response: { 200: SignedInAnswer } } },
      async (request, reply) => {
        const { session, staff } = await halfSigned(request, 'enrol')
        const sealed = session.pending_secret_enc
        // The code is checked against the secret waiting in this session, not one from the
        // request, so the client cannot choose what gets enrolled. A session without a sealed
        // secret ends in the same `badCode` as a wrong code.
        const counter = sealed ? codeCounter(openSecret(config.linkSecret, sealed), request.body.code.trim()) : null
        if (counter === null || !sealed) throw badCode()
        // The secret, its audit entry and the recovery codes are stored together: a failure in
        // between must not leave an enrolled account whose owner never received recovery codes.
        // Storing the counter uses up the enrolling code, so if its time step is 500, the next
        // sign-in needs a code of step 501 or later.
        const codes = await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('staff')
            .set({ totp_secret_enc: sealed, totp_last_counter: counter, updated_at: new Date().toISOString() })
            .where('id', '=', staff.id)
            .execute()
          await writeAudit(trx, {
            staffId: staff.id,
            ip: request.ip,
            action: 'staff.enrol_totp',
            recordType: 'staff',
            recordId: staff.id,
          })
          return replaceRecoveryCodes(trx, staff.id)
        })
        // Runs after the commit, so no full session exists for an enrolment that was rolled back.
        // The sealed secret is laid over the older row because `staffView` derives `totpEnrolled`
        // from it and would otherwise answer false.
        const answer = await full(request, reply, { ...staff, totp_secret_enc: sealed }, session.id)
        // The only time these codes are sent in clear: the table holds just their hashes, so they
        // cannot be shown again.
        return { ...answer, recoveryCodes: codes }
      },
    )

    app.post(
      '/session/totp',
      {
        schema: {
          body: Type.Object({
            code: Type.Optional(Type.String({ maxLength: 16 })),
            recoveryCode: Type.Optional(Type.String({ maxLength: 40 })),
          }),
          response: { 200: SignedInAnswer },
        },
      },
      async (request, reply) => {
        const { session, staff } = await halfSigned(request, 'totp')
        const { code, recoveryCode } = request.body
        let passed = false
        // A code takes precedence: when both fields are sent, the recovery code is neither tried
        // nor used up, even if the code is wrong. With neither field, `passed` stays false and the
        // claimed try is still spent.
        if (code && staff.totp_secret_enc) {
          const counter = codeCounter(openSecret(config.linkSecret, staff.totp_secret_enc), code.trim())
          // Matching the secret is not enough; the time step must also be newer than the last one
          // taken. With 500 stored, another code of step 500 updates no row and fails, and of two
          // equal requests at once only one gets the update.
          passed = counter !== null && (await takeTotpCounter(db, staff.id, counter))
        } else if (recoveryCode) {
          passed = await useRecoveryCode(db, staff.id, recoveryCode)
        }
        if (!passed) throw badCode()
        const answer = await full(request, reply, staff, session.id)
        // Counted after the code was marked as used, so the first use out of a fresh set of ten
        // answers 9.
        return { ...answer, recoveryCodesLeft: await recoveryCodesLeft(db, staff.id) }
      },
    )

    // Lets a reloaded page pick up where it was: it returns the stage and the CSRF token, which
    // the page needs for its next changing call. As a GET it needs no token itself.
    app.get('/session', { schema: { response: { 200: SessionAnswer } } }, async (request) => {
      const ctx = request.staffContext
      if (!ctx) throw new ConsoleError(401, 'unauthenticated', '登录已过期，请重新登录')
      // Until the second factor has passed, the answer holds neither the account nor its
      // permissions, only the stage.
      const staff = ctx.session.stage === 'done' ? await staffById(db, ctx.session.staff_id) : undefined
      return {
        stage: ctx.session.stage as SessionAnswer['stage'],
        csrfToken: ctx.session.csrf_token,
        staff: staff ? staffView(staff) : null,
        permissions: staff ? permissionsOf(staff.role) : [],
        idleMinutes: Math.round(settings.idleMs / 60_000),
        expiresAt: ctx.session.expires_at,
      }
    })

    app.post('/session/logout', { schema: { response: { 200: Done } } }, async (request, reply) => {
      const ctx = request.staffContext
      if (ctx) await endSession(db, ctx.session.id)
      // The browser drops a cookie only when the path matches the one it was set with, hence the
      // same `cookieOptions` as at sign-in.
      reply.clearCookie(COOKIE, cookieOptions(config, request))
      return { ok: true }
    })

    // Unlike its neighbours this call needs a full session: the guard refuses a half-signed one
    // and loads the row that `staffOf` reads.
    await app.register(
      guarded('dashboard.read', async (g) => {
        g.post(
          '/session/password',
          {
            schema: {
              body: Type.Object({ currentPassword: Type.String({ maxLength: 200 }), newPassword: Password }),
              response: { 200: Done },
            },
          },
          async (request) => {
            const me = staffOf(request)
            if (!(await verifyPassword(request.body.currentPassword, me.password_hash))) throw badCredentials()
            // Hashed before the transaction opens, so the transaction is not held open while the
            // hash is computed.
            const hash = await hashPassword(request.body.newPassword)
            // The new hash, the end of the other sessions and the audit entry stand or fall
            // together. The calling session is spared, so the person stays signed in here; the
            // others are deleted without a reason and simply find themselves signed out.
            await db.transaction().execute(async (trx) => {
              await trx
                .updateTable('staff')
                .set({ password_hash: hash, updated_at: new Date().toISOString() })
                .where('id', '=', me.id)
                .execute()
              // Every other session of the account ends: a changed password shuts out whoever knew the old one.
              await trx
                .deleteFrom('staff_sessions')
                .where('staff_id', '=', me.id)
                .where('id', '!=', request.staffContext?.session.id ?? 0)
                .execute()
              await writeAudit(trx, {
                staffId: me.id,
                ip: request.ip,
                action: 'staff.password',
                recordType: 'staff',
                recordId: me.id,
              })
            })
            return { ok: true }
          },
        )
      }),
    )
  }
}

/**
 * The schema sets little beyond types and lengths. Validation stops at its first fault, so the
 * handler checks the format rules itself and can report every such field at once.
 */
const StaffCreate = Type.Object({
  name: Type.String({ maxLength: 64 }),
  displayName: Type.String({ minLength: 1, maxLength: 32 }),
  phone: Type.String({ maxLength: 20 }),
  role: Type.String({ maxLength: 16 }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
})
/**
 * Every field is optional, and an absent one leaves its column alone. The handler copies fields by
 * name, so an extra property in the body never reaches the row.
 */
const StaffPatch = Type.Object({
  displayName: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  role: Type.Optional(Type.String({ maxLength: 16 })),
  state: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('disabled')])),
})

/** Staff management, administrators only. */
export const staffRoutes: FastifyPluginAsyncTypebox = guarded('staff.manage', async (app) => {
  const { db } = app

  async function existing(id: number) {
    const s = await staffById(db, id)
    if (!s) throw notFound('员工')
    return s
  }

  app.get(
    '/staff',
    {
      schema: {
        querystring: Type.Object({
          role: Type.Optional(Type.Union(Object.keys(ROLES).map((r) => Type.Literal(r)))),
          state: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('disabled')])),
          /** The user name, the name shown or the phone. */
          q: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: { 200: StaffListAnswer },
      },
    },
    async (request) => {
      // The filters narrow one another: a role, a state and a search text together list only staff
      // who meet all three. A search of nothing but spaces is no filter.
      const { role, state } = request.query
      let q = db.selectFrom('staff').selectAll()
      if (role) q = q.where('role', '=', role)
      if (state) q = q.where('state', '=', state)
      const text = request.query.q?.trim()
      if (text) q = q.where(containsAny(text, ['name', 'display_name', 'phone']))
      const rows = await q.orderBy('id').execute()
      return { items: rows.map(staffView) }
    },
  )

  app.post('/staff', { schema: { body: StaffCreate, response: { 200: StaffAnswer } } }, async (request) => {
    const b = request.body
    // Faults are gathered before anything is thrown, so a form with a bad name and a bad phone
    // gets both messages in one answer.
    const fields: Record<string, string> = {}
    if (!STAFF_NAME.test(b.name)) fields.name = '用户名须为 3 到 32 个字母、数字或 . _ -'
    if (!MOBILE.test(b.phone)) fields.phone = '请输入正确的手机号'
    if (!isRole(b.role)) fields.role = `角色只能是 ${Object.keys(ROLES).join('、')}`
    if (b.password.length < PASSWORD_MIN) fields.password = `密码至少 ${PASSWORD_MIN} 个字符`
    if (Object.keys(fields).length > 0) throw invalidInput('请检查填写的内容', fields)
    if (await nameOrPhoneTaken(db, b.name, b.phone)) throw conflict('用户名或手机号已被使用')
    const me = staffOf(request)
    const hash = await hashPassword(b.password)
    const row = await db.transaction().execute(async (trx) => {
      const s = await insertStaff(trx, {
        name: b.name,
        displayName: b.displayName.trim(),
        phone: b.phone,
        role: b.role as keyof typeof ROLES,
        passwordHash: hash,
      })
      // Logs the `staffView` of the new row, which leaves out the password hash and the
      // second-factor secret; the raw row would carry them into the audit log.
      await writeAudit(trx, {
        staffId: me.id,
        ip: request.ip,
        action: 'staff.create',
        recordType: 'staff',
        recordId: s.id,
        after: staffView(s),
      })
      return s
    })
    return staffView(row)
  })

  app.patch(
    '/staff/:id',
    { schema: { params: Id, body: StaffPatch, response: { 200: StaffAnswer } } },
    async (request) => {
      const me = staffOf(request)
      const before = await existing(request.params.id)
      const b = request.body
      if (b.phone !== undefined && !MOBILE.test(b.phone))
        throw invalidInput('请输入正确的手机号', { phone: '手机号无效' })
      if (b.role !== undefined && !isRole(b.role)) throw invalidInput('角色无效', { role: '角色无效' })
      // Administrators can edit their own name and phone but cannot drop their own role or disable
      // themselves, so nobody shuts themselves out of staff management with this call.
      if (before.id === me.id && ((b.role && b.role !== 'admin') || b.state === 'disabled')) {
        throw invalidInput('不能停用自己或取消自己的管理员角色')
      }
      // The account's own id is left out of the search, so a form that sends the phone back
      // unchanged is no conflict. The null name leaves only the phone to compare.
      if (b.phone !== undefined && (await nameOrPhoneTaken(db, null, b.phone, before.id)))
        throw conflict('手机号已被使用')
      const after = await db.transaction().execute(async (trx) => {
        const s = await trx
          .updateTable('staff')
          .set({
            ...(b.displayName !== undefined ? { display_name: b.displayName.trim() } : {}),
            ...(b.phone !== undefined ? { phone: b.phone } : {}),
            ...(b.role !== undefined ? { role: b.role } : {}),
            ...(b.state !== undefined ? { state: b.state } : {}),
            updated_at: new Date().toISOString(),
          })
          .where('id', '=', before.id)
          .returningAll()
          .executeTakeFirstOrThrow()
        // Compares the stored rows, not the fields sent: a form that repeats the current role and
        // state signs nobody out, and neither does a new name or phone. When the role does change,
        // say from steward to finance, the sessions are marked with a reason and the next call of
        // each answers 401 with it.
        if (s.role !== before.role || s.state !== before.state) {
          await endStaffSessions(
            trx,
            s.id,
            s.state !== before.state
              ? '您的账号已被管理员停用'
              : `管理员已将您的角色调整为${ROLES[s.role as keyof typeof ROLES] ?? s.role}，请重新登录`,
          )
        }
        // One entry per call, and a change of state names it. Disabling an account and changing
        // its role together is logged as 'staff.disable', with the role change still visible in
        // `before` and `after`.
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          // Disabling and enabling an account are their own entries, not an edit of it.
          action:
            s.state !== before.state ? (s.state === 'disabled' ? 'staff.disable' : 'staff.enable') : 'staff.update',
          recordType: 'staff',
          recordId: s.id,
          before: staffView(before),
          after: staffView(s),
        })
        return s
      })
      return staffView(after)
    },
  )

  app.post(
    '/staff/:id/password',
    {
      schema: {
        params: Id,
        body: Type.Object({ password: Type.String({ maxLength: PASSWORD_MAX }) }),
        response: { 200: Done },
      },
    },
    async (request) => {
      const me = staffOf(request)
      const s = await existing(request.params.id)
      checkPassword(request.body.password)
      const hash = await hashPassword(request.body.password)
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({ password_hash: hash, updated_at: new Date().toISOString() })
          .where('id', '=', s.id)
          .execute()
        // Covers all sessions of the account, half-signed ones too. Administrators who reset their
        // own password here end the session they are using. The enrolled second factor and the
        // count of tries stay as they are.
        await endStaffSessions(trx, s.id, '管理员已重置您的密码，请用新密码重新登录')
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'staff.password',
          recordType: 'staff',
          recordId: s.id,
        })
      })
      return { ok: true }
    },
  )

  app.post('/staff/:id/reset-totp', { schema: { params: Id, response: { 200: Done } } }, async (request) => {
    const me = staffOf(request)
    const s = await existing(request.params.id)
    await db.transaction().execute(async (trx) => {
      // Without a secret, the next correct password takes the 'enrol' branch of sign-in. The
      // recovery codes go as well, since they belong to the enrolment being withdrawn.
      await trx
        .updateTable('staff')
        .set({ totp_secret_enc: null, totp_last_counter: null, updated_at: new Date().toISOString() })
        .where('id', '=', s.id)
        .execute()
      await trx.deleteFrom('staff_recovery_codes').where('staff_id', '=', s.id).execute()
      await endStaffSessions(trx, s.id, '管理员已重置您的动态验证码，请重新登录并绑定')
      await writeAudit(trx, {
        staffId: me.id,
        ip: request.ip,
        action: 'staff.reset_totp',
        recordType: 'staff',
        recordId: s.id,
        before: { totpEnrolled: s.totp_secret_enc !== null },
        after: { totpEnrolled: false },
      })
    })
    return { ok: true }
  })

  app.post('/staff/:id/unlock', { schema: { params: Id, response: { 200: Done } } }, async (request) => {
    const me = staffOf(request)
    const s = await existing(request.params.id)
    await db.transaction().execute(async (trx) => {
      // Removes the counter kept under the account's id, which both the password and the code step
      // read, so the person can try again at once instead of waiting for the lock period to pass.
      await clearFailures(trx, accountKey(s, s.name))
      await writeAudit(trx, {
        staffId: me.id,
        ip: request.ip,
        action: 'staff.unlock',
        recordType: 'staff',
        recordId: s.id,
      })
    })
    return { ok: true }
  })
})

const ChinaDate = Type.String({ format: 'date' })

/** The start of a China calendar day as an ISO time. */
function dayStart(date: string, addDays = 0): string {
  // A date that does not exist is answered as a 400 naming it, before it is turned into a bound
  // for the query.
  if (Number.isNaN(chinaDayStart(date))) throw invalidInput(`日期无效：${date}`)
  return chinaDayStartIso(date, addDays)
}

/** The audit log, administrators only; read-only by construction: no route changes an entry. */
export const auditRoutes: FastifyPluginAsyncTypebox = guarded('audit.read', async (app) => {
  const { db } = app
  app.get(
    '/audit',
    {
      schema: {
        querystring: Type.Object({
          staffId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          action: Type.Optional(Type.String({ maxLength: 64 })),
          recordType: Type.Optional(Type.String({ maxLength: 64 })),
          recordId: Type.Optional(Type.String({ maxLength: 64 })),
          from: Type.Optional(ChinaDate),
          to: Type.Optional(ChinaDate),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
          pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
        }),
        response: { 200: AuditPage },
      },
    },
    async (request) => {
      const q = request.query
      const page = q.page ?? 1
      const pageSize = q.pageSize ?? 20
      // An empty parameter, as in `?action=`, counts as no filter rather than a search for an
      // empty value. `to` becomes the start of the following day so that the named day is included
      // whole: for the 5th the bound is midnight in China opening the 6th, which is 16:00 UTC on
      // the 5th.
      const r = await listAudit(db, {
        staffId: q.staffId,
        action: q.action || undefined,
        recordType: q.recordType || undefined,
        recordId: q.recordId || undefined,
        fromIso: q.from ? dayStart(q.from) : undefined,
        toIso: q.to ? dayStart(q.to, 1) : undefined,
        page,
        pageSize,
      })
      // The page and size actually used go back with the rows, so a client that sent neither
      // learns it got page 1 of 20 entries.
      return { ...r, page, pageSize }
    },
  )
  app.get('/audit/actions', { schema: { response: { 200: AuditActions } } }, async () => ({
    actions: await auditActions(db),
  }))
})

/** The QR code library is loaded by the first enrolment, not by every process at start. */
async function qrDataUrl(text: string): Promise<string> {
  // The module system keeps the loaded library, so later enrolments in the same process do not
  // load it again.
  const { default: QRCode } = await import('qrcode')
  return QRCode.toDataURL(text)
}
