import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PaymentChannelError } from '../../src/integrations/payments/channel'
import {
  parseUnionPayAnswer,
  UnionPayChannel,
  type UnionPaySettings,
  unionPaySettingsFromEnv,
} from '../../src/integrations/payments/unionpay'
import { CertFactory } from './standins/crypto'
import { deadUrl } from './standins/http'
import { UNIONPAY_SIGNER_CN, UnionPayStandIn, unionPayVerify } from './standins/unionpay'

const certs = new CertFactory()
/**
 * The serial is fixed because requests name the certificate by it in decimal: 0x2F8A9C41 is sent
 * as certId 797613121.
 */
const merchant = certs.issue('/C=CN/O=CFCA/CN=041@Z20@777290058110048@00000001:SIGN', { serial: '0x2F8A9C41' })
const MER_ID = '777290058110048'
const unionpay = new UnionPayStandIn(certs, MER_ID, merchant.cert)
let settings: UnionPaySettings
let channel: UnionPayChannel

/**
 * Times are in UTC here but sent in China time, so 04:00Z becomes txnTime 20240501120000. The
 * amount is in fen and is sent unchanged as txnAmt.
 */
const order = {
  orderNo: 'HC20240501040000777777',
  amountFen: 150000,
  subject: '禾岑公寓 物业',
  createdAt: new Date('2024-05-01T04:00:00Z'),
  expiresAt: new Date('2024-05-01T04:15:00Z'),
}

beforeAll(async () => {
  // The signer's own certificate is left out of verifyCerts, since each answer brings it along in
  // signPubKeyCert and only its issuers have to be known beforehand.
  settings = {
    merId: MER_ID,
    signKey: merchant.privateKey,
    signCert: merchant.cert,
    verifyCerts: `${unionpay.middle.cert}\n${unionpay.root.cert}`,
    gateway: await unionpay.start(),
    notifyUrl: 'https://pay.example.com/notify/unionpay',
  }
  channel = new UnionPayChannel(settings)
})
afterAll(async () => {
  await unionpay.close()
  certs.dispose()
})

describe('UnionPay order', () => {
  it('asks the gateway for a tn with a signed 5.1.0 app transaction', async () => {
    const launch = await channel.createOrder(order)
    expect(launch).toEqual({ channel: 'unionpay', tn: expect.stringMatching(/^9\d+$/) })
    // The last request received, so it has to be read before the channel sends another.
    const sent = Object.fromEntries(new URLSearchParams(unionpay.received.at(-1)!.body))
    expect(unionPayVerify(sent, merchant.cert)).toBe(true)
    expect(sent).toMatchObject({
      version: '5.1.0',
      signMethod: '01',
      txnType: '01',
      txnSubType: '01',
      bizType: '000201',
      channelType: '08',
      accessType: '0',
      currencyCode: '156',
      txnAmt: '150000',
      orderId: order.orderNo,
      txnTime: '20240501120000',
      payTimeout: '20240501121500',
      backUrl: settings.notifyUrl,
      certId: String(0x2f8a9c41),
    })
  })

  it('is refused when signed with a key that is not its certificate', async () => {
    // The certificate, and with it certId, stays the merchant's, so it is the signature check at
    // the gateway that fails.
    const other = new UnionPayChannel({ ...settings, signKey: certs.issue('/CN=x').privateKey })
    await expect(other.createOrder(order)).rejects.toThrow(PaymentChannelError)
  })

  it('does not believe an answer signed by a certificate UnionPay did not issue', async () => {
    // This certificate bears the genuine signer's CN and its signature matches its own key, so
    // only a check of the issuer can tell it apart.
    unionpay.forger = certs.issue(`/C=CN/O=Someone/CN=${UNIONPAY_SIGNER_CN}`)
    try {
      await expect(channel.createOrder(order)).rejects.toMatchObject({
        detail: expect.stringMatching(/not signed by UnionPay/),
      })
    } finally {
      unionpay.forger = undefined
    }
  })

  it('reports an unreachable gateway as the channel being unavailable', async () => {
    const down = new UnionPayChannel({ ...settings, gateway: await deadUrl() })
    await expect(down.createOrder(order)).rejects.toThrow('支付渠道暂时不可用')
  })
})

describe('UnionPay back notification', () => {
  const paid = { orderId: order.orderNo, txnTime: '20240501120000', txnAmt: '150000', queryId: '512345678901234567890' }

  it('accepts a genuine one signed by UnionPay’s signing certificate', async () => {
    const n = await channel.verifyNotification({ headers: {}, rawBody: unionpay.notification(paid) })
    expect(n).toMatchObject({
      channel: 'unionpay',
      eventId: paid.queryId,
      orderNo: order.orderNo,
      paid: true,
      amountFen: 150000,
      currency: 'CNY',
      paidAt: new Date('2024-05-01T04:05:00Z'),
    })
  })

  // Each case breaks one condition and keeps the others: the amount is changed after signing, the
  // CN is right but the issuer wrong, the issuer is right but the CN another's, and the last is
  // properly signed but for a different merchant. The bodies are functions, so they are built only
  // when their test runs.
  it.each([
    ['a changed amount', () => unionpay.notification(paid).replace('txnAmt=150000', 'txnAmt=1')],
    [
      'a certificate not issued by UnionPay',
      () => unionpay.notification(paid, certs.issue(`/O=x/CN=${UNIONPAY_SIGNER_CN}`)),
    ],
    [
      'a certificate UnionPay issued to someone else',
      () => unionpay.notification(paid, certs.issue('/O=x/CN=041@Z12@某商户@00040000:SIGN@1', { by: unionpay.middle })),
    ],
    ['another merchant', () => unionpay.notification({ ...paid, merId: '777290058110049' })],
  ])('refuses one with %s', async (_, body) => {
    expect(await channel.verifyNotification({ headers: {}, rawBody: body() })).toBeNull()
  })

  it('refuses a signing certificate once it has expired', async () => {
    // The second argument is the channel's clock, set 60 days ahead; the certificate and
    // notification are the same kind the channel accepts today.
    const later = new UnionPayChannel(settings, () => new Date(Date.now() + 60 * 86_400_000))
    expect(await later.verifyNotification({ headers: {}, rawBody: unionpay.notification(paid) })).toBeNull()
  })

  it('trusts a pinned signing certificate without its issuers', async () => {
    // Neither the middle nor the root certificate is given, so acceptance rests on the signer's
    // certificate itself being listed.
    const pinned = new UnionPayChannel({ ...settings, verifyCerts: unionpay.signer.cert })
    expect(await pinned.verifyNotification({ headers: {}, rawBody: unionpay.notification(paid) })).not.toBeNull()
  })

  it('reports a respCode other than 00 as not paid', async () => {
    // The override is signed along with the rest, so the notification is genuine and must not come
    // back as null; null would make n?.paid undefined and fail the check.
    const n = await channel.verifyNotification({
      headers: {},
      rawBody: unionpay.notification({ ...paid, respCode: '01' }),
    })
    expect(n?.paid).toBe(false)
  })

  it('answers 200 "ok" when taken and an error status otherwise', () => {
    expect(channel.acknowledge(true)).toMatchObject({ status: 200, body: 'ok' })
    expect(channel.acknowledge(false).status).not.toBe(200)
  })
})

describe('UnionPay query', () => {
  it('finds the order by number and time, paid or in progress, and knows an unknown one', async () => {
    // An order number of its own keeps this entry apart from those of earlier tests.
    const made = { ...order, orderNo: 'HC20240501040000888888' }
    await channel.createOrder(made)
    expect(await channel.queryOrder(made)).toMatchObject({ state: 'pending' })
    unionpay.transactions.get(`${made.orderNo}@20240501120000`)!.origRespCode = '00'
    expect(await channel.queryOrder(made)).toMatchObject({ state: 'paid', amountFen: 150000, currency: 'CNY' })
    // Another creation day gives txnTime 20240502120000, a key with no entry, so the same order
    // number is still unknown.
    expect(await channel.queryOrder({ ...made, createdAt: new Date('2024-05-02T04:00:00Z') })).toEqual({
      state: 'unknown',
    })
  })
})

describe('UnionPay answers', () => {
  it('are read with raw values holding "=", "&" inside braces and line breaks', () => {
    // Splitting at every "&" would cut the braces in two, and splitting at every "=" would lose
    // the padding of QUJD==.
    const a = parseUnionPayAnswer('respCode=00&reserved={a=1&b=2}&signPubKeyCert=-----BEGIN\r\nQUJD==\r\n-----END&tn=9')
    expect(a).toEqual({
      respCode: '00',
      reserved: '{a=1&b=2}',
      signPubKeyCert: '-----BEGIN\r\nQUJD==\r\n-----END',
      tn: '9',
    })
  })
})

describe('UnionPay settings', () => {
  it('want the private key and its certificate in PEM, and the verifying certificates', () => {
    // The certificate here lacks its private key as well, but only the missing variable is
    // reported; the PEM complaint appears in the next call, once all are set.
    const r = unionPaySettingsFromEnv({
      UNIONPAY_MER_ID: MER_ID,
      UNIONPAY_SIGN_CERT: merchant.cert,
      UNIONPAY_VERIFY_CERT: unionpay.root.cert,
    })
    expect(r.enabled && r.errors).toEqual(['UNIONPAY_NOTIFY_URL is not set'])
    const s = unionPaySettingsFromEnv({
      UNIONPAY_MER_ID: MER_ID,
      UNIONPAY_SIGN_CERT: merchant.cert,
      UNIONPAY_VERIFY_CERT: unionpay.root.cert,
      UNIONPAY_NOTIFY_URL: 'https://pay.example.com/notify/unionpay',
    })
    expect(s.enabled && s.errors[0]).toMatch(/^UNIONPAY_SIGN_CERT must be PEM with the private key and its certificate/)
    // Key and certificate share one variable, one after the other. No gateway is given, so the
    // result shows the default address.
    const ok = unionPaySettingsFromEnv({
      UNIONPAY_MER_ID: MER_ID,
      UNIONPAY_SIGN_CERT: `${merchant.privateKey}\n${merchant.cert}`,
      UNIONPAY_VERIFY_CERT: unionpay.root.cert,
      UNIONPAY_NOTIFY_URL: 'https://pay.example.com/notify/unionpay',
    })
    expect(ok).toMatchObject({ enabled: true, errors: [], settings: { gateway: 'https://gateway.95516.com' } })
  })
})
