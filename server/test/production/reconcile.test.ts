/*
 * Follows single pending orders through reconciliation and checks the order, its bill and the
 * recorded event. `pendingOrder` inserts an order of a chosen age, `standInChannel` answers for it
 * from a map, and `reconcilePendingOrders` brings the two together. Because the database is
 * shared, a round also picks up orders left by earlier tests, so the result lists are tested for
 * containing an order and not for equality. The last part tests the job lease, which lets one
 * holder at a time run a named job, with times passed in instead of waited for.
 */
import { describe, expect, it } from 'vitest'
import { insertBill } from '../../src/demo/bills'
import {
  ChannelOrderPaidError,
  type ChannelOrderState,
  type PaymentChannel,
  PaymentChannelError,
} from '../../src/integrations/payments'
import { holdJobLease, orderEvents, reconcilePendingOrders } from '../../src/modules/bills'
import { addLease, signIn, testServer } from '../helpers'

const s = await testServer()

/** A channel that answers queries from a table and records closes; `closePaid` makes a close find it paid. */
function standInChannel(answers: Map<string, ChannelOrderState | Error>) {
  // Holds the order numbers closed successfully, so a test can tell an order closed at the channel
  // from one merely expired in the database.
  const closed: string[] = []
  const channel: PaymentChannel = {
    name: 'unionpay',
    settlingWindowMs: 0,
    refund: async (r) => ({ refundNo: r.refundNo, state: 'succeeded', channelState: '00' }),
    queryRefund: async (r) => ({ refundNo: r.refundNo, state: 'succeeded', channelState: '00' }),
    createOrder: async () => ({ channel: 'unionpay', tn: '9' }),
    verifyNotification: async () => null,
    async queryOrder({ orderNo }) {
      // An order that isn't in the table is reported as unknown, which stands for one the channel
      // never opened.
      const a = answers.get(orderNo) ?? { state: 'unknown' }
      // An `Error` put in the table is thrown, so one map can hold both answers and failures to
      // answer.
      if (a instanceof Error) throw a
      return a
    },
    async closeOrder({ orderNo }) {
      // A `close:` entry plays the race where the payer finishes just before the close. It
      // replaces the order's answer before throwing, so a repeated query reports the payment, and
      // the number never reaches `closed`.
      if (answers.get(`close:${orderNo}`)) {
        answers.set(orderNo, answers.get(`close:${orderNo}`)!)
        throw new ChannelOrderPaidError('paid meanwhile')
      }
      closed.push(orderNo)
    },
    acknowledge: (ok) => ({ status: ok ? 200 : 400, contentType: 'text/plain', body: ok ? 'ok' : 'no' }),
  }
  // Only UnionPay is in the map; an order of another channel finds no adapter there.
  return { channel, closed, channels: new Map([['unionpay' as const, channel]]) }
}

let seq = 0
/** A pending UnionPay order of one unpaid bill of 1000 fen, made `ageMin` minutes ago with a 15-minute expiry. */
async function pendingOrder(ageMin: number, channel = 'unionpay') {
  const who = await signIn(s)
  const leaseId = await addLease(s, who.memberId)
  const detail = await insertBill(
    s.db,
    {
      member_id: who.memberId,
      lease_id: leaseId,
      pay_status: 0,
      prepaid_date: '2025-03-01',
      start_date: null,
      end_date: null,
      paid_at: null,
      payment_order_id: null,
      created_at: new Date().toISOString(),
    },
    [{ classification: '房租', fen: 1000 }],
  )
  // With `ageMin` 30 the order expired 15 minutes ago; with 16 it expired only one minute ago.
  const made = Date.now() - ageMin * 60_000
  const order = await s.db
    .insertInto('payment_orders')
    .values({
      order_no: `HCRECONCILE${process.pid}${++seq}`,
      member_id: who.memberId,
      channel,
      pay_type: 4,
      union_pay_sub_type: 6,
      client_type: 'ANDROID',
      amount_fen: 1000,
      status: 'pending',
      created_at: new Date(made).toISOString(),
      expires_at: new Date(made + 15 * 60_000).toISOString(),
      finished_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await s.db.insertInto('payment_order_details').values({ order_id: order.id, detail_id: detail }).execute()
  // Reads both rows afresh on each call, since the returned order fields are those from the time
  // of insertion.
  const state = async () => ({
    order: (await s.db.selectFrom('payment_orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow())
      .status,
    bill: (await s.db.selectFrom('lease_cost_details').selectAll().where('id', '=', detail).executeTakeFirstOrThrow())
      .pay_status,
  })
  return { ...order, state }
}

/**
 * The default amount equals the order's 1000 fen, so a test has to pass another amount to cause a
 * mismatch.
 */
const paidAtChannel = (tradeNo: string, amountFen = 1000): ChannelOrderState => ({
  state: 'paid',
  channelState: '00 成功',
  amountFen,
  currency: 'CNY',
  channelTradeNo: tradeNo,
})

describe('reconciling pending orders', () => {
  it('settles an order whose notification was lost, by the channel’s answer, and records it as a query', async () => {
    const o = await pendingOrder(30)
    const { channels } = standInChannel(new Map([[o.order_no, paidAtChannel('Q1')]]))
    const r = await reconcilePendingOrders(s.db, channels, new Date())
    expect(r.settled).toContain(o.order_no)
    expect(await o.state()).toEqual({ order: 'paid', bill: 1 })
    // The event key is the channel's trade number behind `trade:`, and the source tells this
    // settlement from one made by a notification.
    expect(await orderEvents(s.db, o.id)).toEqual([
      expect.objectContaining({ from_state: 'pending', to_state: 'paid', source: 'query', event_key: 'trade:Q1' }),
    ])
    // The next round finds nothing left to do.
    expect((await reconcilePendingOrders(s.db, channels, new Date())).settled).not.toContain(o.order_no)
  })

  // The answer `undefined` leaves the order out of the table. The last value says whether the
  // order must be closed at the channel before it expires, which applies only while it could still
  // be paid there.
  it.each<[string, ChannelOrderState | undefined, boolean]>([
    ['still open at the channel: closed there first', { state: 'pending', channelState: '05' }, true],
    ['closed at the channel', { state: 'closed', channelState: '01' }, false],
    ['never opened at the channel', undefined, false],
  ])('expires an order %s, its bill unpaid', async (_, answer, closesAtChannel) => {
    const o = await pendingOrder(30)
    const world = standInChannel(new Map(answer ? [[o.order_no, answer]] : []))
    const r = await reconcilePendingOrders(s.db, world.channels, new Date())
    expect(r.expired).toContain(o.order_no)
    // Checked in both directions: an open order must be closed at the channel, and one that is
    // closed or unknown there must not be.
    expect(world.closed.includes(o.order_no)).toBe(closesAtChannel)
    expect(await o.state()).toEqual({ order: 'expired', bill: 0 })
    expect(await orderEvents(s.db, o.id)).toEqual([
      expect.objectContaining({ from_state: 'pending', to_state: 'expired', source: 'expiry' }),
    ])
  })

  it('settles an order paid between the question and the close', async () => {
    const o = await pendingOrder(30)
    // The first answer says pending, so the round tries to close the order; the close then finds
    // it paid, and the next question would get `Q2`.
    const { channels } = standInChannel(
      new Map<string, ChannelOrderState>([
        [o.order_no, { state: 'pending' }],
        [`close:${o.order_no}`, paidAtChannel('Q2')],
      ]),
    )
    await reconcilePendingOrders(s.db, channels, new Date())
    // The payment wins over the expiry: although the order was past its time, the money taken for
    // it pays the bill.
    expect(await o.state()).toEqual({ order: 'paid', bill: 1 })
  })

  it('pays nothing when the channel reports another amount, and keeps it for staff', async () => {
    const o = await pendingOrder(30)
    // One fen short, 999 against 1000, so the channel's answer is a payment, but not one that fits
    // the order.
    const { channels } = standInChannel(new Map([[o.order_no, paidAtChannel('Q3', 999)]]))
    await reconcilePendingOrders(s.db, channels, new Date())
    // Handed to finance rather than left pending to be asked about again every round.
    expect(await o.state()).toEqual({ order: 'attention', bill: 0 })
    expect((await orderEvents(s.db, o.id)).at(-1)).toMatchObject({ source: 'query', detail: { needsAttention: true } })
  })

  it('leaves alone orders still within their time and grace, and retries those it could not ask about', async () => {
    // Past its 15 minutes by one minute only. Its table entry says paid, so if the round asked
    // about it the order would settle, and staying pending shows it wasn't asked.
    const fresh = await pendingOrder(16)
    const unreachable = await pendingOrder(30)
    const { channels } = standInChannel(
      new Map<string, ChannelOrderState | Error>([
        [fresh.order_no, paidAtChannel('Q4')],
        [unreachable.order_no, new PaymentChannelError('支付渠道暂时不可用，请稍后再试', 'ECONNREFUSED')],
      ]),
    )
    const r = await reconcilePendingOrders(s.db, channels, new Date())
    // The order is reported as failed and stays pending, which keeps it in the queue for a later
    // round.
    expect(r.failed).toContain(unreachable.order_no)
    expect(await fresh.state()).toEqual({ order: 'pending', bill: 0 })
    expect(await unreachable.state()).toEqual({ order: 'pending', bill: 0 })
  })

  it('expires an order of a channel that is not configured (the demo’s cashier) without asking anyone', async () => {
    // The map made below has no Alipay adapter, so nobody can be asked and the passed expiry alone
    // decides.
    const o = await pendingOrder(30, 'alipay')
    const { channels } = standInChannel(new Map())
    await reconcilePendingOrders(s.db, channels, new Date())
    expect(await o.state()).toEqual({ order: 'expired', bill: 0 })
  })
})

describe('the job lease', () => {
  it('lets one holder run at a time, and another take over once it lapses', async () => {
    // One fixed instant for all calls, so the outcome depends on the offsets and not on how fast
    // the test runs.
    const t = new Date()
    expect(await holdJobLease(s.db, 'test-job', 'a', 60_000, t)).toBe(true)
    expect(await holdJobLease(s.db, 'test-job', 'b', 60_000, t)).toBe(false)
    // The holder may renew before the lease lapses. Renewing at 30 s for 60 s moves the end from
    // 60 s to 90 s.
    expect(await holdJobLease(s.db, 'test-job', 'a', 60_000, new Date(t.getTime() + 30_000))).toBe(true)
    // At 100 s the renewed lease, which ended at 90 s, has lapsed, so `b` may take it.
    expect(await holdJobLease(s.db, 'test-job', 'b', 60_000, new Date(t.getTime() + 100_000))).toBe(true)
    // The former holder gets no precedence: `b` now holds the lease until 160 s, so `a` is turned
    // away like anyone else.
    expect(await holdJobLease(s.db, 'test-job', 'a', 60_000, new Date(t.getTime() + 100_000))).toBe(false)
  })
})
