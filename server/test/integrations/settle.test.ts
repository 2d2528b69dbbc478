/*
 * Tests how a payment reported by a channel is matched to a stored order, first as a pure decision
 * and then through the whole notification path. In the second part, Alipay, WeChat Pay and
 * UnionPay each supply a channel and a function that makes signed notifications, and the same
 * tests run on all three. A notification goes through the handler to an in-memory store, which
 * looks up the order, asks for a decision and applies it. Time is fixed throughout, so expiry does
 * not depend on when the tests run.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { AlipayChannel } from '../../src/integrations/payments/alipay'
import type { PaymentChannel, VerifiedNotification } from '../../src/integrations/payments/channel'
import { handleNotification, type SettlementStore } from '../../src/integrations/payments/notify'
import {
  type ChannelPayment,
  decideSettlement,
  needsAttention,
  type SettlementDecision,
  type StoredOrder,
} from '../../src/integrations/payments/settle'
import { UnionPayChannel } from '../../src/integrations/payments/unionpay'
import { WechatPayChannel } from '../../src/integrations/payments/wechat'
import { AlipayStandIn } from './standins/alipay'
import { CertFactory, rsaKeyPair } from './standins/crypto'
import { UnionPayStandIn } from './standins/unionpay'
import { WechatPayStandIn } from './standins/wechat'

const at = new Date('2024-05-01T04:10:00Z')
/**
 * The base order and payment agree in amount and trade at 04:10, five minutes before expiry. Each
 * case below overrides only what it is about.
 */
const pending: StoredOrder = { amountFen: 10000, status: 'pending', expiresAt: '2024-05-01T04:15:00.000Z' }
const paid: ChannelPayment = { paid: true, amountFen: 10000, currency: 'CNY', channelTradeNo: 'T1', paidAt: at }
/**
 * Three minutes past the expiry is too late, while the case at 04:16, one minute past, still
 * settles. The tolerance lies between the two.
 */
const late = new Date('2024-05-01T04:18:00Z')

describe('deciding on a payment', () => {
  // Columns are the order, changes to the base payment, whether the event was seen before, and the
  // expected decision. The replay case uses a pending order, so a seen event must win over an
  // order that could still be settled.
  it.each<[string, StoredOrder | undefined, Partial<ChannelPayment>, boolean, SettlementDecision['kind']]>([
    ['a pending order paid in full', pending, {}, false, 'settle'],
    ['no such order', undefined, {}, false, 'reject-unknown'],
    ['a notification processed before', pending, {}, true, 'replay'],
    ['a state other than paid', pending, { paid: false }, false, 'not-paid'],
    ['a different amount', pending, { amountFen: 9999 }, false, 'reject-amount'],
    ['another currency', pending, { currency: 'USD' }, false, 'reject-currency'],
    ['an order paid by this payment', { ...pending, status: 'paid', channelTradeNo: 'T1' }, {}, false, 'already-paid'],
    ['an order paid by another payment', { ...pending, status: 'paid', channelTradeNo: 'T0' }, {}, false, 'paid-twice'],
    ['a cancelled order', { ...pending, status: 'cancelled' }, {}, false, 'reject-closed-or-expired'],
    ['a closed order', { ...pending, status: 'closed' }, {}, false, 'reject-closed-or-expired'],
    ['a payment just after the expiry', pending, { paidAt: new Date('2024-05-01T04:16:00Z') }, false, 'settle'],
    ['a payment well after the expiry', pending, { paidAt: late }, false, 'reject-closed-or-expired'],
  ])('%s', (_, order, payment, seenBefore, kind) => {
    expect(decideSettlement(order, { ...paid, ...payment }, { seenBefore, at }).kind).toBe(kind)
  })

  it('judges lateness by the arrival time when the channel gives no payment time', () => {
    // Removes the key altogether, leaving the arrival time as the only time to judge by.
    const { paidAt: _, ...noTime } = paid
    expect(decideSettlement(pending, noTime, { seenBefore: false, at: late }).kind).toBe('reject-closed-or-expired')
  })
})

/** Orders and events in memory, applying decisions as the billing module does in its transaction. */
class MemoryStore implements SettlementStore {
  readonly orders = new Map<string, StoredOrder>()
  readonly events = new Set<string>()
  /**
   * Counts settlements separately, because paying the same order twice would leave its stored
   * status looking the same.
   */
  settled = 0

  /**
   * There is no await between reading the order and changing it, so two calls cannot interleave
   * here.
   */
  async settle(n: VerifiedNotification, decide: (o: StoredOrder | undefined, seen: boolean) => SettlementDecision) {
    const order = this.orders.get(n.orderNo)
    // The channel is part of the key, since two channels may use the same event id.
    const key = `${n.channel}:${n.eventId}`
    // The lookup has to come before the key is added below, or a first delivery would count as a
    // replay.
    const d = decide(order, this.events.has(key))
    if (d.kind === 'settle' && order) {
      // Changes the stored object in place, so a test needs an order object of its own.
      order.status = 'paid'
      order.channelTradeNo = n.channelTradeNo
      this.settled++
    }
    // An event for an unknown order is not recorded, so the same notification sent later is
    // decided afresh. Other refusals are recorded and would come back as replays.
    if (d.kind !== 'reject-unknown') this.events.add(key)
    return d
  }
}

/**
 * Created at load and not in a hook, because the describe.each body below issues certificates
 * while tests are still being collected.
 */
const certs = new CertFactory()
afterAll(() => certs.dispose())

interface Case {
  channel: PaymentChannel
  /** A notification of a payment of `fen` for `orderNo`; `forged` signs it with a key that is not the channel's. */
  notify(
    orderNo: string,
    fen: number,
    opts?: { id?: string; currency?: string; forged?: boolean },
  ): {
    headers: Record<string, string>
    rawBody: string
  }
}

function alipayCase(): Case {
  const app = rsaKeyPair()
  // Never started: it only signs notifications, and verifying them needs keys but no gateway.
  const s = new AlipayStandIn('2021000000000001', app.publicKey)
  const channel = new AlipayChannel({
    appId: s.appId,
    privateKey: app.privateKey,
    alipayPublicKey: s.keys.publicKey,
    gateway: 'http://127.0.0.1:9/gateway.do',
    notifyUrl: 'https://pay.example.com/n',
  })
  return {
    channel,
    // Converts fen to yuan text, so 10000 becomes "100.00". The trade number is derived from the
    // order number, so a repeated notification names the same payment.
    notify: (orderNo, fen, o = {}) => ({
      headers: {},
      rawBody: s.notification(
        {
          notify_id: o.id ?? 'n1',
          out_trade_no: orderNo,
          trade_no: `A${orderNo}`,
          trade_status: 'TRADE_SUCCESS',
          total_amount: (fen / 100).toFixed(2),
          ...(o.currency ? { trans_currency: o.currency } : {}),
        },
        o.forged ? rsaKeyPair().privateKey : undefined,
      ),
    }),
  }
}

function wechatCase(): Case {
  const merchant = rsaKeyPair()
  // The same 32-byte key goes to both sides, the length AES-256-GCM needs to encrypt the
  // notification's content.
  const key = 'k'.repeat(32)
  const s = new WechatPayStandIn(certs, '1900009191', 'wx1', key, 'SERIAL', merchant.publicKey)
  const channel = new WechatPayChannel({
    mchId: s.mchId,
    appId: s.appId,
    serialNo: 'SERIAL',
    privateKey: merchant.privateKey,
    apiV3Key: key,
    platformCert: s.platform.cert,
    baseUrl: 'http://127.0.0.1:9',
    notifyUrl: 'https://pay.example.com/n',
  })
  return {
    channel,
    notify: (orderNo, fen, o = {}) =>
      s.notification(
        orderNo,
        { transaction_id: `W${orderNo}`, amount: { total: fen, currency: o.currency ?? 'CNY' } },
        { id: o.id ?? 'n1', key: o.forged ? rsaKeyPair().privateKey : undefined },
      ),
  }
}

function unionpayCase(): Case {
  const merchant = certs.issue('/CN=merchant')
  const s = new UnionPayStandIn(certs, '777290058110048', merchant.cert)
  // The certificates to verify against are two PEM texts joined, the root and the intermediate.
  const channel = new UnionPayChannel({
    merId: s.merId,
    signKey: merchant.privateKey,
    signCert: merchant.cert,
    verifyCerts: s.root.cert + s.middle.cert,
    gateway: 'http://127.0.0.1:9',
    notifyUrl: 'https://pay.example.com/n',
  })
  return {
    channel,
    // The amount is sent in fen as text. Currencies are ISO 4217 numbers: 840 for USD, and any
    // other requested currency goes out as 156, CNY.
    notify: (orderNo, fen, o = {}) => ({
      headers: {},
      rawBody: s.notification(
        {
          orderId: orderNo,
          txnTime: '20240501120000',
          txnAmt: String(fen),
          queryId: o.id ?? 'n1',
          ...(o.currency ? { currencyCode: o.currency === 'USD' ? '840' : '156' } : {}),
        },
        o.forged ? certs.issue('/CN=forger') : undefined,
      ),
    }),
  }
}

describe.each([
  ['Alipay', alipayCase],
  ['WeChat Pay', wechatCase],
  ['UnionPay', unionpayCase],
])('%s notifications against our orders', (_, make) => {
  // Runs once per channel during collection. The channel is shared by its tests, while each test
  // gets a new store.
  const { channel, notify } = make()
  // The expected answers come from the channel itself, as their form differs between channels.
  const ok = channel.acknowledge(true)
  const fail = channel.acknowledge(false)
  const clock = () => new Date('2024-05-01T04:10:00Z')
  const run = (store: MemoryStore, req: ReturnType<Case['notify']>) => handleNotification(channel, req, store, clock)

  function storeWith(status: StoredOrder['status'] = 'pending', expiresAt = '2024-05-01T04:15:00.000Z') {
    const store = new MemoryStore()
    store.orders.set('HC1', { amountFen: 10000, status, expiresAt })
    return store
  }

  it('settle a genuine payment once, and answer it sent again without change', async () => {
    const store = storeWith()
    expect(await run(store, notify('HC1', 10000))).toMatchObject({ ack: ok, decision: { kind: 'settle' } })
    expect(await run(store, notify('HC1', 10000))).toMatchObject({ ack: ok, decision: { kind: 'replay' } })
    // Even with no record of the event, a paid order is not paid again.
    store.events.clear()
    // This relies on the repeated notification carrying the same trade number; a different one
    // would mean a second payment.
    expect(await run(store, notify('HC1', 10000))).toMatchObject({ ack: ok, decision: { kind: 'already-paid' } })
    expect(store.settled).toBe(1)
  })

  // An undefined kind means that no decision was reached. The last column says both whether the
  // channel is told "taken" and whether a person must look. An unknown order is not acknowledged,
  // so the channel can send it again.
  it.each<[string, Parameters<Case['notify']>, StoredOrder['status'], SettlementDecision['kind'] | undefined, boolean]>(
    [
      ['a wrong signature', ['HC1', 10000, { forged: true }], 'pending', undefined, false],
      ['an unknown order', ['HC9', 10000], 'pending', 'reject-unknown', false],
      ['a different amount', ['HC1', 100], 'pending', 'reject-amount', true],
      ['another currency', ['HC1', 10000, { currency: 'USD' }], 'pending', 'reject-currency', true],
      ['a closed order', ['HC1', 10000], 'closed', 'reject-closed-or-expired', true],
    ],
  )('leave the order as it was on %s', async (_, args, status, kind, acked) => {
    const store = storeWith(status)
    const out = await run(store, notify(...args))
    expect(out.decision?.kind).toBe(kind)
    expect(out.ack).toEqual(acked ? ok : fail)
    expect(out.decision !== undefined && needsAttention(out.decision)).toBe(acked)
    expect(store.settled).toBe(0)
    expect(store.orders.get('HC1')?.status).toBe(status)
  })

  it('do not settle an order that expired before the payment', async () => {
    // The order expired at 03:00 and the clock stands at 04:10, far beyond the tolerance.
    const store = storeWith('pending', '2024-05-01T03:00:00.000Z')
    expect((await run(store, notify('HC1', 10000))).decision?.kind).toBe('reject-closed-or-expired')
    expect(store.settled).toBe(0)
  })
})
