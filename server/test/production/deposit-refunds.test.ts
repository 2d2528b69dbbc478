import { afterAll, describe, expect, it } from 'vitest'
import { beijingCompact, beijingDateTime, beijingRfc3339 } from '../../src/integrations/payments'
import { orderEvents } from '../../src/modules/bills'
import { signedIn } from '../console/helpers'
import { tenancyWithDeposit } from '../console/tenancyEnd'
import { testServer } from '../helpers'
import { ALIPAY_SELLER_ID, startOutsideWorld } from './standins'

// A lease's deposit, paid online, given back at the end through the channel that took it: the settlement's refund,
// part of what the deposit's order paid.
const world = await startOutsideWorld({ allChannels: true })
afterAll(() => world.close())
const alipay = world.alipay!
const wechat = world.wechat!
const s = await testServer({ env: world.env })
const { agent: steward, staff } = await signedIn(s, 'steward')
const { agent: finance } = await signedIn(s, 'finance')

const ASK = {
  alipay: { payType: 3, unionPaySubType: 4 },
  wechat: { payType: 3, unionPaySubType: 3, payerOpenId: 'o-payer' },
  unionpay: { payType: 4, unionPaySubType: 6 },
} as const
let seq = 0

/** A tenancy whose 3,000-yuan deposit the tenant paid through the channel; its order. */
async function paidDeposit(channel: keyof typeof ASK) {
  // The sum is given in fen: 300_000 is the 3000.00 yuan that the Alipay notification repeats and
  // the 300000 that UnionPay's carries. All three have to agree with the bill for the payment to
  // count.
  const t = await tenancyWithDeposit(s, steward, staff.id, 300_000)
  const r = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', {
    clientTypeEnum: 'ANDROID',
    leaseCostDetailIdList: [t.depositBill],
    ...ASK[channel],
  })
  expect(r.json.code, r.json.msg).toBe('1000')
  const orderNo = (r.json.body as { orderNo: string }).orderNo
  // Read before the notification is built, because UnionPay's message has to repeat the order's
  // creation time.
  const order = await s.db
    .selectFrom('payment_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirstOrThrow()
  let n: string | { headers: Record<string, string>; rawBody: string }
  if (channel === 'alipay') {
    const trade = { trade_status: 'TRADE_SUCCESS' as const, total_amount: '3000.00', trade_no: `2027${++seq}` }
    alipay.trades.set(orderNo, trade)
    n = alipay.notification({
      out_trade_no: orderNo,
      trade_no: trade.trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: '3000.00',
      notify_id: `N${orderNo}`,
      gmt_payment: beijingDateTime(new Date()),
      seller_id: ALIPAY_SELLER_ID,
    })
  } else if (channel === 'wechat') {
    const tx = wechat.transactions.get(orderNo)!
    tx.trade_state = 'SUCCESS'
    tx.transaction_id = `42000000002027${String(++seq).padStart(12, '0')}`
    n = wechat.notification(
      orderNo,
      { amount: tx.amount, transaction_id: tx.transaction_id, success_time: beijingRfc3339(new Date()) },
      { id: `EV-${orderNo}` },
    )
  } else {
    const tx = world.unionpay.transactionOf(orderNo)!
    tx.origRespCode = '00'
    n = world.unionpay.notification({
      orderId: orderNo,
      txnTime: beijingCompact(new Date(order.created_at)),
      txnAmt: '300000',
      queryId: tx.queryId,
      traceTime: beijingCompact(new Date()).slice(4),
    })
  }
  const notified = await s.app.inject({
    method: 'POST',
    url: `/pay/notify/${channel}`,
    headers: typeof n === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : n.headers,
    payload: typeof n === 'string' ? n : n.rawBody,
  })
  // Accepts both 200 and 204, the two ways the channels are acknowledged. It shows that the
  // message was taken, not that the deposit bill was paid.
  expect(notified.statusCode).toBeLessThan(300)
  return { ...t, order }
}

/**
 * The part of finance's view that the tests read. refundRecord is null until there is a refund,
 * and order is null when the deposit was not paid online.
 */
interface Move {
  settlement: {
    state: string
    refund: { fen: number }
    refundRecord: { state: string; refundNo: string | null; channel: string | null; channelState: string | null } | null
    order: { orderNo: string; channel: string; refundable: { fen: number } } | null
  }
}
const move = async (leaseId: number) => (await finance.get(`/leases/${leaseId}/move`)).json as unknown as Move
/**
 * The two ways for finance to pay the deposit back. This one returns it through the channel that
 * took it; the next records a bank transfer made by hand.
 */
const refundThrough = (leaseId: number) => finance.post(`/leases/${leaseId}/deposit-settlement/channel-refund`)
const offline = (leaseId: number) =>
  finance.post(`/leases/${leaseId}/deposit-settlement/refund`, { method: '银行转账', reference: 'T1' })
const titles = async (memberId: number) =>
  (await s.db.selectFrom('member_messages').select('title').where('member_id', '=', memberId).execute()).map(
    (m) => m.title,
  )

describe('a deposit paid online, given back through its channel', () => {
  it('is refunded in part at Alipay, once, with the order, the audit log and the tenant told', async () => {
    const t = await paidDeposit('alipay')
    await t.settle([{ reason: '沙发扶手维修', amountYuan: '200' }])
    // refundable is what the order could still give back, so it shows the full 300_000 fen even
    // though 200 yuan has already been deducted in the settlement.
    expect((await move(t.leaseId)).settlement.order).toMatchObject({
      orderNo: t.order.order_no,
      channel: 'alipay',
      refundable: { fen: 300_000 },
    })
    const done = await refundThrough(t.leaseId)
    // The raw response is passed as the assertion's text, so a refusal can be read in the test
    // output.
    expect(done.status, done.raw).toBe(200)
    const { settlement } = done.json as unknown as Move
    expect(settlement).toMatchObject({ state: 'refunded', refundRecord: { state: 'paid', channel: 'alipay' } })
    const refundNo = settlement.refundRecord!.refundNo!
    expect(alipay.refunds.get(refundNo)).toMatchObject({ out_trade_no: t.order.order_no, refund_amount: '2800.00' })
    // The refund is also written into the history of the order that took the deposit, so the
    // payment and its return can be followed in one place.
    expect((await orderEvents(s.db, t.order.id)).map((e) => e.detail.refund).filter(Boolean)).toEqual([
      'requested',
      'succeeded',
    ])
    const audit = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('record_type', '=', 'lease')
      .where('record_id', '=', String(t.leaseId))
      .execute()
    expect(audit.map((a) => a.action)).toContain('deposit.refund.channel')
    expect(await titles(t.memberId)).toContain('押金已原路退回')
    expect((await t.api.post('/app/v1/lease/mine')).json.body).toMatchObject({
      rows: [{ deposit: { state: 'refunded', stateText: '已退还' } }],
    })
    // Neither a second refund nor an offline one after it.
    expect((await refundThrough(t.leaseId)).status).toBe(409)
    expect((await offline(t.leaseId)).status).toBe(409)
    expect([...alipay.refunds.values()].filter((r) => r.out_trade_no === t.order.order_no)).toHaveLength(1)
  })

  it('waits for WeChat Pay; a refund WeChat could not make is asked for again under its number, or paid offline', async () => {
    const t = await paidDeposit('wechat')
    // 100.50 yuan is 10_050 fen, so 289_950 of the 300_000 remain to be returned. The half yuan
    // checks that fractions survive the conversion.
    await t.settle([{ reason: '保洁', amountYuan: '100.50' }])
    const asked = await refundThrough(t.leaseId)
    expect((asked.json as unknown as Move).settlement).toMatchObject({ state: 'refunding' })
    const refundNo = (asked.json as unknown as Move).settlement.refundRecord!.refundNo!
    // WeChat's refund states both the part returned and the total of the original payment.
    expect(wechat.refunds.get(refundNo)?.amount).toEqual({ refund: 289_950, total: 300_000, currency: 'CNY' })
    // While WeChat Pay has not said, finance cannot pay it out offline as well.
    expect((await offline(t.leaseId)).status).toBe(409)
    const notify = (n: { headers: Record<string, string>; rawBody: string }) =>
      s.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: n.headers, payload: n.rawBody })
    // A failed refund is still acknowledged with 204: the message was understood, even if the news
    // is bad.
    expect((await notify(wechat.refundNotification(refundNo, 'ABNORMAL'))).statusCode).toBe(204)
    // Back to 'confirmed', the state from which a refund may be asked for, while the failed record
    // keeps WeChat's own word for what happened.
    expect((await move(t.leaseId)).settlement).toMatchObject({
      state: 'confirmed',
      refundRecord: { state: 'failed', channelState: 'ABNORMAL' },
    })
    wechat.refunds.get(refundNo)!.status = 'PROCESSING'
    const again = await refundThrough(t.leaseId)
    // The number must be the same as before. Under a new one WeChat Pay would see a separate
    // refund, and the deposit could be returned twice.
    expect((again.json as unknown as Move).settlement).toMatchObject({ state: 'refunding', refundRecord: { refundNo } })
    expect([...wechat.refunds.values()].filter((r) => r.out_trade_no === t.order.order_no)).toHaveLength(1)
    // The second message about the same refund gets an event id of its own, so it is not mistaken
    // for a repeat of the first.
    await notify(wechat.refundNotification(refundNo, 'SUCCESS', { id: `EV-SUCCESS-${refundNo}` }))
    expect((await move(t.leaseId)).settlement).toMatchObject({ state: 'refunded', refundRecord: { state: 'paid' } })
  })

  it('refunds a bank-card deposit by UnionPay 退货 of part of the payment, finished by the back notification', async () => {
    const t = await paidDeposit('unionpay')
    await t.settle([{ reason: '钥匙遗失', amountYuan: '50' }])
    expect(((await refundThrough(t.leaseId)).json as unknown as Move).settlement.state).toBe('refunding')
    // Found by amount: 300_000 − 5_000 = 295_000 fen. This holds as long as no other UnionPay
    // refund in these tests comes to the same sum.
    const [refundOrderId, refund] = [...world.unionpay.refunds].find(([, r]) => r.txnAmt === '295000')!
    const n = world.unionpay.refundNotification(refundOrderId)
    const r = await s.app.inject({
      method: 'POST',
      url: '/pay/notify/unionpay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: n,
    })
    expect(r.statusCode).toBe(200)
    // The refund names the original payment by its queryId, which is how UnionPay ties a partial
    // return to the card payment.
    expect(refund.origQryId).toBe(world.unionpay.transactionOf(t.order.order_no)!.queryId)
    expect((await move(t.leaseId)).settlement.state).toBe('refunded')
  })

  it('gives back no more than the order has left: the rest is for an offline refund', async () => {
    const t = await paidDeposit('alipay')
    // Without deductions the whole 3000 yuan is due back, which is more than the order will have
    // left after the next step.
    await t.settle([])
    // An earlier refund of 2000 yuan is written straight into the table. It was paid by bank
    // transfer and has no lease, yet it counts against the order because it names
    // payment_order_id.
    await s.db
      .insertInto('refunds')
      .values({
        member_id: t.memberId,
        lease_id: null,
        payment_order_id: t.order.id,
        amount_fen: 200_000,
        reason: '多收退还',
        source: 'staff',
        state: 'paid',
        method: 'bank_transfer',
        reference: 'T0',
        staff_id: null,
        created_at: new Date().toISOString(),
        paid_at: new Date().toISOString(),
        paid_by: null,
      })
      .execute()
    const refused = await refundThrough(t.leaseId)
    expect(refused.status).toBe(409)
    // 300_000 − 200_000 leaves 100_000 fen, the 1000.00 in the message. The channel refund is
    // refused as a whole instead of being cut down to what is left.
    expect(refused.json.message).toBe('原支付订单可退金额1000.00元，不足应退押金3000.00元，请线下退款')
    // The refusal must leave the settlement as it was, because the offline refund that follows has
    // to start from 'confirmed'.
    expect((await move(t.leaseId)).settlement.state).toBe('confirmed')
    expect((await offline(t.leaseId)).status).toBe(200)
  })

  it('refuses the channel for a deposit paid offline', async () => {
    const t = await tenancyWithDeposit(s, steward, staff.id, 100_000)
    const paid = await finance.post('/payments/offline', {
      memberId: t.memberId,
      billIds: [t.depositBill],
      method: 'bank_transfer',
      reference: 'BT1',
    })
    expect(paid.status, paid.raw).toBe(200)
    await t.settle([])
    // Finance's cash desk payment gives the settlement no online order to show, so there is
    // nothing a channel could refund against.
    expect((await move(t.leaseId)).settlement.order).toBeNull()
    const refused = await refundThrough(t.leaseId)
    expect(refused.status).toBe(409)
    expect(refused.json.message).toBe('押金不是在线支付的，不能原路退回，请线下退款')
  })
})
