/*
 * Takes staff through console sign-in over HTTP: the password first, then a second factor, with
 * the dashboard refused to a session that stops in between. An `Agent` carries its cookie from
 * call to call, so a new one acts as a separate browser against the shared server. The sign-in
 * tests add accounts of their own, which keeps one test's failures and used codes off the next
 * test's account. Timeouts are tested by moving times back in the session row, not by waiting.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../helpers'
import { Agent, addStaff, codeAt, PASSWORD, signedIn } from './helpers'

const s = await testServer()

describe('staff sign-in', () => {
  it('enrols a new account: QR once, confirmed by a code, then recovery codes and a full session', async () => {
    // With `false` the account has no second factor yet, which is why the login answers 'enrol'.
    const staff = await addStaff(s, 'steward', false)
    const a = new Agent(s)
    const login = await a.post('/session/login', { name: staff.name, password: PASSWORD })
    expect(login.status).toBe(200)
    expect(login.json.stage).toBe('enrol')
    // The header can be a single string or an array; wrapping and flattening handles both.
    const setCookie = String([login.headers['set-cookie']].flat()[0])
    expect(setCookie).toMatch(/HttpOnly/i)
    expect(setCookie).toMatch(/SameSite=Strict/i)
    expect(setCookie).toMatch(/Path=\/api\/console/)
    const enrolment = login.json.enrolment as { secret: string; otpauthUri: string; qrDataUrl: string }
    expect(enrolment.otpauthUri).toMatch(/^otpauth:\/\/totp\/.*secret=/)
    expect(enrolment.qrDataUrl).toMatch(/^data:image\/png;base64,/)
    // Half-signed: nothing but the second factor.
    expect((await a.get('/dashboard')).json.error).toBe('second_factor_required')

    // A wrong code leaves the enrolment open: the next request confirms the same secret without a
    // new login.
    expect((await a.post('/session/enrol', { code: '000000' })).status).toBe(401)
    const done = await a.post('/session/enrol', { code: codeAt(enrolment.secret) })
    expect(done.status).toBe(200)
    expect(done.json.stage).toBe('done')
    const codes = done.json.recoveryCodes as string[]
    // Counting through a Set proves that there are ten codes and that no two are equal.
    expect(new Set(codes).size).toBe(10)
    expect((await a.get('/dashboard')).status).toBe(200)

    // The secret is stored sealed, never as given.
    const row = await s.db.selectFrom('staff').selectAll().where('id', '=', staff.id).executeTakeFirstOrThrow()
    expect(row.totp_secret_enc).not.toContain(enrolment.secret)
    const stored = await s.db
      .selectFrom('staff_recovery_codes')
      .select('code_hash')
      .where('staff_id', '=', staff.id)
      .execute()
    expect(stored.map((r) => r.code_hash)).not.toContain(codes[0])
    const audit = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'staff.enrol_totp').execute()
    expect(audit.map((e) => e.record_id)).toContain(String(staff.id))
  })

  it('takes a code once per period and a recovery code once', async () => {
    const staff = await addStaff(s, 'finance')
    const code = codeAt(staff.secret)
    const first = new Agent(s)
    await first.post('/session/login', { name: staff.name, password: PASSWORD })
    expect((await first.post('/session/totp', { code })).status).toBe(200)

    const second = new Agent(s)
    await second.post('/session/login', { name: staff.name, password: PASSWORD })
    // The refused code doesn't end the half-signed session, so the same agent can go on with a
    // recovery code below.
    const reused = await second.post('/session/totp', { code })
    expect(reused.status).toBe(401)
    expect(reused.json.error).toBe('bad_code')

    // Recovery codes come from an enrolment; this account was enrolled directly, so give it some.
    const { replaceRecoveryCodes } = await import('../../src/modules/staff/repository')
    const [recovery] = await replaceRecoveryCodes(s.db, staff.id)
    // Sent in upper case to show that letter case doesn't matter. One of the ten is now spent,
    // which leaves 9, and the original spelling is refused for the third agent.
    const ok = await second.post('/session/totp', { recoveryCode: recovery.toUpperCase() })
    expect(ok.status).toBe(200)
    expect(ok.json.recoveryCodesLeft).toBe(9)
    const third = new Agent(s)
    await third.post('/session/login', { name: staff.name, password: PASSWORD })
    expect((await third.post('/session/totp', { recoveryCode: recovery })).status).toBe(401)
  })

  it('locks an account after five failures, even for the right password, and answers unknown names alike', async () => {
    const staff = await addStaff(s, 'repair')
    const a = new Agent(s)
    for (let i = 0; i < 4; i++) {
      expect((await a.post('/session/login', { name: staff.name, password: 'wrong-password' })).json.error).toBe(
        'bad_credentials',
      )
    }
    // The fifth failure is a wrong second-factor code: both count.
    await a.post('/session/login', { name: staff.name, password: PASSWORD })
    expect((await a.post('/session/totp', { code: '000000' })).status).toBe(401)
    const locked = await a.post('/session/login', { name: staff.name, password: PASSWORD })
    expect(locked.status).toBe(429)
    expect(locked.json.error).toBe('locked')

    const ghost = new Agent(s)
    const answers = []
    for (let i = 0; i < 6; i++) answers.push(await ghost.post('/session/login', { name: 'nobody-here', password: 'x' }))
    expect(answers.slice(0, 5).map((r) => r.json.error)).toEqual(Array(5).fill('bad_credentials'))
    // An unknown name is counted as well: five ordinary refusals, then a sixth answer equal to
    // that of the real locked account, so the replies don't reveal which names exist.
    expect(answers[5].json).toEqual(locked.json)
  })

  it('ends an idle session, one past its lifetime, and a signed-out one', async () => {
    for (const column of ['last_seen_at', 'expires_at'] as const) {
      const { agent, staff } = await signedIn(s, 'steward')
      expect((await agent.get('/dashboard')).status).toBe(200)
      // Goes 31 minutes and one second back for the idle check, but just one second for the
      // expiry, which needs only to lie in the past.
      const past = new Date(Date.now() - (column === 'last_seen_at' ? 31 : 0) * 60_000 - 1000).toISOString()
      await s.db
        .updateTable('staff_sessions')
        .set({ [column]: past })
        .where('staff_id', '=', staff.id)
        .execute()
      const r = await agent.get('/dashboard')
      expect(r.status, column).toBe(401)
      expect(r.json.error).toBe('unauthenticated')
    }

    const { agent, staff } = await signedIn(s, 'admin')
    const cookie = agent.cookie
    expect((await agent.post('/session/logout')).status).toBe(200)
    const rows = await s.db.selectFrom('staff_sessions').select('id').where('staff_id', '=', staff.id).execute()
    expect(rows).toEqual([])
    // Puts the old cookie back after logout, to show that the session ended on the server and not
    // merely in the browser.
    agent.cookie = cookie
    expect((await agent.get('/session')).status).toBe(401)
  })

  it('refuses a write without the CSRF token or from another origin', async () => {
    const { agent } = await signedIn(s, 'admin')
    const noToken = await agent.post('/session/logout', {}, { csrf: false })
    expect(noToken.status).toBe(403)
    expect(noToken.json.error).toBe('csrf')
    // This request does carry the token, so the foreign origin alone is what refuses it.
    const foreign = await agent.post('/session/logout', {}, { headers: { origin: 'https://evil.example' } })
    expect(foreign.status).toBe(403)
    // Neither ended the session.
    expect((await agent.get('/session')).json.stage).toBe('done')
    // A login has no session or token yet, but the origin is still checked, and before the
    // credentials: the error is 'csrf' and not 'bad_credentials'.
    const login = await new Agent(s).post(
      '/session/login',
      { name: 'x', password: 'y' },
      { headers: { origin: 'https://evil.example' } },
    )
    expect(login.json.error).toBe('csrf')
  })

  it('answers the session with the role permissions', async () => {
    const { agent } = await signedIn(s, 'repair')
    const r = await agent.get('/session')
    expect(r.json.permissions).toEqual(['dashboard.read', 'houses.read', 'repairs.read'])
    expect((r.json.staff as { roleName: string }).roleName).toBe('维修')
  })
})
