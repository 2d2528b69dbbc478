import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChannelOrderPaidError, PaymentChannelError } from '../../src/integrations/payments/channel'
import {
  WechatPayChannel,
  type WechatPaySettings,
  wechatPaySettingsFromEnv,
} from '../../src/integrations/payments/wechat'
import { CertFactory, rsaKeyPair } from './standins/crypto'
import { deadUrl } from './standins/http'
import { WechatPayStandIn } from './standins/wechat'

const certs = new CertFactory()
const merchant = rsaKeyPair()
const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD00000001'
/**
 * Sixteen and sixteen characters make 32, the length of an AES-256 key. The wrong key used further
 * down also has 32, so that case fails on decryption and not on length.
 */
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16)
const wechat = new WechatPayStandIn(
  certs,
  '1900009191',
  'wxd678efh567hg6787',
  API_V3_KEY,
  MERCHANT_SERIAL,
  merchant.publicKey,
)
let settings: WechatPaySettings
let channel: WechatPayChannel

/**
 * 450000 fen is 4500.00 yuan. The order expires 15 minutes after it is created, and 04:15 UTC is
 * the 12:15 at +08:00 that the prepay request must carry.
 */
const order = {
  orderNo: 'HC20240501040000654321',
  amountFen: 450000,
  subject: '禾岑公寓 房租',
  createdAt: new Date('2024-05-01T04:00:00Z'),
  expiresAt: new Date('2024-05-01T04:15:00Z'),
  payerOpenId: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
}

beforeAll(async () => {
  settings = {
    mchId: wechat.mchId,
    appId: wechat.appId,
    serialNo: MERCHANT_SERIAL,
    privateKey: merchant.privateKey,
    apiV3Key: API_V3_KEY,
    platformCert: wechat.platform.cert,
    baseUrl: await wechat.start(),
    notifyUrl: 'https://pay.example.com/notify/wechat',
  }
  channel = new WechatPayChannel(settings)
})
afterAll(async () => {
  await wechat.close()
  certs.dispose()
})

describe('WeChat Pay order', () => {
  it('makes a JSAPI prepay signed by the merchant and signs the mini-program payment with it', async () => {
    const launch = await channel.createOrder(order)
    // Narrows the union so that requestPayment can be read below; a launch for another channel
    // fails the test with its name as the message.
    if (launch.channel !== 'wechat') throw new Error(launch.channel)
    const sent = JSON.parse(wechat.received.at(-1)!.body)
    expect(sent).toMatchObject({
      out_trade_no: order.orderNo,
      amount: { total: 450000, currency: 'CNY' },
      payer: { openid: order.payerOpenId },
      time_expire: '2024-05-01T12:15:00+08:00',
      notify_url: settings.notifyUrl,
    })
    const p = launch.requestPayment
    expect(p.package).toBe(`prepay_id=wx${order.orderNo}`)
    // The signed text is four values, each followed by a line feed, the last one included.
    // Dropping that final line feed or changing the order makes the verification below fail.
    const signed = `${settings.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, p.paySign, 'base64')).toBe(true)
  })

  it('needs the payer openid', async () => {
    // The explicit undefined after the spread overrides the order's own openid.
    await expect(channel.createOrder({ ...order, payerOpenId: undefined })).rejects.toThrow('请在微信小程序中支付')
  })

  it('is refused by the gateway when signed with another key, and says so', async () => {
    const other = new WechatPayChannel({ ...settings, privateKey: rsaKeyPair().privateKey })
    await expect(other.createOrder(order)).rejects.toBeInstanceOf(PaymentChannelError)
  })
})

describe('WeChat Pay notification', () => {
  const now = () => Math.floor(Date.now() / 1000)
  const tx = { amount: { total: 450000, currency: 'CNY', payer_total: 450000 } }

  it('accepts a genuine one and decrypts its transaction', async () => {
    const n = await channel.verifyNotification(wechat.notification(order.orderNo, tx, { id: 'EV-1' }))
    expect(n).toMatchObject({
      channel: 'wechat',
      eventId: 'EV-1',
      orderNo: order.orderNo,
      paid: true,
      amountFen: 450000,
      currency: 'CNY',
      channelTradeNo: '4200000000202405010000000001',
      paidAt: new Date('2024-05-01T04:05:00Z'),
    })
  })

  // Each row holds a function, called inside its test, so a timestamp is taken when the case runs
  // and not when the table is built. 301 seconds is one more than the 300 in five minutes, tried
  // on both sides of the clock.
  it.each([
    ['older than five minutes', () => ({ timestamp: now() - 301 })],
    ['from the future', () => ({ timestamp: now() + 301 })],
    ['signed by another key', () => ({ key: rsaKeyPair().privateKey })],
    ['of an unknown platform serial', () => ({ serial: '1234567890ABCDEF' })],
    ['encrypted with another API v3 key', () => ({ apiV3Key: 'c'.repeat(32) })],
  ])('refuses one %s', async (_, opts) => {
    // A refused notification gives null and does not throw, so a caller has to test the result.
    expect(await channel.verifyNotification(wechat.notification(order.orderNo, tx, opts()))).toBeNull()
  })

  it('refuses a body changed after signing, and one for another merchant', async () => {
    const n = wechat.notification(order.orderNo, tx)
    const changed = { ...n, rawBody: n.rawBody.replace('"summary":"支付成功"', '"summary":"x"') }
    expect(await channel.verifyNotification(changed)).toBeNull()
    // Signature, time and encryption are all in order here; the merchant number inside the
    // transaction is the one thing that differs.
    expect(
      await channel.verifyNotification(wechat.notification(order.orderNo, { ...tx, mchid: '1900000000' })),
    ).toBeNull()
  })

  it('answers 204 when taken, and a FAIL body with an error status otherwise', () => {
    expect(channel.acknowledge(true).status).toBe(204)
    const fail = channel.acknowledge(false)
    expect(fail.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(fail.body)).toMatchObject({ code: 'FAIL' })
  })
})

describe('WeChat Pay query and close', () => {
  it('reads a paid, a waiting and an unknown order', async () => {
    // W1 stays in the map for the tests below, which use it as the paid order that cannot be
    // closed and as the order behind the forged answer.
    wechat.transactions.set('W1', {
      trade_state: 'SUCCESS',
      amount: { total: 100, currency: 'CNY' },
      transaction_id: 'T1',
      success_time: '2024-05-01T12:01:00+08:00',
    })
    wechat.transactions.set('W2', { trade_state: 'NOTPAY', amount: { total: 100, currency: 'CNY' } })
    expect(await channel.queryOrder({ orderNo: 'W1' })).toMatchObject({
      state: 'paid',
      amountFen: 100,
      currency: 'CNY',
    })
    expect(await channel.queryOrder({ orderNo: 'W2' })).toMatchObject({ state: 'pending' })
    // The exact comparison shows that an unknown order carries no amount or currency, only its
    // state.
    expect(await channel.queryOrder({ orderNo: 'nope' })).toEqual({ state: 'unknown' })
    // The last request received is the one for the unknown order; the merchant number travels in
    // the query string.
    expect(wechat.received.at(-1)!.url).toBe('/v3/pay/transactions/out-trade-no/nope?mchid=1900009191')
  })

  it('closes a waiting order and refuses to close a paid one', async () => {
    wechat.transactions.set('W3', { trade_state: 'NOTPAY', amount: { total: 100, currency: 'CNY' } })
    await channel.closeOrder({ orderNo: 'W3' })
    expect(wechat.transactions.get('W3')?.trade_state).toBe('CLOSED')
    // Closing an order the gateway does not know must resolve quietly, since a rejection here
    // would fail the test.
    await channel.closeOrder({ orderNo: 'nope' })
    await expect(channel.closeOrder({ orderNo: 'W1' })).rejects.toBeInstanceOf(ChannelOrderPaidError)
  })

  it('does not believe an answer not signed by the platform', async () => {
    wechat.forgeAnswers = true
    try {
      await expect(channel.queryOrder({ orderNo: 'W1' })).rejects.toThrow(PaymentChannelError)
    } finally {
      wechat.forgeAnswers = false
    }
  })

  it('reports an unreachable gateway as the channel being unavailable', async () => {
    const down = new WechatPayChannel({ ...settings, baseUrl: await deadUrl() })
    await expect(down.queryOrder({ orderNo: 'W1' })).rejects.toThrow('支付渠道暂时不可用')
  })
})

describe('WeChat Pay settings', () => {
  it('name each missing variable, and want the serial of a bare platform public key', () => {
    const r = wechatPaySettingsFromEnv({ WECHATPAY_MCH_ID: '1900009191' })
    // One variable is enough to switch the channel on. Were it off, the expression would be false
    // and not match the list, which also fixes the order of the messages.
    expect(r.enabled && r.errors).toEqual([
      'WECHATPAY_APP_ID is not set',
      'WECHATPAY_SERIAL_NO is not set',
      'WECHATPAY_PRIVATE_KEY (or WECHATPAY_PRIVATE_KEY_FILE) is not set',
      'WECHATPAY_API_V3_KEY (or WECHATPAY_API_V3_KEY_FILE) is not set',
      'WECHATPAY_PLATFORM_CERT (or WECHATPAY_PLATFORM_CERT_FILE) is not set',
      'WECHATPAY_NOTIFY_URL is not set',
    ])
    const full = {
      WECHATPAY_MCH_ID: '1900009191',
      WECHATPAY_APP_ID: 'wxd678efh567hg6787',
      WECHATPAY_SERIAL_NO: MERCHANT_SERIAL,
      WECHATPAY_PRIVATE_KEY: merchant.privateKey,
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_PLATFORM_CERT: wechat.platform.publicKey,
      WECHATPAY_NOTIFY_URL: 'https://pay.example.com/notify/wechat',
    }
    const bare = wechatPaySettingsFromEnv(full)
    expect(bare.enabled && bare.errors.join()).toMatch(/WECHATPAY_PLATFORM_SERIAL/)
    expect(wechatPaySettingsFromEnv({ ...full, WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114' })).toMatchObject({
      errors: [],
    })
  })
})
