/*
 * Checks how a reconciliation round shares its effort when there are many orders or a channel is
 * slow or down. `pendingOrders` writes already expired orders straight to the database, and
 * `tableChannel` supplies a channel whose answer the test decides and whose questions are counted.
 * Each test passes its own channel map to `reconcilePendingOrders`, then reads the round's result
 * lists and the stored states. The database is shared, so the tests run in order and leave their
 * orders behind; assertions therefore look at one channel or at the orders just made.
 */
import { describe, expect, it } from 'vitest'
import { insertBill } from '../../src/demo/bills'
import type { ChannelName, ChannelOrderState, PaymentChannel } from '../../src/integrations/payments'
import { PaymentChannelError } from '../../src/integrations/payments'
import { PER_CHANNEL, reconcilePendingOrders } from '../../src/modules/bills'
import { addLease, signIn, testServer } from '../helpers'

// Reconciliation against channels that answer from a table (or hang, or fail): every round is bounded, fair to
// each channel, and an order that cannot settle leaves the queue instead of being asked about for ever.
const s = await testServer()

/** A channel answering queries from `answer`, counting the questions per order. */
function tableChannel(
  name: ChannelName,
  answer: (orderNo: string) => Promise<ChannelOrderState>,
  settlingWindowMs = 0,
) {
  // Counts per order number, so a test can tell 200 orders asked once from a few orders asked many
  // times.
  const asked = new Map<string, number>()
  const channel: PaymentChannel = {
    name,
    settlingWindowMs,
    // This and the other fixed answers below only complete the interface; the tests steer the
    // channel through `queryOrder`.
    createOrder: async () => ({ channel: 'unionpay', tn: '9' }),
    verifyNotification: async () => null,
    async queryOrder({ orderNo }) {
      asked.set(orderNo, (asked.get(orderNo) ?? 0) + 1)
      return answer(orderNo)
    },
    closeOrder: async () => {},
    refund: async (r) => ({ refundNo: r.refundNo, state: 'succeeded', channelState: 'ok' }),
    queryRefund: async (r) => ({ refundNo: r.refundNo, state: 'succeeded', channelState: 'ok' }),
    acknowledge: (ok) => ({ status: ok ? 200 : 400, contentType: 'text/plain', body: '' }),
  }
  return { channel, asked }
}

/**
 * Runs on across calls, and together with the process id keeps order numbers distinct.
 */
let seq = 0
/** Pending orders of one bill of 1000 fen each, of one member, made 30 minutes ago (expired 15 minutes ago). */
async function pendingOrders(channel: ChannelName, n: number, ageMin = 30) {
  const who = await signIn(s)
  const leaseId = await addLease(s, who.memberId)
  // Creation lies `ageMin` minutes back and expiry 15 minutes after it, so an age of 30 gives an
  // order that ran out 15 minutes ago.
  const made = Date.now() - ageMin * 60_000
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    // A bill of its own for every order, so settling one order can't affect whether another can be
    // paid.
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
    const order = await s.db
      .insertInto('payment_orders')
      .values({
        order_no: `HCFAIR${process.pid}${++seq}`,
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
      .returning(['id', 'order_no'])
      .executeTakeFirstOrThrow()
    // Links the order to its bill; both are 1000 fen, so a reported payment of 1000 fits and one
    // of 999 doesn't.
    await s.db.insertInto('payment_order_details').values({ order_id: order.id, detail_id: detail }).execute()
    out.push(order.order_no)
  }
  return out
}

const statusOf = async (orderNo: string) =>
  (await s.db.selectFrom('payment_orders').select('status').where('order_no', '=', orderNo).executeTakeFirstOrThrow())
    .status

const paid = (amountFen: number, tradeNo: string): ChannelOrderState => ({
  state: 'paid',
  channelState: 'paid',
  amountFen,
  currency: 'CNY',
  channelTradeNo: tradeNo,
})

describe('a reconciliation round', () => {
  it('settles a paid WeChat order among 200 unsettleable UnionPay ones, and asks about each of those once', async () => {
    // Made before the WeChat order, so a single queue sorted by age or id would put all 200 ahead
    // of it.
    const stuck = await pendingOrders('unionpay', 200)
    const [genuine] = await pendingOrders('wechat', 1)
    // Paid at UnionPay with another amount than the orders': money that cannot pay them.
    const unionpay = tableChannel('unionpay', async (no) => paid(999, `U${no}`))
    const wechat = tableChannel('wechat', async (no) => paid(1000, `W${no}`))
    const channels = new Map([
      ['unionpay' as const, unionpay.channel],
      ['wechat' as const, wechat.channel],
    ])
    const first = await reconcilePendingOrders(s.db, channels, new Date())
    // The WeChat order settles in the very first round although 200 others are waiting, which
    // shows that one channel's backlog doesn't hold up another's.
    expect(first.settled).toEqual([genuine])
    // One round takes at most `PER_CHANNEL` orders of a channel, and here every one of them ends
    // in attention.
    expect(first.attention).toHaveLength(PER_CHANNEL)
    // Enough rounds to drain the queue plus one to spare. If `PER_CHANNEL` were 50, for instance,
    // 200 / 50 + 1 would give five rounds after the first.
    for (let round = 0; round < 200 / PER_CHANNEL + 1; round++) await reconcilePendingOrders(s.db, channels, new Date())
    expect(new Set(await Promise.all(stuck.map(statusOf)))).toEqual(new Set(['attention']))
    // The spare rounds would ask again if orders in attention stayed in the queue; a maximum of 1
    // shows they left it.
    expect(Math.max(...unionpay.asked.values())).toBe(1)
    expect(unionpay.asked.size).toBe(200)
    const issues = await s.db.selectFrom('payment_issues').select('reason').where('channel', '=', 'unionpay').execute()
    expect(issues).toHaveLength(200)
  })

  it('ends at its deadline against a channel that hangs, renewing its lease, and leaves the rest for later', async () => {
    // At 40 ms an answer, 24 orders asked one by one need about 960 ms, well over the 450 ms
    // allowed below.
    const slow = await pendingOrders('alipay', 24)
    const hanging = tableChannel(
      'alipay',
      async () => {
        await new Promise((r) => setTimeout(r, 40))
        return { state: 'pending', inProgress: true }
      },
      3_600_000,
    )
    let renewals = 0
    const started = Date.now()
    const r = await reconcilePendingOrders(
      s.db,
      new Map([['alipay' as const, hanging.channel]]),
      new Date(),
      undefined,
      {
        deadline: new Date(started + 450),
        // Answering true means the lease is still held, so it is the deadline that ends this
        // round.
        renew: async () => {
          renewals += 1
          return true
        },
      },
    )
    // A positive count proves that the deadline cut the round short instead of letting it run
    // through the list.
    expect(r.deferred).toBeGreaterThan(0)
    // Every order is accounted for: either asked and found in progress, or put off to a later
    // round.
    expect(r.inProgress.length + r.deferred).toBe(slow.length)
    expect(renewals).toBeGreaterThanOrEqual(1)
  })

  it('stops asking a failing channel after a few failures and waits longer before asking each order again', async () => {
    const orders = await pendingOrders('wechat', 6)
    const down = tableChannel('wechat', async () => {
      throw new PaymentChannelError('支付渠道暂时不可用，请稍后再试', 'ECONNREFUSED')
    })
    const channels = new Map([['wechat' as const, down.channel]])
    const r = await reconcilePendingOrders(s.db, channels, new Date())
    // Three failures end the questions to this channel for the round, and the other three of the
    // six orders are deferred without being asked.
    expect(r.failed).toHaveLength(3)
    expect(r.deferred).toBe(3)
    // Those asked wait a minute before the next question.
    await reconcilePendingOrders(s.db, channels, new Date())
    // The clock is a parameter, so passing a time 61 seconds ahead gets past the one-minute wait
    // without sleeping.
    const again = await reconcilePendingOrders(s.db, channels, new Date(Date.now() + 61_000))
    expect(again.failed.length).toBeGreaterThan(0)
    // A channel that can't be reached says nothing about payment, so no order may expire or change
    // state because of it.
    expect(new Set(await Promise.all(orders.map(statusOf)))).toEqual(new Set(['pending']))
  })
})
