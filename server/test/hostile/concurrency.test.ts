// Caps counted in the database hold however many requests arrive at once, on SQLite and on Postgres.
import { describe, expect, it } from 'vitest'
import type { FakeSmsSender } from '../../src/integrations/sms/sender'
import { hashPassword } from '../../src/lib/password'
import { MAX_PASSWORD_FAILURES } from '../../src/modules/login'
import { newPhone, signIn, TINY_PNG, testServer, upload } from '../helpers'

const SEND = '/api/app/v1/member/sendLoginSmsCode'
const LOGIN = '/api/app/v1/member/login'
/**
 * Resolves to the parsed body, so the tests tell a success from a refusal by its code and msg, not
 * by the HTTP status. Calls that give no ip share one address, and so one per-address count.
 */
const post = (s: Awaited<ReturnType<typeof testServer>>, url: string, payload: object, ip = '203.0.113.7') =>
  s.app
    .inject({ method: 'POST', url, payload, remoteAddress: ip })
    .then((r) => JSON.parse(r.body) as { code: string; msg: string })

describe('under 300 parallel requests', () => {
  it('sends exactly the per-address cap of codes to 300 numbers from one address', async () => {
    // Each request names a new number, so the address is the only thing the 300 requests share.
    const s = await testServer({ env: { SMS_PER_IP_PER_HOUR: '30' } })
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => post(s, SEND, { phoneNo: newPhone(), smsType: 1 })),
    )
    expect(answers.filter((a) => a.code === '1000')).toHaveLength(30)
    // The set folds the 270 refusals into one text. A request that failed for some other reason
    // would add a second text and fail the test.
    expect(new Set(answers.filter((a) => a.code !== '1000').map((a) => a.msg))).toEqual(
      new Set(['获取验证码过于频繁，请稍后再试']),
    )
    // Answers, messages sent and stored rows must agree: a code sent but not stored, or stored but
    // not sent, would show in one of the three counts.
    expect((s.app.services.sms as FakeSmsSender).sent).toHaveLength(30)
    const rows = await s.db.selectFrom('sms_codes').select('id').execute()
    expect(rows).toHaveLength(30)
  })

  it('sends exactly the daily cap of codes to one number from many addresses', async () => {
    // With the resend wait at zero only the daily cap can refuse. With the wait in force one
    // number gets a single code, as the next test shows.
    const s = await testServer({ env: { SMS_RESEND_SECONDS: '0', SMS_DAILY_CAP_PER_PHONE: '10' } })
    const phoneNo = newPhone()
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => post(s, SEND, { phoneNo, smsType: 1 }, `198.51.${i >> 8}.${i & 255}`)),
    )
    expect(answers.filter((a) => a.code === '1000')).toHaveLength(10)
    expect(await s.db.selectFrom('sms_codes').select('id').where('phone_no', '=', phoneNo).execute()).toHaveLength(10)
  })

  it('sends one code per resend time to one number', async () => {
    const s = await testServer()
    const phoneNo = newPhone()
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => post(s, SEND, { phoneNo, smsType: 1 }, `198.51.${i >> 8}.${i & 255}`)),
    )
    expect(answers.filter((a) => a.code === '1000')).toHaveLength(1)
  })

  it('checks exactly the allowed number of passwords of one number', async () => {
    const s = await testServer()
    const { phoneNo, memberId } = await signIn(s)
    // The password goes straight into the member's row. None of the guesses, wrong-0 to wrong-299,
    // matches it, so each one that is checked counts as a failure.
    await s.db
      .updateTable('members')
      .set({ password_hash: await hashPassword('right-one-123') })
      .where('id', '=', memberId)
      .execute()
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        post(
          s,
          LOGIN,
          { userIdentity: phoneNo, password: `wrong-${i}`, agreePolicy: true },
          `192.0.${i >> 8}.${i & 255}`,
        ),
      ),
    )
    // The two counts add up to 300, so no request may end in a third kind of answer. A count read
    // before the parallel failures were stored would let more guesses be checked than allowed.
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(MAX_PASSWORD_FAILURES)
    expect(answers.filter((a) => a.msg.startsWith('密码错误次数过多'))).toHaveLength(300 - MAX_PASSWORD_FAILURES)
  })

  it('stores exactly the daily number of uploads of one member', async () => {
    const s = await testServer({ env: { UPLOADS_PER_DAY: '30' } })
    const me = await signIn(s)
    const answers = await Promise.all(Array.from({ length: 300 }, () => upload(s, me.token, TINY_PNG)))
    expect(answers.filter((a) => a.code === '1000')).toHaveLength(30)
    // Comparing with an array of 270 texts checks the number of refusals and the wording of each
    // at once.
    expect(answers.filter((a) => a.code !== '1000').map((a) => a.msg)).toEqual(
      Array(270).fill('今日上传次数已达上限，请明天再试'),
    )
    const rows = await s.db.selectFrom('uploads').select('id').where('member_id', '=', me.memberId).execute()
    expect(rows).toHaveLength(30)
  })
})

describe('one ID number', () => {
  it('authenticates one member, however many give it at once', async () => {
    const s = await testServer()
    // All twelve are signed in first, so the parallel part below holds only uploads and
    // authentications.
    const members = await Promise.all(Array.from({ length: 12 }, () => signIn(s)))
    const answers = await Promise.all(
      members.map(async (m) => {
        // Each member sends photos of their own, one after the other, while the twelve members run
        // side by side.
        const front = (await upload(s, m.token, TINY_PNG)).body
        const back = (await upload(s, m.token, TINY_PNG)).body
        const r = await s.app.inject({
          method: 'POST',
          url: '/api/app/v1/identityAuthenticate/updateAuthentication',
          headers: { token: m.token },
          // The lower-case check character is the same number.
          payload: {
            name: '张晓明',
            idNo: m === members[0] ? '11010519491231002x' : '11010519491231002X',
            identityFrontPhoto: front,
            identityBackPhoto: back,
          },
        })
        return JSON.parse(r.body) as { code: string; msg: string }
      }),
    )
    // Any of the twelve may win, the one with the lower-case x included. If x and X counted as two
    // numbers, a second member could succeed.
    expect(answers.filter((a) => a.code === '1000')).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.code !== '1000').map((a) => a.msg))).toEqual(
      new Set(['该身份证号已被其他账号认证，如有疑问请联系客服']),
    )
  })
})
