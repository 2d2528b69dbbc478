import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { client, newPhone, testServer } from '../helpers'
import { startOutsideWorld } from './standins'

// Sign-in codes through Alibaba Cloud SMS (a local stand-in) while the gateway times out, fails or throttles.
const world = await startOutsideWorld()
afterAll(() => world.close())
/**
 * The gateway timeout is cut to 300 ms so that the 700 ms delay used below overruns it without
 * making the test slow.
 */
const s = await testServer({ env: { ...world.env, SMS_ALIYUN_TIMEOUT_MS: '300' } })
const api = client(s.app)
const ask = (phoneNo: string, app = s.app) =>
  client(app).post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })

async function during<T>(trouble: { status?: number; code?: string; delayMs?: number }, work: () => Promise<T>) {
  world.sms.answerStatus = trouble.status ?? 200
  world.sms.answerCode = trouble.code ?? 'OK'
  world.sms.delayMs = trouble.delayMs ?? 0
  try {
    // The await matters: a bare return would run the finally block, and so end the trouble, while
    // the work was still in progress.
    return await work()
  } finally {
    world.sms.answerStatus = 200
    world.sms.answerCode = 'OK'
    world.sms.delayMs = 0
  }
}

describe('the SMS gateway in trouble', () => {
  it('keeps the code of an SMS that timed out: it may still arrive, and then it signs in', async () => {
    const phoneNo = newPhone()
    const r = await during({ delayMs: 700 }, async () => {
      const answer = await ask(phoneNo)
      // The gateway's late answer: the SMS went out after all.
      await expect.poll(() => world.sms.sent.some((m) => m.PhoneNumbers === phoneNo), { timeout: 3000 }).toBe(true)
      return answer
    })
    expect(r.json).toEqual({ code: '1001', msg: '验证码可能稍有延迟，请留意短信；如未收到，请60秒后重新获取' })
    const code = JSON.parse(world.sms.sent.findLast((m) => m.PhoneNumbers === phoneNo)!.TemplateParam).code
    const login = await api.post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode: code,
      autoRegister: true,
      agreePolicy: true,
    })
    expect(login.json).toMatchObject({ code: '1000' })
  })

  it('counts every attempt during an outage (503): taps within the resend interval reach the gateway once', async () => {
    const phoneNo = newPhone()
    const calls = world.sms.calls
    const answers = await during({ status: 503, code: 'ServiceUnavailable' }, async () => [
      await ask(phoneNo),
      await ask(phoneNo),
      await ask(phoneNo),
    ])
    expect(answers[0].json).toEqual({ code: '1001', msg: '短信发送失败，请稍后再试' })
    expect(answers.slice(1).map((a) => a.json.msg)).toEqual([
      expect.stringMatching(/^验证码已发送，请\d+秒后再获取$/),
      expect.stringMatching(/^验证码已发送，请\d+秒后再获取$/),
    ])
    // Three requests, one gateway call: the failed first attempt still starts the resend interval,
    // which turns away the other two.
    expect(world.sms.calls - calls).toBe(1)
  })

  it('holds the daily cap of a number through an outage', async () => {
    // With a resend wait of 0 seconds only the daily cap can stop the five requests below: three
    // reach the gateway, the fourth and fifth do not.
    const capped = await testServer({ env: { ...world.env, SMS_RESEND_SECONDS: '0', SMS_DAILY_CAP_PER_PHONE: '3' } })
    const phoneNo = newPhone()
    const calls = world.sms.calls
    const answers = await during({ status: 503, code: 'ServiceUnavailable' }, async () => {
      const out = []
      for (let i = 0; i < 5; i++) out.push(await ask(phoneNo, capped.app))
      return out
    })
    expect(world.sms.calls - calls).toBe(3)
    expect(answers.at(-1)?.json.msg).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
  })

  it('backs off after the account is throttled, in every process, and sends again afterwards', async () => {
    // A second app on the same config and database plays the other process.
    const other = await buildApp({ config: s.config, db: s.db, logger: false })
    try {
      const calls = world.sms.calls
      const first = await during({ status: 400, code: 'Throttling.User' }, () => ask(newPhone()))
      expect(first.json).toEqual({ code: '1001', msg: '短信发送过于频繁，请稍后再试' })
      // The gateway would answer now, but nobody asks it during the pause: not this process, not another.
      for (const app of [s.app, other]) {
        const r = await ask(newPhone(), app)
        expect(r.json.msg).toMatch(/^短信发送过于频繁，请\d+秒后再试$/)
      }
      expect(world.sms.calls - calls).toBe(1)
      // The pause is a row in job_leases; moving its expiry back to 1970 ends it without waiting.
      await s.db
        .updateTable('job_leases')
        .set({ expires_at: new Date(0).toISOString() })
        .where('name', '=', 'sms-backoff')
        .execute()
      expect((await ask(newPhone())).json.code).toBe('1000')
    } finally {
      await other.close()
    }
  })
})
