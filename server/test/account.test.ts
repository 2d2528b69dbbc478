/*
 * Runs a member's account over HTTP against a test server with a fake SMS sender: agreeing and
 * withdrawing consent, bill reminders, closing and purging, and the data export. A sign-in goes
 * through `codeFor`, which has a code sent and reads it back from the fake sender, and then
 * `login`. Nearly all tests share the one server, its database and its sender, so their checks
 * filter by a phone number or member id of their own. States that take time or other routes to
 * reach, such as an ended lease or a paid bill, are written straight into the tables.
 */
import { describe, expect, it } from 'vitest'
import type { FakeSmsSender } from '../src/integrations/sms/sender'
import { purgeClosedAccounts } from '../src/modules/account'
import { signedIn } from './console/helpers'
import { addLease, client, newPhone, signIn, testServer } from './helpers'

/**
 * Several tests request codes for one number back to back, three in the reminder test, and
 * `codeFor` expects each to be sent. The policy version is pinned because the consent test
 * compares it literally.
 */
const s = await testServer({ env: { SMS_RESEND_SECONDS: '0', POLICY_VERSION: '2027-01-01' } })
const sms = s.app.services.sms as FakeSmsSender

/**
 * Fails here, with the server's message as the label, when sending is refused, so a caller never
 * goes on with a missing or stale code.
 */
async function codeFor(phoneNo: string): Promise<string> {
  const r = await client(s.app).post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
  expect(r.json.code, String(r.json.msg)).toBe('1000')
  return sms.lastCode(phoneNo)!
}

/**
 * Each call has a fresh code sent first. Leaving `agreePolicy` out drops the key from the body, so
 * "absent" and `false` are two different requests.
 */
const login = async (phoneNo: string, agreePolicy?: boolean) =>
  client(s.app).post('/app/v1/member/login', {
    userIdentity: phoneNo,
    smsCode: await codeFor(phoneNo),
    autoRegister: true,
    password: null,
    ...(agreePolicy === undefined ? {} : { agreePolicy }),
  })

/**
 * Inserts a bill as two rows, the bill with its due date and one item with the amount. The
 * returned id is the bill's, which tests use to mark it paid.
 */
async function unpaidBill(memberId: number, leaseId: number, due: string, fen: number): Promise<number> {
  const d = await s.db
    .insertInto('lease_cost_details')
    .values({
      member_id: memberId,
      lease_id: leaseId,
      pay_status: 0,
      prepaid_date: due,
      start_date: null,
      end_date: null,
      paid_at: null,
      payment_order_id: null,
      created_at: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await s.db
    .insertInto('lease_cost_items')
    .values({
      detail_id: d.id,
      classification: '房租',
      amount_fen: fen,
      decimal_amount: 0,
      transfer_fee_active: 0,
      transfer_fee_fen: null,
      sort: 0,
    })
    .execute()
  return d.id
}

/**
 * Shifts the clock by eight hours and reads the UTC date, so the result does not depend on the
 * machine's time zone: 17:00 UTC on 1 January gives 2 January. Negative offsets give past days.
 */
const chinaToday = (offsetDays = 0) =>
  new Date(Date.now() + 8 * 3_600_000 + offsetDays * 86_400_000).toISOString().slice(0, 10)

describe('consent at sign-in', () => {
  it('creates no member without the agreement, and stores the agreed version with a new one', async () => {
    const phoneNo = newPhone()
    for (const agreePolicy of [undefined, false]) {
      expect((await login(phoneNo, agreePolicy)).json).toEqual({
        code: '1001',
        msg: '请先阅读并同意《用户协议》和《隐私政策》',
      })
    }
    // Both refused attempts carried a valid code and `autoRegister: true`, so only the missing
    // agreement can have kept the member from being created.
    expect(await s.db.selectFrom('members').select('id').where('phone_no', '=', phoneNo).execute()).toEqual([])

    const r = await login(phoneNo, true)
    expect(r.json.code).toBe('1000')
    const { token } = r.json.body as { token: string }
    expect((await client(s.app, token).get('/app/v1/member/consents')).json.body).toEqual({
      policyVersion: '2027-01-01',
      agreedVersion: '2027-01-01',
      identityAgreed: false,
    })
  })

  it('asks again after a new version, and records the agreement to it', async () => {
    // Needs a server of its own, since the shared one is fixed to the older version.
    const later = await testServer({ env: { POLICY_VERSION: '2027-06-01' } })
    const me = await signIn(later)
    // Puts the member back to an earlier agreement, as if the policy had changed since.
    await later.db.updateTable('members').set({ policy_version: '2027-01-01' }).where('id', '=', me.memberId).execute()
    const api = client(later.app, me.token)
    expect((await api.get('/app/v1/member/consents')).json.body).toMatchObject({
      policyVersion: '2027-06-01',
      agreedVersion: '2027-01-01',
    })
    // Only the version in force can be agreed to. The refused attempt must leave no trace: the log
    // below holds exactly one row.
    expect((await api.post('/app/v1/member/agreePolicy', { version: '2027-01-01' })).json.code).toBe('1001')
    expect((await api.post('/app/v1/member/agreePolicy', { version: '2027-06-01' })).json.code).toBe('1000')
    expect((await api.get('/app/v1/member/consents')).json.body).toMatchObject({ agreedVersion: '2027-06-01' })
    const log = await later.db.selectFrom('member_consents').selectAll().where('member_id', '=', me.memberId).execute()
    expect(log).toMatchObject([{ kind: 'policy', version: '2027-06-01', action: 'agree' }])
  })

  it('withdraws every consent: recorded, the sessions end, and the next sign-in asks again', async () => {
    const me = await signIn(s)
    const api = client(s.app, me.token)
    expect((await api.post('/app/v1/member/withdrawConsent', {})).json.code).toBe('1000')
    expect((await api.get('/app/v1/member/consents')).status).toBe(302)
    const log = await s.db.selectFrom('member_consents').selectAll().where('member_id', '=', me.memberId).execute()
    // One request records two withdrawals, one for each kind of consent.
    expect(log.map((c) => [c.kind, c.action])).toEqual([
      ['policy', 'withdraw'],
      ['identity', 'withdraw'],
    ])
    // Withdrawing is not closing: the number can still sign in once the agreement is given again.
    const again = await login(me.phoneNo, true)
    expect(again.json.code).toBe('1000')
  })
})

describe('reminders at sign-in', () => {
  it('tells a member at sign-in of a bill due in two days and of an overdue one, each once', async () => {
    const phoneNo = newPhone()
    expect((await login(phoneNo, true)).json.code).toBe('1000')
    const member = await s.db
      .selectFrom('members')
      .select('id')
      .where('phone_no', '=', phoneNo)
      .executeTakeFirstOrThrow()
    const lease = await addLease(s, member.id)
    await unpaidBill(member.id, lease, chinaToday(2), 250_000)
    await unpaidBill(member.id, lease, chinaToday(-3), 1_000)
    // Due too far ahead for a reminder. Were it counted, the message would speak of two bills and
    // 2570.00 instead of one and 2500.00.
    await unpaidBill(member.id, lease, chinaToday(20), 7_000)
    const r = await login(phoneNo, true)
    const api = client(s.app, (r.json.body as { token: string }).token)
    // A further sign-in with the same bills must add no message, so the list below stays at two.
    await login(phoneNo, true)
    const messages = await s.db
      .selectFrom('member_messages')
      .select(['title', 'body'])
      .where('member_id', '=', member.id)
      .orderBy('id')
      .execute()
    // Ordered by id, this also fixes that the overdue notice is written first, although its bill
    // was inserted second.
    expect(messages).toEqual([
      {
        title: '账单已逾期',
        body: `您有1笔账单共10.00元已逾期（最早应于${chinaToday(-3)}支付），请尽快在“我的账单”中支付。`,
      },
      { title: '账单即将到期', body: `您有1笔账单共2500.00元将于${chinaToday(2)}到期，请按时在“我的账单”中支付。` },
    ])
    expect((await api.get('/app/v1/message/unreadCount')).json.body).toBe(2)
    // Told in the app: no SMS besides the codes.
    expect(sms.reminders.filter((x) => x.phoneNo === phoneNo)).toEqual([])
  })
})

describe('closing the account', () => {
  it('refuses with the reason while a lease runs or a bill is unpaid, before any code is sent', async () => {
    const me = await signIn(s)
    const api = client(s.app, me.token)
    const lease = await addLease(s, me.memberId)
    // Compared again after the three refusals, to show that none of them sent a code.
    const sent = sms.sent.length
    expect((await api.post('/app/v1/member/sendCloseAccountCode', {})).json).toEqual({
      code: '1001',
      msg: '您有正在履行的租赁合同，合同结束后才能注销账号',
    })
    await s.db.updateTable('leases').set({ status: 0 }).where('id', '=', lease).execute()
    const bill = await unpaidBill(me.memberId, lease, '2026-12-01', 100)
    expect((await api.post('/app/v1/member/sendCloseAccountCode', {})).json.msg).toBe(
      '您有未支付的账单，请先支付后再注销账号',
    )
    // No code was ever sent, yet the answer names the bill: closing repeats the check itself, and
    // does so before looking at the code.
    expect((await api.post('/app/v1/member/closeAccount', { smsCode: '123456' })).json.msg).toBe(
      '您有未支付的账单，请先支付后再注销账号',
    )
    expect(sms.sent.length).toBe(sent)
    await s.db.updateTable('lease_cost_details').set({ pay_status: 1 }).where('id', '=', bill).execute()
    expect((await api.post('/app/v1/member/sendCloseAccountCode', {})).json.code).toBe('1000')
  })

  it('closes at once on the right code: no session, no sign-in, shown closed; purged after the period', async () => {
    const phoneNo = newPhone()
    const first = await login(phoneNo, true)
    const { token, id } = first.json.body as { token: string; id: number }
    const api = client(s.app, token)
    // An ended lease and a paid bill do not block closing, and give the purge something it must
    // keep.
    const lease = await addLease(s, id, { status: 0 })
    const bill = await unpaidBill(id, lease, '2026-12-01', 100)
    await s.db.updateTable('lease_cost_details').set({ pay_status: 1 }).where('id', '=', bill).execute()

    expect((await api.post('/app/v1/member/sendCloseAccountCode', {})).json.code).toBe('1000')
    expect((await api.post('/app/v1/member/closeAccount', { smsCode: '000000' })).json.msg).toMatch(/^验证码错误/)
    expect((await api.post('/app/v1/member/closeAccount', { smsCode: sms.lastCode(phoneNo) })).json.code).toBe('1000')
    expect((await api.get('/app/v1/member/consents')).status).toBe(302)
    // Even a valid code with `autoRegister` makes no new member while the closed one still holds
    // the number.
    expect((await login(phoneNo, true)).json).toEqual({ code: '1001', msg: '该账号已注销' })

    const { agent } = await signedIn(s, 'admin')
    const listed = await agent.get(`/members?q=${phoneNo}`)
    expect(listed.json.items).toMatchObject([{ id, closedAt: expect.any(String) }])
    expect((await agent.get(`/members/${id}`)).json.member).toMatchObject({
      closedAt: expect.any(String),
      purgedAt: null,
    })
    expect((await agent.post(`/members/${id}/password`, { password: 'correct horse battery' })).status).toBe(409)

    // Within the period nothing goes; after it the number and name become placeholders, bills and leases stay.
    expect(await purgeClosedAccounts(s.config, s.db)).toBe(0)
    // The third argument replaces the current time, here 16 days ahead. The count covers the whole
    // shared database, so another test that closes an account on `s` would change it.
    expect(await purgeClosedAccounts(s.config, s.db, new Date(Date.now() + 16 * 86_400_000))).toBe(1)
    const row = await s.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ phone_no: `closed-${id}`, name: '已注销用户', purged_at: expect.any(String) })
    expect(await s.db.selectFrom('lease_cost_details').select('id').where('member_id', '=', id).execute()).toHaveLength(
      1,
    )
    expect(await s.db.selectFrom('leases').select('id').where('member_id', '=', id).execute()).toHaveLength(1)
    expect(await s.db.selectFrom('member_messages').select('id').where('member_id', '=', id).execute()).toEqual([])
    // The number is free again: a new sign-up is a new member.
    const fresh = await login(phoneNo, true)
    // Works only after the purge, which replaced the number on the old row with a placeholder
    // built from its id.
    expect((fresh.json.body as { id: number }).id).not.toBe(id)
  })
})

describe('the personal data export', () => {
  it('hands out a short-lived address whose file holds what is kept, without secrets', async () => {
    const me = await signIn(s, { name: '导出测试' })
    await addLease(s, me.memberId)
    const r = await client(s.app, me.token).post('/app/v1/member/personalInfoExport', {})
    expect(r.json.code).toBe('1000')
    const url = new URL(r.json.body as string)
    // Sent without the session token: the query string alone opens the file.
    const file = await s.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-disposition']).toContain('attachment')
    expect(file.headers['cache-control']).toBe('private, no-store')
    const data = JSON.parse(file.body)
    expect(data.账号).toMatchObject({ 手机号: me.phoneNo, 姓名: '导出测试' })
    expect(data.租约).toHaveLength(1)
    expect(file.body).not.toContain(me.token)

    // One character added to `t` is enough for the address to be answered as not found.
    const forged = await s.app.inject({ method: 'GET', url: `${url.pathname}?t=${url.searchParams.get('t')}x` })
    expect(forged.statusCode).toBe(404)
  })
})
