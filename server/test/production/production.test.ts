import { afterAll, describe, expect, it } from 'vitest'
import { insertBill } from '../../src/demo/bills'
import { beijingCompact } from '../../src/integrations/payments'
import { orderEvents } from '../../src/modules/bills'
import { addLease, client, newPhone, signIn, testServer } from '../helpers'
import { ORIGIN, startOutsideWorld } from './standins'

// A server started as a company going live starts it: MODE=production with the real adapters, each talking to a
// local stand-in of its outside service.
const world = await startOutsideWorld()
afterAll(() => world.close())
const s = await testServer({ env: world.env })

async function tenant() {
  const who = await signIn(s)
  const leaseId = await addLease(s, who.memberId)
  // Each bill has a single item, so its total is just `fen`; all three start with `pay_status` 0
  // and no order.
  const bill = (fen: number, classification = '房租') =>
    insertBill(
      s.db,
      {
        member_id: who.memberId,
        lease_id: leaseId,
        pay_status: 0,
        prepaid_date: '2025-03-01',
        start_date: '2025-03-01',
        end_date: '2025-03-31',
        paid_at: null,
        payment_order_id: null,
        created_at: new Date().toISOString(),
      },
      [{ classification, fen }],
    )
  // Rent and water are the two bills `order` pays together: 450_000 + 11_235 = 461_235 fen, the
  // `txnAmt` checked later.
  const rent = await bill(450_000)
  const water = await bill(11_235, '水电')
  // Left out of every order on purpose: if a payment touched more than its own bills, this one
  // would show it.
  const other = await bill(20_000, '物业')
  return { ...who, rent, water, other, api: client(s.app, who.token) }
}

const bankCard = (ids: number[]) => ({
  clientTypeEnum: 'ANDROID',
  leaseCostDetailIdList: ids,
  payType: 4,
  unionPaySubType: 6,
})

/** A bank-card order of the tenant's rent and water bills, made at UnionPay. */
async function order(t: Awaited<ReturnType<typeof tenant>>) {
  // Goes through the public endpoint and not an insert, so the order row, its links to the bills
  // and the channel's `tn` come from the code under test.
  const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', bankCard([t.rent, t.water]))
  expect(r.json.code).toBe('1000')
  const body = r.json.body as { orderNo: string; acpResponse: { tn: string } }
  const row = await s.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('order_no', '=', body.orderNo)
    .executeTakeFirstOrThrow()
  // The transaction time is rebuilt from the stored `created_at`, so a notification carries the
  // time belonging to this very order.
  return { ...body, row, txnTime: beijingCompact(new Date(row.created_at)) }
}

/**
 * Drops the leading four-digit year, since UnionPay's `traceTime` holds only month, day and time.
 */
const now = () => beijingCompact(new Date()).slice(4)

/** UnionPay's back notification of a payment of the order (its amount unless told otherwise). */
function paidNotice(o: Awaited<ReturnType<typeof order>>, fields: Record<string, string> = {}) {
  // `fields` is spread last, so a test can override one value and still get a notification signed
  // over the changed content.
  return world.unionpay.notification({
    orderId: o.orderNo,
    txnTime: o.txnTime,
    txnAmt: String(o.row.amount_fen),
    queryId: `5${o.orderNo.slice(-12)}${String(Math.random()).slice(2, 10)}`,
    traceTime: now(),
    ...fields,
  })
}

async function notify(body: string) {
  // Sent form-encoded and without a login token, as the channel itself calls back.
  const r = await s.app.inject({
    method: 'POST',
    url: '/pay/notify/unionpay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  return { status: r.statusCode, body: r.body }
}

/** Everything a faulty notification must leave alone. */
async function snapshot(t: Awaited<ReturnType<typeof tenant>>) {
  // Sorted by id, because the snapshots are compared as whole arrays and an unstable row order
  // would look like a change.
  const bills = await s.db
    .selectFrom('lease_cost_details')
    .select(['id', 'pay_status', 'paid_at', 'payment_order_id'])
    .where('member_id', '=', t.memberId)
    .orderBy('id')
    .execute()
  const orders = await s.db
    .selectFrom('payment_orders')
    .select(['id', 'status', 'finished_at', 'channel_trade_no'])
    .where('member_id', '=', t.memberId)
    .orderBy('id')
    .execute()
  return { bills, orders }
}

describe('a production server', () => {
  it.each([
    ['GET', '/pay/unionpay?token=x'],
    ['GET', '/pay/alipay?token=x'],
    ['GET', '/pay/wechat?token=x'],
    ['POST', '/pay/confirm'],
    ['POST', '/pay/cancel'],
    ['GET', '/ip'],
    ['GET', '/location/ip?ak=hc0demo0map0access0key0000000000&ip=8.8.8.8'],
    ['POST', '/pay/notify/alipay'],
  ] as const)('registers no stand-in: %s %s answers 404', async (method, url) => {
    // POST routes get a body with a token, so a 404 can't be put down to an empty request.
    const r = await s.app.inject({ method, url, payload: method === 'POST' ? { token: 'x' } : undefined })
    expect(r.statusCode).toBe(404)
  })

  it('publishes no API description', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(404)
  })

  it('seeds nothing and provisions no demo tenancy', async () => {
    expect(s.config.demoMode).toBe(false)
    const phoneNo = newPhone()
    await client(s.app).post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
    const code = JSON.parse(world.sms.sent.at(-1)!.TemplateParam).code as string
    const r = await client(s.app).post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode: code,
      autoRegister: true,
      agreePolicy: true,
    })
    expect(r.json.code).toBe('1000')
    // The member was just registered by this login, so any lease found for the id would have been
    // provisioned by the server.
    const id = (r.json.body as { id: number }).id
    expect(await s.db.selectFrom('leases').select('id').where('member_id', '=', id).execute()).toEqual([])
    expect(await s.db.selectFrom('houses').select('id').limit(1).execute()).toEqual([])
  })
})

describe('paying a bill in production', () => {
  it('orders at UnionPay and hands the app its real tn', async () => {
    const t = await tenant()
    const o = await order(t)
    expect(o.acpResponse.tn).toMatch(/^9\d+$/)
    // The last request UnionPay received is the order just made. Its body is form-encoded, hence
    // the parsing, and the amount is sent in fen as a string: 450_000 + 11_235 gives '461235'.
    const sent = Object.fromEntries(new URLSearchParams(world.unionpay.received.at(-1)!.body))
    expect(sent).toMatchObject({ orderId: o.orderNo, txnAmt: '461235', backUrl: `${ORIGIN}/pay/notify/unionpay` })
  })

  it('refuses a channel that is not configured rather than simulating it', async () => {
    const t = await tenant()
    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', {
      clientTypeEnum: 'ANDROID',
      leaseCostDetailIdList: [t.rent],
      payType: 3,
      unionPaySubType: 4,
    })
    expect(r.json).toMatchObject({ code: '1001', msg: '该支付方式暂未开通，请选择其他支付方式' })
    // No order row may remain: the refusal has to come before anything is stored, or leave nothing
    // behind.
    expect(await s.db.selectFrom('payment_orders').select('id').where('member_id', '=', t.memberId).execute()).toEqual(
      [],
    )
  })

  it('is never made paid by a request of the tenant’s own', async () => {
    const t = await tenant()
    const o = await order(t)
    const before = await snapshot(t)
    // Kept as functions so that nothing is sent until the `before` snapshot has been taken.
    const attempts = [
      () => s.app.inject({ method: 'POST', url: '/pay/confirm', payload: { token: o.acpResponse.tn } }),
      // The tenant writes the notification itself: right fields, no UnionPay signature.
      () =>
        notify(
          new URLSearchParams({
            merId: world.env.UNIONPAY_MER_ID,
            orderId: o.orderNo,
            txnTime: o.txnTime,
            txnAmt: String(o.row.amount_fen),
            queryId: '512345',
            respCode: '00',
            currencyCode: '156',
          }).toString(),
        ),
      () =>
        s.app.inject({
          method: 'POST',
          url: '/pay/notify/unionpay',
          headers: { token: t.token, 'content-type': 'application/json' },
          payload: { orderId: o.orderNo, respCode: '00' },
        }),
      () => t.api.post('/app/v1/bill/createLeaseCostDetailPay', { ...bankCard([t.rent]), payType: 0 }),
    ]
    // The answers are ignored on purpose, since what counts is the stored state; one after
    // another, a later attempt also meets whatever an earlier one left.
    for (const attempt of attempts) await attempt()
    expect(await snapshot(t)).toEqual(before)
    expect((await t.api.get('/app/v1/bill/depositList', { payStatus: '1' })).json.body).toEqual([])
  })

  it('pays exactly the order’s bills, once, on UnionPay’s signed notification', async () => {
    const t = await tenant()
    const o = await order(t)
    // Kept in a variable because the replay below must post the identical text; a second
    // `paidNotice` would draw a new `queryId`.
    const notice = paidNotice(o)
    const queryId = new URLSearchParams(notice).get('queryId')
    expect(await notify(notice)).toEqual({ status: 200, body: 'ok' })

    const after = await snapshot(t)
    // The bills come back in id order, which is the order `tenant` inserted them: rent, water,
    // other.
    expect(after.bills.map((b) => [b.id, b.pay_status, b.payment_order_id])).toEqual([
      [t.rent, 1, o.row.id],
      [t.water, 1, o.row.id],
      [t.other, 0, null],
    ])
    expect(after.orders).toEqual([expect.objectContaining({ status: 'paid', channel_trade_no: queryId })])

    // The channel sends it again (a replay), and again later with its own retry: acknowledged, nothing changes.
    expect(await notify(notice)).toEqual({ status: 200, body: 'ok' })
    // Comparing with `after` also covers `finished_at` and `paid_at`, so a replay may not even
    // move the time of payment.
    expect(await snapshot(t)).toEqual(after)
    // Exactly one event is expected after two deliveries, with the channel's `queryId` as its key.
    const events = await orderEvents(s.db, o.row.id)
    expect(events).toEqual([
      expect.objectContaining({
        from_state: 'pending',
        to_state: 'paid',
        source: 'notification',
        channel: 'unionpay',
        event_key: queryId,
      }),
    ])
  })

  type Order = Awaited<ReturnType<typeof order>>
  // Each row builds a faulty notification and gives the HTTP status it should get. Those with a
  // bad signature or an unknown order are answered 400. Those that are properly signed for a known
  // order but can't pay it are acknowledged with 200, and the reason they pay nothing lies in the
  // amount, currency, result or order state.
  it.each<[string, (o: Order) => string | Promise<string>, number]>([
    ['a wrong signature', (o) => paidNotice(o).replace(/signature=[^&]{8}/, 'signature=AAAAAAAA'), 400],
    [
      'a signature of a certificate UnionPay did not issue',
      (o) =>
        world.unionpay.notification({ orderId: o.orderNo, txnAmt: '1', queryId: '5x' }, world.certs.issue('/CN=x')),
      400,
    ],
    ['an unknown order', (o) => paidNotice(o, { orderId: `${o.orderNo}9` }), 400],
    ['an amount other than the order’s', (o) => paidNotice(o, { txnAmt: String(o.row.amount_fen - 1) }), 200],
    ['another currency', (o) => paidNotice(o, { currencyCode: '840' }), 200],
    ['a payment that did not succeed', (o) => paidNotice(o, { respCode: '01', respMsg: 'failed' }), 200],
    [
      'an order that had expired when it was paid',
      async (o) => {
        // Moves the expiry an hour into the past, so the notification is genuine in every field
        // and only the order's age stands against it.
        await s.db
          .updateTable('payment_orders')
          .set({ expires_at: new Date(Date.now() - 3_600_000).toISOString() })
          .where('id', '=', o.row.id)
          .execute()
        return paidNotice(o)
      },
      200,
    ],
    [
      'an order that was closed',
      async (o) => {
        // Closes the order directly in the database; the notification is still built from the row
        // as it was read before that.
        await s.db.updateTable('payment_orders').set({ status: 'cancelled' }).where('id', '=', o.row.id).execute()
        return paidNotice(o)
      },
      200,
    ],
  ])('changes nothing for %s', async (_, make, status) => {
    const t = await tenant()
    const o = await order(t)
    // Must run before the snapshot: two of the cases alter the order while building the body, and
    // that change would otherwise count as the notification's.
    const body = await make(o)
    const before = await snapshot(t)
    const r = await notify(body)
    expect(r.status).toBe(status)
    expect(await snapshot(t)).toEqual(before)
    // Makes sure the comparison means something: with a bill already paid beforehand, an unchanged
    // state would prove little.
    expect(before.bills.every((b) => b.pay_status === 0)).toBe(true)
  })

  it('acknowledges a second payment of a paid order without paying anything again, and keeps it for staff', async () => {
    const t = await tenant()
    const o = await order(t)
    await notify(paidNotice(o))
    const paid = await snapshot(t)
    // A new call gives a new `queryId`, so this is a second payment and not the replay tested
    // above.
    expect(await notify(paidNotice(o))).toEqual({ status: 200, body: 'ok' })
    expect(await snapshot(t)).toEqual(paid)
    // The event is the only trace of the second payment here: the state goes from paid to paid,
    // and `needsAttention` marks it for staff.
    const last = (await orderEvents(s.db, o.row.id)).at(-1)!
    expect(last).toMatchObject({ from_state: 'paid', to_state: 'paid', detail: { needsAttention: true } })
    expect(last.detail.decision).toMatchObject({ kind: 'paid-twice' })
  })
})

describe('the outside services in production', () => {
  it('answers a gateway refusal in Chinese and asks the gateway nothing more for that number for a while', async () => {
    const phoneNo = newPhone()
    const api = client(s.app)
    world.sms.answerCode = 'isv.BUSINESS_LIMIT_CONTROL'
    // The counter runs across all tests, so only the difference from this point is meaningful.
    const calls = world.sms.calls
    try {
      const r = await api.post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
      expect(r.json).toMatchObject({ code: '1001', msg: '短信发送过于频繁，请稍后再试' })
    } finally {
      // The gateway is healthy again before the second request, so that request's refusal must
      // come from the server's own hold on the number.
      world.sms.answerCode = 'OK'
    }
    expect((await api.post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })).json.code).toBe('1001')
    // Two requests but one gateway call: the second was turned down without asking.
    expect(world.sms.calls - calls).toBe(1)
    // Another number is sent to as before.
    const other = newPhone()
    expect((await api.post('/app/v1/member/sendLoginSmsCode', { phoneNo: other, smsType: 1 })).json.code).toBe('1000')
    expect(world.sms.sent.at(-1)?.PhoneNumbers).toBe(other)
    // The code that was just sent must not be readable in the server's log.
    expect(s.logText()).not.toContain(JSON.parse(world.sms.sent.at(-1)!.TemplateParam).code)
  })

  it('opens locks at the lock cloud and answers its refusals in Chinese', async () => {
    const t = await tenant()
    const lock = world.cloud.addLock(4101)
    // Password id 77 matches `keyboard_pwd_id` in the row inserted below, which the password
    // change refers to.
    lock.passwords.set(77, { keyboardPwd: '135790', keyboardPwdName: '租客', startDate: 0, endDate: 0 })
    const at = Date.now()
    await s.db
      .insertInto('locks')
      .values({
        member_id: t.memberId,
        lease_id: (
          await s.db.selectFrom('leases').select('id').where('member_id', '=', t.memberId).executeTakeFirstOrThrow()
        ).id,
        lock_id: 4101,
        keyboard_pwd_id: 77,
        lock_type: 2,
        lock_alias: '房间门锁',
        address: '杭州市西湖区文三路 88 号 2-301',
        start_at: new Date(at - 86_400_000).toISOString(),
        end_at: new Date(at + 86_400_000).toISOString(),
        created_at: new Date().toISOString(),
      })
      .execute()
    expect((await t.api.get('/app/v1/ttlock/unlock', { lockId: '4101' })).json.code).toBe('1000')
    // Set only after the successful unlock, so the same lock shows both the working and the
    // refused case.
    lock.online = false
    const r = await t.api.post('/app/v1/ttlock/updateLockPwd', {
      lockId: 4101,
      keyboardPwdId: 77,
      newKeyboardPwd: '246802',
    })
    // Only the start of the message is fixed, which is enough to show a Chinese text about the
    // lock instead of the cloud's raw error.
    expect(r.json).toMatchObject({ code: '1001', msg: expect.stringMatching(/^门锁/) })
  })
})
