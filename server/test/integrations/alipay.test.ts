import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipayChannel, alipaySettingsFromEnv } from '../../src/integrations/payments/alipay'
import { ChannelOrderPaidError, PaymentChannelError } from '../../src/integrations/payments/channel'
import { AlipayStandIn, alipayRequestSigned } from './standins/alipay'
import { rsaKeyPair } from './standins/crypto'
import { deadUrl } from './standins/http'

const APP_ID = '2021000000000001'
const app = rsaKeyPair()
const alipay = new AlipayStandIn(APP_ID, app.publicKey)
let channel: AlipayChannel
/**
 * Kept beside the channel so a test can build a second channel with a single field changed.
 */
let settings: ConstructorParameters<typeof AlipayChannel>[0]

/**
 * Amounts are whole fen, so 12345 is 123.45 yuan. The expiry, 04:15 UTC, is 12:15 in China, the
 * form in which it must reach Alipay.
 */
const order = {
  orderNo: 'HC20240501040000123456',
  amountFen: 12345,
  subject: '禾岑公寓 房租',
  createdAt: new Date('2024-05-01T04:00:00Z'),
  expiresAt: new Date('2024-05-01T04:15:00Z'),
}

beforeAll(async () => {
  const gateway = await alipay.start()
  settings = {
    appId: APP_ID,
    privateKey: app.privateKey,
    alipayPublicKey: alipay.keys.publicKey,
    gateway,
    notifyUrl: 'https://pay.example.com/notify/alipay',
    returnUrl: 'https://app.example.com/bills',
  }
  channel = new AlipayChannel(settings)
})
afterAll(() => alipay.close())

describe('Alipay order', () => {
  it('gives the app an order string and a wap cashier address, both signed by the application', async () => {
    const launch = await channel.createOrder(order)
    // Throwing, unlike an expectation, also narrows the type, which gives access to the order
    // string and the cashier address below.
    if (launch.channel !== 'alipay') throw new Error(launch.channel)
    // Parsing decodes the percent escapes, so the signature is checked over the plain values of
    // both the order string and the address.
    const appParams = Object.fromEntries(new URLSearchParams(launch.orderString))
    const wap = Object.fromEntries(new URL(launch.payUrl).searchParams)
    expect(launch.payUrl.startsWith(settings.gateway)).toBe(true)
    for (const [params, method, product] of [
      [appParams, 'alipay.trade.app.pay', 'QUICK_MSECURITY_PAY'],
      [wap, 'alipay.trade.wap.pay', 'QUICK_WAP_WAY'],
    ] as const) {
      expect(alipayRequestSigned(params, app.publicKey)).toBe(true)
      expect(params).toMatchObject({ method, app_id: APP_ID, sign_type: 'RSA2', notify_url: settings.notifyUrl })
      // The business fields travel as JSON text inside one signed parameter, so they are parsed
      // before comparing.
      expect(JSON.parse(params.biz_content)).toMatchObject({
        out_trade_no: order.orderNo,
        total_amount: '123.45',
        time_expire: '2024-05-01 12:15:00',
        product_code: product,
      })
    }
  })
})

describe('Alipay notification', () => {
  // The subject holds spaces, a percent sign and an ampersand, so verification succeeds only if
  // the form is split and decoded correctly before the signature is checked.
  const paid = {
    notify_id: 'n-1',
    out_trade_no: order.orderNo,
    trade_no: '2024050122001400001',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '123.45',
    gmt_payment: '2024-05-01 12:05:00',
    subject: '禾岑公寓 房租 100% & more',
  }

  it('accepts a genuine one, with amount in fen and the payment time', async () => {
    // The text 123.45 must come back as 12345 fen, and the payment time 12:05, which carries no
    // zone, must be read as China time: 04:05 UTC.
    const n = await channel.verifyNotification({ headers: {}, rawBody: alipay.notification(paid) })
    expect(n).toMatchObject({
      channel: 'alipay',
      eventId: 'n-1',
      orderNo: order.orderNo,
      paid: true,
      amountFen: 12345,
      currency: 'CNY',
      channelTradeNo: paid.trade_no,
      paidAt: new Date('2024-05-01T04:05:00Z'),
    })
  })

  it.each([
    ['a changed amount', () => alipay.notification(paid).replace('total_amount=123.45', 'total_amount=1.45')],
    ['a signature by another key', () => alipay.notification(paid, rsaKeyPair().privateKey)],
    ['another application', () => alipay.notification({ ...paid, app_id: '2021000000000999' })],
    ['no signature', () => alipay.notification(paid).replace(/&sign=[^&]+/, '')],
    ['not a form', () => '{"trade_status":"TRADE_SUCCESS"}'],
  ])('refuses %s', async (_, body) => {
    // A refused notification gives null and does not throw, even when the body is not a form at
    // all.
    expect(await channel.verifyNotification({ headers: {}, rawBody: body() })).toBeNull()
  })

  it('reports a state other than success as not paid', async () => {
    // The signature is genuine here, so the result is a notification with paid set to false, not
    // null; callers must tell the two apart.
    const n = await channel.verifyNotification({
      headers: {},
      rawBody: alipay.notification({ ...paid, trade_status: 'TRADE_CLOSED' }),
    })
    expect(n).toMatchObject({ paid: false, channelState: 'TRADE_CLOSED' })
  })

  it('answers "success" when taken and something else otherwise', () => {
    expect(channel.acknowledge(true)).toMatchObject({ status: 200, body: 'success' })
    // Only the exact word success confirms receipt to Alipay, which otherwise sends the
    // notification again, so a failed handling must answer with something else.
    expect(channel.acknowledge(false).body).not.toBe('success')
  })
})

describe('Alipay query and close', () => {
  it('reads a paid, a waiting and an unknown trade', async () => {
    alipay.trades.set('Q1', { trade_status: 'TRADE_SUCCESS', total_amount: '88.00', trade_no: 'T1' })
    alipay.trades.set('Q2', { trade_status: 'WAIT_BUYER_PAY', total_amount: '88.00', trade_no: 'T2' })
    expect(await channel.queryOrder({ orderNo: 'Q1' })).toMatchObject({
      state: 'paid',
      amountFen: 8800,
      channelTradeNo: 'T1',
    })
    expect(await channel.queryOrder({ orderNo: 'Q2' })).toMatchObject({ state: 'pending' })
    // An order Alipay does not know is an ordinary result, not an error, and carries no amount or
    // trade number.
    expect(await channel.queryOrder({ orderNo: 'nope' })).toEqual({ state: 'unknown' })
  })

  it('closes a waiting trade, passes over an unknown one and refuses to close a paid one', async () => {
    alipay.trades.set('C1', { trade_status: 'WAIT_BUYER_PAY', total_amount: '1.00', trade_no: 'T3' })
    alipay.trades.set('C2', { trade_status: 'TRADE_SUCCESS', total_amount: '1.00', trade_no: 'T4' })
    await channel.closeOrder({ orderNo: 'C1' })
    expect(alipay.trades.get('C1')?.trade_status).toBe('TRADE_CLOSED')
    // Passing over means resolving quietly: a rejection here would fail the test.
    await channel.closeOrder({ orderNo: 'nope' })
    // A paid trade gets an error class of its own, so a caller can tell that money has arrived
    // from other failures to close.
    await expect(channel.closeOrder({ orderNo: 'C2' })).rejects.toBeInstanceOf(ChannelOrderPaidError)
  })

  it('does not believe an answer signed by another key', async () => {
    alipay.forgeAnswers = true
    try {
      // Q1 is the paid trade from the query test, so an answer taken without checking its
      // signature would resolve as paid.
      await expect(channel.queryOrder({ orderNo: 'Q1' })).rejects.toBeInstanceOf(PaymentChannelError)
    } finally {
      alipay.forgeAnswers = false
    }
  })

  it('reports an unreachable gateway as the channel being unavailable', async () => {
    // Only the gateway differs from the working settings, so the failure can come from nothing but
    // the connection.
    const down = new AlipayChannel({ ...settings, gateway: `${await deadUrl()}/gateway.do` })
    await expect(down.queryOrder({ orderNo: 'Q1' })).rejects.toThrow('支付渠道暂时不可用')
  })
})

describe('Alipay settings', () => {
  it('are off without any variable, and name each missing one when on', () => {
    expect(alipaySettingsFromEnv({})).toEqual({ enabled: false })
    // A single variable is enough to switch the channel on, and from then on the missing ones are
    // errors. The return address and the gateway are not listed, so both are optional.
    const r = alipaySettingsFromEnv({ ALIPAY_APP_ID: APP_ID })
    // The result has errors only when enabled. Were it off, the expression would be false and the
    // comparison would fail.
    expect(r.enabled && r.errors).toEqual([
      'ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE) is not set',
      'ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE) is not set',
      'ALIPAY_NOTIFY_URL is not set',
    ])
  })

  it('read complete settings, and refuse a key that does not parse', () => {
    const env = {
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: app.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.keys.publicKey,
      ALIPAY_NOTIFY_URL: 'https://pay.example.com/notify/alipay',
    }
    // The environment names no gateway, so the production address is filled in as the default.
    expect(alipaySettingsFromEnv(env)).toMatchObject({
      enabled: true,
      errors: [],
      settings: { gateway: 'https://openapi.alipay.com/gateway.do' },
    })
    const bad = alipaySettingsFromEnv({ ...env, ALIPAY_PUBLIC_KEY: 'not a key' })
    expect(bad.enabled && bad.errors[0]).toMatch(/^ALIPAY_PUBLIC_KEY is not a usable key/)
  })
})

describe('Alipay refund', () => {
  it('refunds by alipay.trade.refund, signed, once per refund number, and tells a made refund when asked', async () => {
    alipay.trades.set('HC20240501040000777777', {
      trade_status: 'TRADE_SUCCESS',
      total_amount: '45.00',
      trade_no: '2024050122001400000077',
    })
    // A refund of the whole payment: 4500 fen on both sides, matching the trade's 45.00 yuan.
    const refund = {
      orderNo: 'HC20240501040000777777',
      orderCreatedAt: order.createdAt,
      refundNo: 'RFHC202405010400007777771',
      refundCreatedAt: new Date(),
      amountFen: 4500,
      paymentFen: 4500,
      reason: '账单已由其他订单支付',
    }
    // Asked before any refund was made, the channel answers processing and not failed, so a
    // missing refund is not taken for a final refusal.
    expect(await channel.queryRefund(refund)).toMatchObject({ state: 'processing' })
    expect(await channel.refund(refund)).toMatchObject({ state: 'succeeded', channelState: '10000 fund_change=Y' })
    // The base address only lets the URL class parse a received path that may have no host; it is
    // never contacted.
    const sent = new URL(alipay.received.at(-1)!.url, 'http://x').searchParams
    // Parameters may sit in the query or in the body, and the signature covers them together, so
    // both are merged before it is checked.
    const params = {
      ...Object.fromEntries(sent),
      ...Object.fromEntries(new URLSearchParams(alipay.received.at(-1)!.body)),
    }
    expect(params.method).toBe('alipay.trade.refund')
    expect(alipayRequestSigned(params, app.publicKey)).toBe(true)
    expect(JSON.parse(params.biz_content)).toMatchObject({
      out_trade_no: refund.orderNo,
      refund_amount: '45.00',
      out_request_no: refund.refundNo,
    })
    // Asked again (a retry after a lost answer): no second refund.
    expect(await channel.refund(refund)).toMatchObject({ state: 'succeeded', channelState: '10000 fund_change=N' })
    expect(alipay.refunds.size).toBe(1)
    expect(await channel.queryRefund(refund)).toMatchObject({ state: 'succeeded', channelState: 'REFUND_SUCCESS' })
  })

  it('answers a refund Alipay refuses as failed, with its reason', async () => {
    alipay.trades.set('HC20240501040000888888', { trade_status: 'TRADE_CLOSED', total_amount: '1.00', trade_no: 'x' })
    // The 100 fen equal the trade's 1.00 yuan, so the refusal comes from the closed state and not
    // from the amount. It is returned as a failed result, with Alipay's code and message joined in
    // channelState, and is not thrown.
    const r = await channel.refund({
      orderNo: 'HC20240501040000888888',
      orderCreatedAt: order.createdAt,
      refundNo: 'RF8',
      refundCreatedAt: new Date(),
      amountFen: 100,
      paymentFen: 100,
      reason: 'x',
    })
    expect(r).toMatchObject({ state: 'failed', channelState: 'ACQ.TRADE_STATUS_ERROR 交易状态不合法' })
  })
})
