import { afterAll, describe, expect, it } from 'vitest'
import { insertBill } from '../../src/demo/bills'
import { beijingCompact, beijingDateTime, beijingRfc3339 } from '../../src/integrations/payments'
import { orderEvents, reconcilePendingOrders } from '../../src/modules/bills'
import { signedIn } from '../console/helpers'
import { addLease, client, signIn, type TestServer, testServer } from '../helpers'
import { ALIPAY_SELLER_ID, startOutsideWorld } from './standins'

// Paying one bill through the three real channels, each a local stand-in answering as the channel documents.
const world = await startOutsideWorld({ allChannels: true })
afterAll(() => world.close())
const alipay = world.alipay!
const wechat = world.wechat!
const s = await testServer({ env: world.env })
const { agent: finance } = await signedIn(s, 'finance')

let seq = 0
/**
 * The default of 4500 fen is the 45.00 yuan that makeOrder gives the Alipay trade. A test that
 * passes another sum has to set up a matching trade itself.
 */
async function tenant(server: TestServer = s, fen = 4500) {
  const who = await signIn(server)
  const leaseId = await addLease(server, who.memberId)
  const bill = await insertBill(
    server.db,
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
    [{ classification: '房租', fen }],
  )
  return { ...who, bill, api: client(server.app, who.token) }
}
type Tenant = Awaited<ReturnType<typeof tenant>>

/**
 * The two type numbers together choose the channel: Alipay and WeChat share payType 3 and differ
 * in the subtype. WeChat's request also names the payer.
 */
const CHANNEL_ASK = {
  alipay: { payType: 3, unionPaySubType: 4 },
  wechat: { payType: 3, unionPaySubType: 3, payerOpenId: 'o-payer' },
  unionpay: { payType: 4, unionPaySubType: 6 },
} as const

/**
 * Works for tenants of the shared server s, because the order row is read back from that server's
 * database.
 */
async function makeOrder(t: Tenant, channel: keyof typeof CHANNEL_ASK) {
  const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', {
    clientTypeEnum: 'ANDROID',
    leaseCostDetailIdList: [t.bill],
    ...CHANNEL_ASK[channel],
  })
  // The server's message is passed as the assertion's text, so a refused order shows its reason in
  // the test output.
  expect(r.json.code, r.json.msg).toBe('1000')
  const orderNo = (r.json.body as { orderNo: string }).orderNo
  // The member opens the Alipay cashier: the trade now exists at Alipay, waiting for the payment.
  if (channel === 'alipay') {
    alipay.trades.set(orderNo, { trade_status: 'WAIT_BUYER_PAY', total_amount: '45.00', trade_no: `2024${++seq}` })
  }
  return { orderNo, body: r.json.body as Record<string, unknown>, row: await orderRow(orderNo, s) }
}

const orderRow = (orderNo: string, server: TestServer = s) =>
  server.db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
const bill = (id: number, server: TestServer = s) =>
  server.db.selectFrom('lease_cost_details').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const messages = (memberId: number, server: TestServer = s) =>
  server.db.selectFrom('member_messages').select(['title']).where('member_id', '=', memberId).orderBy('id').execute()

/**
 * Posts a notification as the channel would and returns the HTTP status. A string is a form body,
 * as Alipay and UnionPay send here; an object carries WeChat's own headers and its raw body, which
 * is sent on unchanged. An accepted notification is answered with 200, or with 204 for WeChat.
 */
async function notify(channel: string, n: string | { headers: Record<string, string>; rawBody: string }, server = s) {
  const r = await server.app.inject({
    method: 'POST',
    url: `/pay/notify/${channel}`,
    headers: typeof n === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : n.headers,
    payload: typeof n === 'string' ? n : n.rawBody,
  })
  return r.statusCode
}

/** Alipay's notification that the member paid the order (now, unless told otherwise). */
function alipayPaid(orderNo: string, fields: Record<string, string> = {}) {
  const trade = alipay.trades.get(orderNo)!
  trade.trade_status = 'TRADE_SUCCESS'
  return alipay.notification({
    out_trade_no: orderNo,
    trade_no: trade.trade_no,
    trade_status: 'TRADE_SUCCESS',
    total_amount: trade.total_amount,
    notify_id: `N${orderNo}${++seq}`,
    gmt_payment: beijingDateTime(new Date()),
    seller_id: ALIPAY_SELLER_ID,
    ...fields,
  })
}

function wechatPaid(orderNo: string, tx: Record<string, unknown> = {}) {
  const known = wechat.transactions.get(orderNo)!
  known.trade_state = 'SUCCESS'
  known.transaction_id = `42000000002024${String(++seq).padStart(12, '0')}`
  return wechat.notification(
    orderNo,
    { amount: known.amount, transaction_id: known.transaction_id, success_time: beijingRfc3339(new Date()), ...tx },
    { id: `EV-${orderNo}-${seq}` },
  )
}

interface Issue {
  id: number
  orderNo: string
  channel: string
  reason: string
  state: string
  amount: { fen: number }
}
/**
 * Read through finance's own endpoint rather than the table, so the tests see what staff would
 * see.
 */
const issues = async () => (await finance.get('/payment-issues')).json.items as Issue[]
const issueOf = async (orderNo: string) => (await issues()).find((i) => i.orderNo === orderNo)

describe('one open order per bill', () => {
  it('closes the Alipay order at Alipay before a WeChat order of the same bill is made', async () => {
    const t = await tenant()
    const a = await makeOrder(t, 'alipay')
    // Asking for the same bill on another channel is what triggers the close. The first order is
    // not touched by the test itself.
    const w = await makeOrder(t, 'wechat')
    // The method name is looked for in the form body first and then in the query string, since a
    // request may carry it in either place. The base URL is there just to let a relative path be
    // parsed.
    const methods = alipay.received.map(
      (r) => new URLSearchParams(r.body).get('method') ?? new URL(r.url, 'http://x').searchParams.get('method'),
    )
    expect(methods).toContain('alipay.trade.close')
    expect(alipay.trades.get(a.orderNo)?.trade_status).toBe('TRADE_CLOSED')
    expect((await orderRow(a.orderNo)).status).toBe('closed')
    expect((await orderRow(w.orderNo)).status).toBe('pending')
  })

  it('opens the same order again for the same bills, channel and amount', async () => {
    const t = await tenant()
    const asked = wechat.received.length
    const first = await makeOrder(t, 'wechat')
    const again = await makeOrder(t, 'wechat')
    expect(again.orderNo).toBe(first.orderNo)
    expect(again.body.unionPayResponse).toEqual(first.body.unionPayResponse)
    // Two calls but one request to WeChat Pay: the second answer, including its payment
    // parameters, is the first one given again.
    expect(wechat.received.length - asked).toBe(1)
  })

  it('makes nothing new when the other order turns out paid at its channel; its payment pays the bill', async () => {
    const t = await tenant()
    const a = await makeOrder(t, 'alipay')
    // No notification is sent. The server can learn of this payment only by asking Alipay while it
    // tries to clear the way for the WeChat order.
    alipay.trades.get(a.orderNo)!.trade_status = 'TRADE_SUCCESS'
    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', {
      clientTypeEnum: 'ANDROID',
      leaseCostDetailIdList: [t.bill],
      ...CHANNEL_ASK.wechat,
    })
    expect(r.json.msg).toBe('所选账单已支付，请刷新后重试')
    // The refusal must not lose the money: the bill is paid by the older Alipay order, whose id it
    // now carries.
    expect(await bill(t.bill)).toMatchObject({ pay_status: 1, payment_order_id: a.row.id })
  })
})

describe('settling an order', () => {
  it('closes the other open orders of its bills, here and at their channels', async () => {
    const t = await tenant()
    const a = await makeOrder(t, 'alipay')
    // An older second order of the same bill, left open (made before a bill had one open order at a time).
    await s.db.updateTable('payment_orders').set({ status: 'closed' }).where('id', '=', a.row.id).execute()
    // With the Alipay order marked closed in the database, this call does not go through the usual
    // closing of the other order. That is how two open orders for one bill can be set up.
    const w = await makeOrder(t, 'wechat')
    // Reopened behind the server's back, so that both orders are pending when the WeChat payment
    // arrives.
    await s.db.updateTable('payment_orders').set({ status: 'pending' }).where('id', '=', a.row.id).execute()
    alipay.trades.get(a.orderNo)!.trade_status = 'WAIT_BUYER_PAY'

    expect(await notify('wechat', wechatPaid(w.orderNo))).toBe(204)
    // The order is closed here by the time the notification is answered, so it can be checked at
    // once. The close at Alipay follows on its own, which is why the next two checks poll.
    expect((await orderRow(a.orderNo)).status).toBe('closed')
    await expect.poll(() => alipay.trades.get(a.orderNo)?.trade_status, { timeout: 5000 }).toBe('TRADE_CLOSED')
    // channel_open falls to 0 when the order no longer has to be closed at its channel, separately
    // from status, which was already 'closed'.
    await expect.poll(async () => (await orderRow(a.orderNo)).channel_open, { timeout: 5000 }).toBe(0)
  })
})

describe('money taken in by finance', () => {
  it('closes the open Alipay order of the bill it pays, here and then at Alipay', async () => {
    const t = await tenant()
    const a = await makeOrder(t, 'alipay')
    const paid = await finance.post('/payments/offline', {
      memberId: t.memberId,
      billIds: [t.bill],
      method: 'cash',
      reference: '收据 26',
    })
    expect(paid.status).toBe(200)
    // Taking the cash closes the order here, yet channel_open stays 1: the trade at Alipay could
    // still be paid until a reconciliation round closes it.
    expect(await orderRow(a.orderNo)).toMatchObject({ status: 'closed', channel_open: 1 })
    // Reconciliation is called directly so the test does not depend on a timer.
    await reconcilePendingOrders(s.db, s.app.services.payments, new Date())
    expect(alipay.trades.get(a.orderNo)?.trade_status).toBe('TRADE_CLOSED')
    expect((await orderRow(a.orderNo)).channel_open).toBe(0)
  })
})

describe('a bill paid on two channels', () => {
  it('is paid once; the second payment goes to finance, who refunds it at Alipay with one click', async () => {
    const t = await tenant()
    const a = await makeOrder(t, 'alipay')
    const w = await makeOrder(t, 'wechat')
    // Both paid in a race: WeChat's notification first, Alipay's (paid just before its close) after.
    expect(await notify('wechat', wechatPaid(w.orderNo))).toBe(204)
    expect(await notify('alipay', alipayPaid(a.orderNo))).toBe(200)
    // The bill keeps the order that paid it first; the later Alipay payment must not replace
    // payment_order_id.
    expect(await bill(t.bill)).toMatchObject({ pay_status: 1, payment_order_id: w.row.id })

    const issue = (await issueOf(a.orderNo))!
    expect(issue).toMatchObject({ channel: 'alipay', reason: 'reject-closed-or-expired', state: 'open' })
    // The issue carries the full 4500 fen, since none of the second payment was used for the bill.
    expect(issue.amount.fen).toBe(4500)
    const refunded = await finance.post(`/payment-issues/${issue.id}/refund`)
    expect(refunded.json).toMatchObject({ state: 'refunded', stateText: '已退款' })
    expect([...alipay.refunds.values()]).toContainEqual(
      expect.objectContaining({ out_trade_no: a.orderNo, refund_amount: '45.00' }),
    )
    // A second click is refused with a conflict, so the same payment is not refunded twice.
    expect((await finance.post(`/payment-issues/${issue.id}/refund`)).status).toBe(409)
    expect((await issueOf(a.orderNo))?.state).toBe('refunded')
    // Messages come in id order. One paid message for two payments shows that the second one was
    // not announced as paying the bill.
    expect((await messages(t.memberId)).map((m) => m.title)).toEqual(['账单已支付', '款项已原路退回'])
    const paidList = await t.api.get('/app/v1/bill/depositList', { payStatus: '1' })
    expect(JSON.stringify(paidList.json.body)).toContain('"refundNote":"另一笔付款 45.00 元已原路退回"')
    // Events that are not about a refund have no such detail and drop out, leaving just the two
    // refund steps in order.
    const steps = (await orderEvents(s.db, a.row.id)).map((e) => e.detail.refund).filter(Boolean)
    expect(steps).toEqual(['requested', 'succeeded'])
    // Alipay's word of the refund, and the payment's notification sent again, change nothing more.
    expect(await notify('alipay', alipayPaid(a.orderNo))).toBe(200)
    // The repeated notification had a fresh notify_id, so the single issue cannot rest on that id
    // being known already.
    expect((await issues()).filter((i) => i.orderNo === a.orderNo)).toHaveLength(1)
  })

  it('refunds a second WeChat payment through WeChat Pay, finished by its refund notification', async () => {
    const t = await tenant()
    // The orders are made in the reverse sequence of the test above, so that here WeChat holds the
    // payment left over.
    const w = await makeOrder(t, 'wechat')
    const a = await makeOrder(t, 'alipay')
    expect(await notify('alipay', alipayPaid(a.orderNo))).toBe(200)
    expect(await notify('wechat', wechatPaid(w.orderNo))).toBe(204)
    expect(await bill(t.bill)).toMatchObject({ pay_status: 1, payment_order_id: a.row.id })

    const issue = (await issueOf(w.orderNo))!
    // Unlike Alipay's refund, which was finished in the same request, this one stays 'refunding'
    // until WeChat Pay reports the result.
    expect((await finance.post(`/payment-issues/${issue.id}/refund`)).json).toMatchObject({ state: 'refunding' })
    const [refundNo, refund] = [...wechat.refunds].find(([, r]) => r.out_trade_no === w.orderNo)!
    expect(refund.amount).toEqual({ refund: 4500, total: 4500, currency: 'CNY' })
    expect(await notify('wechat', wechat.refundNotification(refundNo))).toBe(204)
    expect((await issueOf(w.orderNo))?.state).toBe('refunded')
    expect((await messages(t.memberId)).map((m) => m.title)).toContain('款项已原路退回')
  })

  it('refunds a UnionPay payment by 退货, finished by its back notification', async () => {
    const t = await tenant()
    const u = await makeOrder(t, 'unionpay')
    const tx = world.unionpay.transactionOf(u.orderNo)!
    // The member pays by card with another amount than the order's: it cannot pay the bill.
    tx.origRespCode = '00'
    // txnTime repeats the order's creation time and traceTime is the present time without its
    // year: cutting four characters from 20190501120500 would leave 0501120500.
    const notice = world.unionpay.notification({
      orderId: u.orderNo,
      txnTime: beijingCompact(new Date(u.row.created_at)),
      txnAmt: '4400',
      queryId: tx.queryId,
      traceTime: beijingCompact(new Date()).slice(4),
    })
    expect(await notify('unionpay', notice)).toBe(200)
    const issue = (await issueOf(u.orderNo))!
    // 4400 fen was paid against an order of 4500. The payment is acknowledged with 200 all the
    // same, and becomes an issue instead of paying the bill.
    expect(issue.reason).toBe('reject-amount')
    expect((await finance.post(`/payment-issues/${issue.id}/refund`)).json).toMatchObject({ state: 'refunding' })
    // UnionPay's refund points back to the payment by its queryId, not by the order number, hence
    // the different lookup from WeChat's.
    const [refundOrderId, refund] = [...world.unionpay.refunds].find(([, r]) => r.origQryId === tx.queryId)!
    // The refund returns the 4400 fen that came in, not the 4500 the order asked for.
    expect(refund.txnAmt).toBe('4400')
    expect(await notify('unionpay', world.unionpay.refundNotification(refundOrderId))).toBe(200)
    expect((await issueOf(u.orderNo))?.state).toBe('refunded')
    // Refunding the wrong amount leaves the bill unpaid, so the tenant still owes it.
    expect((await bill(t.bill)).pay_status).toBe(0)
  })
})

describe('a refund whose notification is lost', () => {
  it('is asked after by reconciliation at WeChat Pay and at UnionPay, and finished by the answer', async () => {
    const t = await tenant()
    const w = await makeOrder(t, 'wechat')
    const a = await makeOrder(t, 'alipay')
    // Alipay is notified first and pays the bill, which turns the WeChat payment into the one to
    // refund.
    await notify('alipay', alipayPaid(a.orderNo))
    await notify('wechat', wechatPaid(w.orderNo))
    // This order needs a tenant of its own, as the first bill is already paid. Its payment of 4499
    // fen misses the 4500 by one and so ends as an issue too.
    const u = await makeOrder(await tenant(), 'unionpay')
    const tx = world.unionpay.transactionOf(u.orderNo)!
    tx.origRespCode = '00'
    await notify(
      'unionpay',
      world.unionpay.notification({
        orderId: u.orderNo,
        txnTime: beijingCompact(new Date(u.row.created_at)),
        txnAmt: '4499',
        queryId: tx.queryId,
        traceTime: beijingCompact(new Date()).slice(4),
      }),
    )
    for (const o of [w, u]) {
      const issue = (await issueOf(o.orderNo))!
      expect((await finance.post(`/payment-issues/${issue.id}/refund`)).json).toMatchObject({ state: 'refunding' })
    }
    // Neither notification comes; WeChat Pay has made its refund meanwhile, UnionPay's is still in progress.
    const [, wechatRefund] = [...wechat.refunds].find(([, r]) => r.out_trade_no === w.orderNo)!
    wechatRefund.status = 'SUCCESS'
    const [, unionRefund] = [...world.unionpay.refunds].find(([, r]) => r.origQryId === tx.queryId)!
    unionRefund.origRespCode = '05'
    // Moves the clock handed to reconciliation instead of waiting. Since the refunds were asked
    // for just now, the argument is roughly their age in minutes.
    const later = (min: number) =>
      reconcilePendingOrders(s.db, s.app.services.payments, new Date(Date.now() + min * 60_000))
    await later(6)
    expect((await issueOf(w.orderNo))?.state).toBe('refunded')
    // An answer of 05 leaves the refund open: it is neither finished nor given up, and a later
    // round asks again.
    expect((await issueOf(u.orderNo))?.state).toBe('refunding')
    unionRefund.origRespCode = '00'
    // Six more minutes on the clock, so that the UnionPay refund is due to be asked about again
    // after the previous round.
    await later(12)
    expect((await issueOf(u.orderNo))?.state).toBe('refunded')
  })
})

describe('UnionPay’s answers', () => {
  /** Reconciliation's round, run `minutes` from now (the orders made now are past their expiry by then). */
  const roundAt = (minutes: number) =>
    reconcilePendingOrders(s.db, s.app.services.payments, new Date(Date.now() + minutes * 60_000))

  it('counts a notification of respCode A6 as paid', async () => {
    const t = await tenant()
    const u = await makeOrder(t, 'unionpay')
    const notice = world.unionpay.notification({
      orderId: u.orderNo,
      txnTime: beijingCompact(new Date(u.row.created_at)),
      txnAmt: '4500',
      queryId: world.unionpay.transactionOf(u.orderNo)!.queryId,
      traceTime: beijingCompact(new Date()).slice(4),
      respCode: 'A6',
      respMsg: '有缺陷的成功',
    })
    // A6 goes through the same checks as an ordinary success, so the amount is the full 4500 fen
    // here.
    expect(await notify('unionpay', notice)).toBe(200)
    expect(await bill(t.bill)).toMatchObject({ pay_status: 1, payment_order_id: u.row.id })
  })

  it('settles an order its query answers origRespCode A6', async () => {
    const t = await tenant()
    const u = await makeOrder(t, 'unionpay')
    world.unionpay.transactionOf(u.orderNo)!.origRespCode = 'A6'
    const r = await roundAt(20)
    // A round covers the server's orders rather than one chosen order, so its lists may name
    // orders from other tests; toContain allows for that.
    expect(r.settled).toContain(u.orderNo)
    expect((await bill(t.bill)).pay_status).toBe(1)
  })

  it('keeps a payment in progress (05) pending and asks again, settling it once it answers 00', async () => {
    const t = await tenant()
    const u = await makeOrder(t, 'unionpay')
    const tx = world.unionpay.transactionOf(u.orderNo)!
    tx.origRespCode = '05'
    const first = await roundAt(20)
    // The answer 05 must not expire the order although its expiry has passed, because the money
    // may still arrive.
    expect(first.inProgress).toContain(u.orderNo)
    expect((await orderRow(u.orderNo)).status).toBe('pending')
    // Asked about again only after its pause.
    expect((await roundAt(20)).inProgress).not.toContain(u.orderNo)
    tx.origRespCode = '00'
    // Six minutes after the round at 20, which is past the pause. The repeated round at 20 above
    // did not ask about this order.
    const later = await roundAt(26)
    expect(later.settled).toContain(u.orderNo)
    expect(await bill(t.bill)).toMatchObject({ pay_status: 1, payment_order_id: u.row.id })
  })

  it('expires an order still in progress (03) only after UnionPay’s settling window', async () => {
    const t = await tenant()
    const u = await makeOrder(t, 'unionpay')
    world.unionpay.transactionOf(u.orderNo)!.origRespCode = '03'
    // One hour on, the order is still waiting; at 25 × 60 = 1500 minutes, or 25 hours, it is given
    // up. The limit lies between the two.
    expect((await roundAt(60)).inProgress).toContain(u.orderNo)
    expect((await roundAt(25 * 60)).expired).toContain(u.orderNo)
  })
})

describe('an implausible notification', () => {
  // Each row holds a channel, a function that builds its notification from the order number, and
  // the status to expect. The amounts are right and just the payment time is years too early, so
  // the refusal can come from nothing else. The rows are constants so that the channel name keeps
  // the exact type makeOrder asks for.
  it.each([
    ['alipay', (o: string) => alipayPaid(o, { gmt_payment: '2019-05-01 12:00:00' }), 200],
    ['wechat', (o: string) => wechatPaid(o, { success_time: '2020-05-01T12:05:00+08:00' }), 204],
    [
      'unionpay',
      (o: string) =>
        world.unionpay.notification({
          orderId: o,
          txnTime: '20190501120000',
          txnAmt: '4500',
          queryId: world.unionpay.transactionOf(o)!.queryId,
          traceTime: '0501120500',
        }),
      200,
    ],
  ] as const)(
    'on %s, paid years before the order existed, never settles and is kept for staff',
    async (channel, make, ack) => {
      const t = await tenant()
      const o = await makeOrder(t, channel)
      // The channel still gets its normal acknowledgement: the message was received and kept, even
      // though it does not settle the order.
      expect(await notify(channel, make(o.orderNo))).toBe(ack)
      expect((await bill(t.bill)).pay_status).toBe(0)
      // The order stays pending, so a doubtful message does not close it.
      expect((await orderRow(o.orderNo)).status).toBe('pending')
      expect(await issueOf(o.orderNo)).toMatchObject({ reason: 'reject-implausible', state: 'open' })
    },
  )

  it('is not taken from Alipay for another seller', async () => {
    const t = await tenant()
    const a = await makeOrder(t, 'alipay')
    // Answered with 400, in contrast to the implausible payments above, which are acknowledged and
    // kept as issues.
    expect(await notify('alipay', alipayPaid(a.orderNo, { seller_id: '2088000000000000' }))).toBe(400)
    expect((await bill(t.bill)).pay_status).toBe(0)
  })
})

describe('automatic refunds', () => {
  it('refund a payment that paid no bill at once when the company has turned them on', async () => {
    const auto = await testServer({ env: { ...world.env, PAYMENT_AUTO_REFUND: 'true' } })
    const t = await tenant(auto)
    const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', {
      clientTypeEnum: 'ANDROID',
      leaseCostDetailIdList: [t.bill],
      ...CHANNEL_ASK.alipay,
    })
    const orderNo = (r.json.body as { orderNo: string }).orderNo
    // The trade is entered by hand because makeOrder works on the other server. Its 44.00 yuan
    // falls short of the 4500 fen bill, and alipayPaid copies that amount into the notification,
    // so the payment cannot pay the bill.
    alipay.trades.set(orderNo, { trade_status: 'WAIT_BUYER_PAY', total_amount: '44.00', trade_no: `2024${++seq}` })
    expect(await notify('alipay', alipayPaid(orderNo), auto)).toBe(200)
    // Polled because the refund may still be running when the notification is answered.
    await expect
      .poll(async () => (await messages(t.memberId, auto)).map((m) => m.title), { timeout: 5000 })
      .toContain('款项已原路退回')
    expect([...alipay.refunds.values()]).toContainEqual(expect.objectContaining({ out_trade_no: orderNo }))
    expect((await bill(t.bill, auto)).pay_status).toBe(0)
  })
})
