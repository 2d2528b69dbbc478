/*
 * Exercises member sign-in by SMS code and by password, then the admin commands that manage
 * members, through requests injected into test servers. The helpers take a phone number through
 * sending a code, signing in and calling a guarded route, and many tests then compare the answers
 * with the rows left in the database. Apart from the session cache tests, each describe block
 * builds a server that its tests share, so they keep apart by drawing fresh numbers and, where
 * address limits matter, separate addresses. Waiting is replaced by moving stored timestamps back,
 * or by a faked clock where the session cache must run out.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AdminContext } from '../src/admin/index'
import { commands } from '../src/admin/members'
import { buildApp } from '../src/app'
import type { FakeSmsSender } from '../src/integrations/sms/sender'
import { hashPassword } from '../src/lib/password'
import { endSessions, SESSION_CACHE_MS } from '../src/modules/login'
import { type Answer, client, newPhone, signIn, type TestServer, testServer } from './helpers'

type Server = TestServer

/**
 * The answer body must be JSON, or the parse throws here. `app` defaults to the server's own app;
 * the resend test passes a second app on the same database instead.
 */
async function post(s: Server, url: string, payload: unknown, ip = '127.0.0.1', app = s.app): Promise<Answer> {
  const r = await app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object, remoteAddress: ip })
  return { status: r.statusCode, json: JSON.parse(r.body), headers: r.headers }
}

/**
 * The cast holds only while the server runs with the fake sender. The test that swaps in a failing
 * gateway must not call this or `freshCode`, since its replacement has neither `sent` nor
 * `lastCode`.
 */
const sms = (s: Server) => s.app.services.sms as FakeSmsSender
const sendCode = (s: Server, phoneNo: string, ip?: string) =>
  post(s, '/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 }, ip)
const codeLogin = (s: Server, phoneNo: string, smsCode: string, autoRegister = true, ip?: string) =>
  post(
    s,
    '/app/v1/member/login',
    { userIdentity: phoneNo, smsCode, autoRegister, password: null, agreePolicy: true },
    ip,
  )
/**
 * Sends an empty `smsCode` beside the password, while `codeLogin` sends a null password beside the
 * code; both go to the same endpoint.
 */
const passwordLogin = (s: Server, phoneNo: string, password: string) =>
  post(s, '/app/v1/member/login', {
    userIdentity: phoneNo,
    smsCode: '',
    autoRegister: false,
    password,
    agreePolicy: true,
  })

/** Sends a code and returns it as the phone would receive it. */
async function freshCode(s: Server, phoneNo: string): Promise<string> {
  const r = await sendCode(s, phoneNo)
  // The server's message is passed as the assertion's label, so a refused send (resend window,
  // cap) shows its reason instead of just a differing code.
  expect(r.json.code, String(r.json.msg)).toBe('1000')
  return sms(s).lastCode(phoneNo)!
}

/** Pretends the number's codes were all sent `seconds` ago. */
async function ageCodes(s: Server, phoneNo: string, seconds: number) {
  // Each row moves back from its own `created_at`, so the spacing between codes stays and repeated
  // calls add up: 20 and then 41 seconds make 61. `expires_at` is left alone, so ageing a code
  // does not expire it.
  const rows = await s.db.selectFrom('sms_codes').select(['id', 'created_at']).where('phone_no', '=', phoneNo).execute()
  for (const r of rows) {
    const created_at = new Date(Date.parse(r.created_at) - seconds * 1000).toISOString()
    await s.db.updateTable('sms_codes').set({ created_at }).where('id', '=', r.id).execute()
  }
}

/** A guarded route answers 302 without a valid session and 200 with one. */
async function guardStatus(s: Server, token: string) {
  // The upload body is empty because only the session check matters here; a valid session still
  // gets 200.
  return (await client(s.app, token).post('/app/v1/file/upload', {})).status
}

/** Runs the checks with the clock past the session cache's time. */
async function afterSessionCache(checks: () => Promise<void>) {
  // Only `Date` is faked. Real timers keep running, so requests and database calls inside `checks`
  // can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  try {
    // One millisecond past the cache time is enough to make a remembered session stale.
    vi.setSystemTime(Date.now() + SESSION_CACHE_MS + 1)
    await checks()
  } finally {
    // Restored even when a check fails; otherwise later tests would run with the shifted clock.
    vi.useRealTimers()
  }
}

describe('the session cache', () => {
  it('feels a session ended in this process at once, and one ended elsewhere within its time', async () => {
    const s = await testServer()
    const a = await signIn(s)
    const b = await signIn(s)
    // These first calls matter: they make the process remember both sessions. Without the one for
    // `b`, deleting its row below would be noticed at once and the expected 200 would not come.
    expect(await guardStatus(s, a.token)).toBe(200)
    expect(await guardStatus(s, b.token)).toBe(200)

    // Ending the session through the module takes effect immediately, with no clock change, unlike
    // the direct delete below.
    await endSessions(s.db, a.memberId)
    expect(await guardStatus(s, a.token)).toBe(302)

    // Another server process (or the admin tool) deletes the row: this process still trusts what it found…
    await s.db.deleteFrom('sessions').where('member_id', '=', b.memberId).execute()
    expect(await guardStatus(s, b.token)).toBe(200)
    // …for SESSION_CACHE_MS at most.
    await afterSessionCache(async () => expect(await guardStatus(s, b.token)).toBe(302))
  })
})

const relaxed = { LOGIN_PER_IP_PER_MINUTE: '10000', SMS_PER_IP_PER_HOUR: '10000' }

describe('sending a sign-in code', async () => {
  // Vitest awaits an async describe body while collecting tests, so the server exists before any
  // test in the block runs.
  const s = await testServer({ env: relaxed })

  // In order: empty, null, one digit short, one digit long, a second digit of 2, a country prefix,
  // and a letter in the last place. Each sits in its own array because `it.each` spreads arrays
  // into arguments.
  it.each([[''], [null], ['1391234567'], ['139123456789'], ['12912345678'], ['+8613912345678'], ['1391234567a']])(
    'refuses the malformed number %j without sending anything',
    async (phoneNo) => {
      // The sender's list is shared by the block's tests, so the check is that it did not grow,
      // not that it is empty.
      const before = sms(s).sent.length
      const r = await sendCode(s, phoneNo as string)
      expect(r.json).toEqual({ code: '1001', msg: '请输入正确的手机号' })
      expect(sms(s).sent.length).toBe(before)
    },
  )

  it('sends a six-digit code and stores only a keyed hash of it', async () => {
    const phoneNo = newPhone()
    const code = await freshCode(s, phoneNo)
    expect(code).toMatch(/^\d{6}$/)
    const row = await s.db.selectFrom('sms_codes').selectAll().where('phone_no', '=', phoneNo).executeTakeFirstOrThrow()
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // The whole row is searched as text, so the plain code may not turn up in any column.
    expect(JSON.stringify(row)).not.toContain(code)
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(s.config.smsCodeTtlSeconds * 1000)
  })

  it('refuses another code within the resend window, saying how many seconds to wait', async () => {
    const phoneNo = newPhone()
    await freshCode(s, phoneNo)
    await ageCodes(s, phoneNo, 20)
    const again = await sendCode(s, phoneNo)
    expect(again.json.code).toBe('1001')
    // If the message does not match, this becomes NaN and both range checks below fail, so a
    // differently worded refusal cannot pass.
    const seconds = Number(/请(\d+)秒后再获取/.exec(String(again.json.msg))?.[1])
    // With a 60 second window and a code aged by 20, 40 seconds remain; 39 is allowed because a
    // little real time passes between the two requests.
    expect(seconds).toBeGreaterThanOrEqual(39)
    expect(seconds).toBeLessThanOrEqual(40)
    // Together with the earlier 20 seconds this makes the code 61 seconds old, just past the
    // window.
    await ageCodes(s, phoneNo, 41)
    expect((await sendCode(s, phoneNo)).json.code).toBe('1000')
  })

  it('holds the resend window across server processes sharing the database', async () => {
    // A second app on the same database stands in for another process. It did not send the first
    // code itself, so its refusal has to come from the stored row.
    const other = await buildApp({ config: s.config, db: s.db, logger: false })
    try {
      const phoneNo = newPhone()
      await freshCode(s, phoneNo)
      const r = await post(s, '/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 }, '127.0.0.1', other)
      expect(r.json.msg).toMatch(/秒后再获取/)
    } finally {
      await other.close()
    }
  })

  it('counts a code the gateway failed to deliver, and the code cannot sign in', async () => {
    // `sendCode` still works on this server because it goes through the endpoint and never touches
    // the fake sender.
    const broken = await testServer({
      services: { sms: { sendLoginCode: () => Promise.reject(new Error('gateway down')) } },
    })
    const phoneNo = newPhone()
    const r = await sendCode(broken, phoneNo)
    expect(r.json).toEqual({ code: '1001', msg: '验证码发送失败，请稍后再试' })
    const rows = await broken.db.selectFrom('sms_codes').select('delivery').where('phone_no', '=', phoneNo).execute()
    // The row stays, marked as failed, rather than being removed; that is what lets the next
    // request run into the resend interval.
    expect(rows).toEqual([{ delivery: 'failed' }])
    // The attempt takes its turn in the resend interval: a second tap sends nothing.
    expect((await sendCode(broken, phoneNo)).json.msg).toMatch(/秒后再获取/)
  })
})

describe('sign-in code caps', async () => {
  // A resend interval of 0 lets codes follow each other directly, so only the caps can refuse. The
  // cap per number (3) is below the cap per address (4), so the first test reaches the number's
  // cap first.
  const s = await testServer({
    env: { SMS_RESEND_SECONDS: '0', SMS_DAILY_CAP_PER_PHONE: '3', SMS_PER_IP_PER_HOUR: '4' },
  })

  it('stops at the daily cap of a number and counts only the last 24 hours', async () => {
    const phoneNo = newPhone()
    for (let i = 0; i < 3; i++) expect((await sendCode(s, phoneNo, '10.0.0.1')).json.code).toBe('1000')
    expect((await sendCode(s, phoneNo, '10.0.0.1')).json.msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    // 86,401 seconds is one day and one second, which moves the three earlier codes out of the
    // 24-hour count.
    await ageCodes(s, phoneNo, 86_401)
    expect((await sendCode(s, phoneNo, '10.0.0.1')).json.code).toBe('1000')
  })

  it('stops at the hourly cap of an address while other addresses still get codes', async () => {
    // A new number for each send keeps the daily cap out of play, and this address is not used by
    // the test above, so the fifth send is refused for the address alone.
    for (let i = 0; i < 4; i++) expect((await sendCode(s, newPhone(), '10.0.0.2')).json.code).toBe('1000')
    expect((await sendCode(s, newPhone(), '10.0.0.2')).json.msg).toBe('获取验证码过于频繁，请稍后再试')
    expect((await sendCode(s, newPhone(), '10.0.0.3')).json.code).toBe('1000')
  })
})

describe('signing in with a code', async () => {
  const s = await testServer({ env: relaxed })

  it('registers a new number on its first sign-in and answers the session', async () => {
    const phoneNo = newPhone()
    const r = await codeLogin(s, phoneNo, await freshCode(s, phoneNo))
    expect(r.json.code).toBe('1000')
    const body = r.json.body as Record<string, unknown>
    // `toEqual` also refuses extra fields, so the session answer may hold exactly these four. The
    // default name ends in the number's last four digits: a number ending in 5678 gives 租客5678.
    expect(body).toEqual({
      token: expect.any(String),
      name: `租客${phoneNo.slice(-4)}`,
      phoneNo,
      id: expect.any(Number),
    })
    const member = await s.db.selectFrom('members').selectAll().where('phone_no', '=', phoneNo).executeTakeFirst()
    expect(member?.id).toBe(body.id)
    expect(await guardStatus(s, body.token as string)).toBe(200)
  })

  it('refuses an unknown number without autoRegister and creates no member', async () => {
    const phoneNo = newPhone()
    // The code is fresh and correct, so the missing registration is the only reason left for a
    // refusal.
    const r = await codeLogin(s, phoneNo, await freshCode(s, phoneNo), false)
    expect(r.json).toEqual({ code: '1001', msg: '该手机号尚未注册' })
    expect(await s.db.selectFrom('members').select('id').where('phone_no', '=', phoneNo).execute()).toEqual([])
  })

  it('signs a known number in without autoRegister', async () => {
    const phoneNo = newPhone()
    const first = await codeLogin(s, phoneNo, await freshCode(s, phoneNo))
    // Moves the first code past the 60 second resend window; without this the next `freshCode`
    // would fail on its own assertion.
    await ageCodes(s, phoneNo, 61)
    const again = await codeLogin(s, phoneNo, await freshCode(s, phoneNo), false)
    expect(again.json.code).toBe('1000')
    expect((again.json.body as { id: number }).id).toBe((first.json.body as { id: number }).id)
  })

  it('accepts a code once only', async () => {
    const phoneNo = newPhone()
    const code = await freshCode(s, phoneNo)
    expect((await codeLogin(s, phoneNo, code)).json.code).toBe('1000')
    // A used code answers as if none had been requested, not as a wrong code.
    expect((await codeLogin(s, phoneNo, code)).json).toEqual({ code: '1001', msg: '请先获取验证码' })
  })

  it('refuses an expired code', async () => {
    const phoneNo = newPhone()
    const code = await freshCode(s, phoneNo)
    // Only the expiry is moved, to one second ago, and the correct code is then sent, so expiry
    // alone explains the refusal.
    await s.db
      .updateTable('sms_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone_no', '=', phoneNo)
      .execute()
    expect((await codeLogin(s, phoneNo, code)).json).toEqual({ code: '1001', msg: '验证码已过期，请重新获取' })
  })

  // Five wrong tries use a code up. After four, the right code still works as the fifth try; after
  // five, even the right code is refused.
  it.each([
    [4, '1000'],
    [5, '1001'],
  ])('after %i wrong tries the right code answers %s', async (wrong, expected) => {
    const phoneNo = newPhone()
    const code = await freshCode(s, phoneNo)
    // Adding one modulo a million always gives a different code, and padding keeps six digits:
    // 000041 becomes 000042, and 999999 becomes 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const msgs: unknown[] = []
    for (let i = 0; i < wrong; i++) msgs.push((await codeLogin(s, phoneNo, wrongCode)).json.msg)
    expect(msgs[0]).toBe('验证码错误，还可以再试4次')
    const last = await codeLogin(s, phoneNo, code)
    expect(last.json.code).toBe(expected)
    if (expected === '1001') {
      // The fifth wrong try already gets the final message, and the right code sent after it gets
      // the same one.
      expect(msgs.at(-1)).toBe('验证码错误次数过多，请重新获取')
      expect(last.json.msg).toBe('验证码错误次数过多，请重新获取')
    }
  })

  it('refuses a missing or malformed code without spending a try', async () => {
    const phoneNo = newPhone()
    const code = await freshCode(s, phoneNo)
    const answers = []
    // Empty and null count as missing, the other three as wrong. All are refused on their form,
    // before the attempt counter is touched, so the correct code still signs in afterwards.
    for (const c of ['', null, '12345', '1234567', 'abcdef']) {
      answers.push((await codeLogin(s, phoneNo, c as string)).json.msg)
    }
    expect(answers).toEqual(['请输入验证码', '请输入验证码', '验证码错误', '验证码错误', '验证码错误'])
    const row = await s.db.selectFrom('sms_codes').select('attempts').where('phone_no', '=', phoneNo).executeTakeFirst()
    expect(row?.attempts).toBe(0)
    expect((await codeLogin(s, phoneNo, code)).json.code).toBe('1000')
  })

  it("refuses another number's code", async () => {
    const a = newPhone()
    const b = newPhone()
    const codeA = await freshCode(s, a)
    const codeB = await freshCode(s, b)
    // One chance in a million that both numbers drew the same code; then there is nothing to tell apart.
    if (codeA === codeB) return
    // The wrong code costs number `b` at most one try, so its own code still works on the next
    // line.
    expect((await codeLogin(s, b, codeA)).json.code).toBe('1001')
    expect((await codeLogin(s, b, codeB)).json.code).toBe('1000')
  })

  it('kills an older code once a newer one is sent', async () => {
    const phoneNo = newPhone()
    const older = await freshCode(s, phoneNo)
    await ageCodes(s, phoneNo, 61)
    const newer = await freshCode(s, phoneNo)
    // With equal codes the older one would rightly sign in, so there would be nothing to check.
    if (older === newer) return
    expect((await codeLogin(s, phoneNo, older)).json.code).toBe('1001')
    expect((await codeLogin(s, phoneNo, newer)).json.code).toBe('1000')
  })

  it('refuses a malformed number', async () => {
    expect((await codeLogin(s, '1391234', '123456')).json).toEqual({ code: '1001', msg: '请输入正确的手机号' })
  })
})

describe('signing in with a password', async () => {
  const s = await testServer({ env: relaxed })
  // Drawn and inserted in the describe body because the `it.each` table below reads these numbers
  // while tests are being collected.
  const withPassword = newPhone()
  const withoutPassword = newPhone()
  await s.db
    .insertInto('members')
    .values([
      {
        phone_no: withPassword,
        name: '李雷',
        password_hash: await hashPassword('correct horse'),
        created_at: '2024-01-01',
      },
      { phone_no: withoutPassword, name: '韩梅梅', password_hash: null, created_at: '2024-01-01' },
    ])
    .execute()

  // A wrong password, an unknown number and a member without a password all get the same answer,
  // so the reply does not reveal which numbers are registered. Empty and malformed input get
  // messages of their own.
  it.each([
    ['the right password', withPassword, 'correct horse', { code: '1000' }],
    ['a wrong password', withPassword, 'correct horsE', { code: '1001', msg: '手机号或密码错误' }],
    ['an unknown number', newPhone(), 'correct horse', { code: '1001', msg: '手机号或密码错误' }],
    ['a member without a password', withoutPassword, 'correct horse', { code: '1001', msg: '手机号或密码错误' }],
    ['an empty password', withPassword, '', { code: '1001', msg: '请输入密码' }],
    ['a malformed number', '0391234567', 'correct horse', { code: '1001', msg: '请输入正确的手机号' }],
  ])('answers %s', async (_case, phoneNo, password, expected) => {
    const r = await passwordLogin(s, phoneNo, password)
    expect(r.json).toMatchObject(expected)
    if (expected.code === '1000') expect(r.json.body).toMatchObject({ name: '李雷', phoneNo: withPassword })
  })

  it('gives a new token at every sign-in and keeps the earlier one valid until it expires', async () => {
    const first = (await passwordLogin(s, withPassword, 'correct horse')).json.body as { token: string }
    const second = (await passwordLogin(s, withPassword, 'correct horse')).json.body as { token: string }
    expect(second.token).not.toBe(first.token)
    expect(await guardStatus(s, first.token)).toBe(200)
    expect(await guardStatus(s, second.token)).toBe(200)

    const sessions = await s.db.selectFrom('sessions').select(['id', 'token_hash']).orderBy('id').execute()
    // `toContain` on an array compares whole elements, so this checks that no stored value equals
    // the token itself.
    expect(sessions.map((r) => r.token_hash)).not.toContain(first.token)
    // Rows are ordered by id, so the last two belong to the two sign-ins above and `at(-2)` is the
    // session of `first`. Counting from the end skips sessions left by earlier tests of this
    // block.
    await s.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', sessions.at(-2)!.id)
      .execute()
    // A session found is taken on trust for a few seconds; past them the changed expiry counts.
    await afterSessionCache(async () => {
      expect(await guardStatus(s, first.token)).toBe(302)
      expect(await guardStatus(s, second.token)).toBe(200)
    })
  })
})

describe('wrong passwords per number', async () => {
  const s = await testServer({ env: relaxed })
  // Compared as whole answers with `toEqual`, so a locked or wrong reply may not carry any extra
  // field.
  const LOCKED = { code: '1001', msg: '密码错误次数过多，请15分钟后再试或使用验证码登录' }
  const WRONG = { code: '1001', msg: '手机号或密码错误' }
  // Differs from `passwordLogin` in taking an address, which lets a test spread its tries over
  // many of them.
  const tryPassword = (phoneNo: string, password: string, ip = '127.0.0.1') =>
    post(
      s,
      '/app/v1/member/login',
      { userIdentity: phoneNo, smsCode: '', autoRegister: false, password, agreePolicy: true },
      ip,
    )
  // A null password creates a member without a hash. The default applies only when the argument is
  // left out, so null is not replaced by it.
  const member = async (password: string | null = 'correct horse') => {
    const phoneNo = newPhone()
    const password_hash = password === null ? null : await hashPassword(password)
    await s.db
      .insertInto('members')
      .values({ phone_no: phoneNo, name: '李雷', password_hash, created_at: '2024-01-01' })
      .execute()
    return phoneNo
  }
  /** Ten wrong passwords, each from another address, as a spread-out guesser sends them. */
  const tenWrong = async (phoneNo: string) => {
    // All ten must still answer as plain wrong passwords, the tenth included; the lock first shows
    // on the eleventh try.
    for (let i = 0; i < 10; i++) expect((await tryPassword(phoneNo, `guess ${i}`, `10.2.0.${i}`)).json).toEqual(WRONG)
  }
  // Does for password tries what `ageCodes` does for codes. Repeated calls add up here as well.
  const ageTries = async (phoneNo: string, seconds: number) => {
    const rows = await s.db.selectFrom('login_attempts').selectAll().where('phone_no', '=', phoneNo).execute()
    for (const r of rows) {
      const created_at = new Date(Date.parse(r.created_at) - seconds * 1000).toISOString()
      await s.db.updateTable('login_attempts').set({ created_at }).where('id', '=', r.id).execute()
    }
  }

  it('refuses even the right password after ten wrong ones from many addresses, for that number only', async () => {
    const phoneNo = await member()
    const other = await member()
    await tenWrong(phoneNo)
    // This address has made no tries before, so the refusal can only come from the count kept for
    // the number.
    expect((await tryPassword(phoneNo, 'correct horse', '10.2.1.1')).json).toEqual(LOCKED)
    expect((await tryPassword(other, 'correct horse')).json.code).toBe('1000')
  })

  // The table holds functions because creating a member is asynchronous; each one runs inside its
  // own test. If a number that cannot sign in by password never locked, the difference would give
  // it away.
  it.each([
    ['an unknown number', () => Promise.resolve(newPhone())],
    ['a member without a password', () => member(null)],
  ])('answers %s exactly as a member with a password', async (_case, number) => {
    const phoneNo = await number()
    await tenWrong(phoneNo)
    expect((await tryPassword(phoneNo, 'correct horse')).json).toEqual(LOCKED)
  })

  it('counts only the last 15 minutes, and not the tries it refused', async () => {
    const phoneNo = await member()
    await tenWrong(phoneNo)
    for (let i = 0; i < 5; i++) expect((await tryPassword(phoneNo, 'guess')).json).toEqual(LOCKED)
    // 14 minutes is 840 seconds, still within the 900 of the window, so the lock holds. The 61
    // seconds added below bring the wrong tries to 901 and out of the count.
    await ageTries(phoneNo, 14 * 60)
    expect((await tryPassword(phoneNo, 'correct horse')).json).toEqual(LOCKED)
    await ageTries(phoneNo, 61)
    expect((await tryPassword(phoneNo, 'correct horse')).json.code).toBe('1000')
  })

  it('forgets the wrong passwords at a successful sign-in', async () => {
    const phoneNo = await member()
    // Nine wrong tries stay one short of the lock. Two rounds make eighteen, so the second round
    // passes only if the successful sign-in between them cleared the count.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) expect((await tryPassword(phoneNo, 'guess')).json).toEqual(WRONG)
      expect((await tryPassword(phoneNo, 'correct horse')).json.code).toBe('1000')
    }
    expect(await s.db.selectFrom('login_attempts').select('id').where('phone_no', '=', phoneNo).execute()).toEqual([])
  })

  it('still signs the number in by code, which lets its password work again', async () => {
    const phoneNo = await member()
    await tenWrong(phoneNo)
    // The lock covers only the password, so a code still signs in. That success clears the wrong
    // tries, which is why the password works on the next line without any ageing.
    expect((await codeLogin(s, phoneNo, await freshCode(s, phoneNo), false)).json.code).toBe('1000')
    expect((await tryPassword(phoneNo, 'correct horse')).json.code).toBe('1000')
  })

  it('lets no more than ten guesses sent side by side be checked', async () => {
    const phoneNo = await member()
    // All 25 requests start before any is awaited. If tries were counted only after the password
    // check, more than ten could slip through together.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => tryPassword(phoneNo, `guess ${i}`)))
    const msgs = answers.map((a) => a.json.msg)
    expect(msgs.filter((m) => m === WRONG.msg).length).toBeLessThanOrEqual(10)
    // Every answer has to be one of the two known messages, so a request that failed in some other
    // way under load shows up here.
    expect(msgs.filter((m) => m !== WRONG.msg && m !== LOCKED.msg)).toEqual([])
  })
})

describe('the sign-in rate limit', async () => {
  const s = await testServer({ env: { LOGIN_PER_IP_PER_MINUTE: '3' } })

  it('answers 429 to an address past its sign-ins per minute, and still serves other addresses', async () => {
    const statuses = []
    // No code was ever sent to these numbers, so each sign-in fails, yet it still counts. Such a
    // refusal has HTTP status 200, with the reason in the body; only the fourth request, past the
    // limit of 3, gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await codeLogin(s, newPhone(), '000000', true, '10.1.0.1')).status)
    expect(statuses).toEqual([200, 200, 200, 429])
    expect((await codeLogin(s, newPhone(), '000000', true, '10.1.0.2')).status).toBe(200)
  })
})

describe('sign-up in demo mode', async () => {
  const s = await testServer({ env: { ...relaxed, DEMO_MODE: 'true' } })

  it('gives a new member a lease', async () => {
    const phoneNo = newPhone()
    const r = await codeLogin(s, phoneNo, await freshCode(s, phoneNo))
    const id = (r.json.body as { id: number }).id
    const leases = await s.db.selectFrom('leases').select('status').where('member_id', '=', id).execute()
    // Exactly one lease is expected; a second row would fail the comparison as well.
    expect(leases).toEqual([{ status: 1 }])
  })

  it('still signs the member in when the demo tenancy cannot be made, and logs why', async () => {
    // A missing table makes provisioning fail the way a broken demo hook would.
    await s.db.schema.alterTable('leases').renameTo('leases_away').execute()
    try {
      const phoneNo = newPhone()
      const r = await codeLogin(s, phoneNo, await freshCode(s, phoneNo))
      expect(r.json.code).toBe('1000')
      expect(s.logs.some((l) => l.msg === 'demo tenancy could not be provisioned' && l.level === 50)).toBe(true)
    } finally {
      // The server is shared by the block, so the table gets its name back even when the test
      // fails.
      await s.db.schema.alterTable('leases_away').renameTo('leases').execute()
    }
  })
})

describe('admin member commands', async () => {
  const s = await testServer({ env: relaxed })

  // Builds an admin context that replays scripted answers and records what was asked and printed.
  // Answers are taken off the front of the caller's array, and once it is empty each further
  // prompt gets an empty string.
  function ctx(answers: string[]) {
    const printed: string[] = []
    const asked: { question: string; hidden: boolean }[] = []
    const c: AdminContext = {
      db: s.db,
      config: s.config,
      prompt: async (question, hidden = false) => {
        asked.push({ question, hidden })
        return answers.shift() ?? ''
      },
      print: (l) => printed.push(l),
    }
    return { c, printed, asked }
  }
  // Gives undefined when the number has no member, and null when the member has no password.
  const hashOf = async (phoneNo: string) =>
    (await s.db.selectFrom('members').select('password_hash').where('phone_no', '=', phoneNo).executeTakeFirst())
      ?.password_hash

  it('set-password creates the member, asks twice without echo and stores a salted scrypt hash', async () => {
    const phoneNo = newPhone()
    const { c, asked } = ctx(['s3cret pass', 's3cret pass'])
    await commands['set-password'].run(c, [phoneNo])
    expect(asked.map((a) => a.hidden)).toEqual([true, true])
    const first = await hashOf(phoneNo)
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/)
    expect(first).not.toContain('s3cret')
    expect((await passwordLogin(s, phoneNo, 's3cret pass')).json.code).toBe('1000')

    // Setting the same password again must store a different value, which a fresh salt brings
    // about; equal hashes would mean the salt was reused.
    await commands['set-password'].run(ctx(['s3cret pass', 's3cret pass']).c, [phoneNo])
    expect(await hashOf(phoneNo)).not.toBe(first)
  })

  // Each row breaks one rule only. `short12` has seven characters, one too few, and is given twice
  // alike so that the mismatch check cannot be what refuses it.
  it.each([
    ['a password under 8 characters', newPhone(), ['short12', 'short12'], /at least 8/],
    ['two different answers', newPhone(), ['long enough 1', 'long enough 2'], /differ/],
    ['a malformed number', '12345', ['long enough', 'long enough'], /mobile number/],
  ])('set-password refuses %s and changes nothing', async (_case, phoneNo, answers, error) => {
    await expect(commands['set-password'].run(ctx(answers).c, [phoneNo])).rejects.toThrow(error)
    expect(await s.db.selectFrom('members').select('id').where('phone_no', '=', phoneNo).execute()).toEqual([])
  })

  it('end-sessions signs the member out on every phone', async () => {
    const phoneNo = newPhone()
    await commands['set-password'].run(ctx(['s3cret pass', 's3cret pass']).c, [phoneNo])
    const tokens = []
    // Two sign-ins give two live sessions, the number the command has to report below.
    for (let i = 0; i < 2; i++) {
      tokens.push(((await passwordLogin(s, phoneNo, 's3cret pass')).json.body as { token: string }).token)
    }
    const { c, printed } = ctx([])
    await commands['end-sessions'].run(c, [phoneNo])
    expect(printed.join('\n')).toContain('2 session(s) ended')
    for (const t of tokens) expect(await guardStatus(s, t)).toBe(302)
    await expect(commands['end-sessions'].run(c, [newPhone()])).rejects.toThrow(/no member/)
  })

  it('list-members shows each member with its password and session state', async () => {
    const phoneNo = newPhone()
    await codeLogin(s, phoneNo, await freshCode(s, phoneNo))
    const { c, printed } = ctx([])
    await commands['list-members'].run(c, [])
    // Members from the earlier tests are listed too, so the line is looked up by its number.
    const line = printed.find((l) => l.includes(phoneNo))
    // Columns are separated by tabs, and the first is left out of the comparison. This member
    // signed up by code, so the password column shows a dash, and its one sign-in gives a session
    // count of 1.
    expect(line?.split('\t').slice(1, 5)).toEqual([phoneNo, `租客${phoneNo.slice(-4)}`, '-', '1'])
  })
})
