import { createVerify } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { insertBill } from '../../src/demo/bills'
import { orderEvents } from '../../src/modules/bills'
import { addLease, client, signIn, testServer } from '../helpers'
import { alipayRequestSigned } from '../integrations/standins/alipay'
import { unionPayVerify } from '../integrations/standins/unionpay'
import { MP_APP_ID, ORIGIN, PHONE_IP, startWebWorld } from './webWorld'

// The channels' web cashiers on a production server: what each cashier is opened with, that a cashier's return
// decides nothing, and that a bill is paid by the channel's notification or our query of the channel alone.

const web = await startWebWorld(async (url, body, headers) => {
  // Nobody serves the public origin, so only the path of the address is kept and the request is
  // injected into the app. `s` is declared further down and needs `web.env` first, so no
  // notification may be delivered before that line has finished.
  const to = new URL(url)
  await s.app.inject({ method: 'POST', url: to.pathname, headers, payload: body })
})
afterAll(() => web.close())
const s = await testServer({ env: web.env })

/**
 * Makes a signed-in member with a lease and one unpaid water and electricity bill of 11,235 fen.
 * The tests below expect this amount as 112.35 yuan or as 11235 fen, depending on the channel, so
 * changing it means changing them.
 */
async function tenant() {
  const who = await signIn(s)
  const leaseId = await addLease(s, who.memberId)
  const water = await insertBill(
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
    [{ classification: '水电', fen: 11_235 }],
  )
  return { ...who, water, api: client(s.app, who.token) }
}
type Tenant = Awaited<ReturnType<typeof tenant>>

/** createWebPay as the phone's browser sends it, from the phone's address behind the proxy. */
async function open(t: Tenant, cashier: string) {
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/app/v1/bill/createWebPay',
    headers: { token: t.token, 'x-forwarded-for': PHONE_IP },
    payload: { leaseCostDetailIdList: [t.water], cashier },
  })
  // The cast checks nothing. What `launch` holds depends on the cashier: an address for a
  // redirect, an action and fields for a form, a request for WeChat JSAPI.
  return JSON.parse(r.body) as {
    code: string
    msg?: string
    body: { orderNo: string; launch: Record<string, unknown> }
  }
}

/**
 * Looks at the bill rather than at the payment order: pay_status starts at 0 in `tenant` and is 1
 * once the bill is paid.
 */
const paid = async (t: Tenant) =>
  (await s.db.selectFrom('lease_cost_details').select('pay_status').where('id', '=', t.water).executeTakeFirstOrThrow())
    .pay_status === 1

/**
 * Reads the state the server has stored. It does not make the server ask the channel;
 * queryPayResult does that.
 */
const result = async (t: Tenant, orderNo: string) =>
  ((await t.api.get('/app/v1/bill/payResult', { orderNo })).json.body as { state: string }).state

describe('the web cashiers', () => {
  it('offers every cashier that is configured', async () => {
    const t = await tenant()
    const r = await t.api.get('/app/v1/bill/webCashiers')
    expect(r.json.body).toEqual({ cashiers: ['unionpay-wap', 'alipay-wap', 'wechat-jsapi', 'wechat-h5'] })
  })

  it('opens Alipay wap with a signed address that returns to our return page', async () => {
    const t = await tenant()
    const r = await open(t, 'alipay-wap')
    expect(r.body.launch.kind).toBe('redirect')
    const url = new URL(String(r.body.launch.url))
    const params = Object.fromEntries(url.searchParams)
    expect(params.method).toBe('alipay.trade.wap.pay')
    // The check uses the public half of the key whose private half is in the server's settings, so
    // it passes only if the server signed these very parameters.
    expect(alipayRequestSigned(params, web.appKeys.publicKey)).toBe(true)
    expect(params.return_url).toBe(`${ORIGIN}/pay/return?order=${r.body.orderNo}`)
    const biz = JSON.parse(params.biz_content)
    // Alipay takes the amount in yuan as text with two decimals, so 11,235 fen becomes '112.35'.
    expect(biz).toMatchObject({
      out_trade_no: r.body.orderNo,
      total_amount: '112.35',
      product_code: 'QUICK_WAP_WAY',
      quit_url: `${ORIGIN}/pay/return?order=${r.body.orderNo}&to=bills`,
    })
  })

  it('signs the UnionPay WAP form the browser posts to frontTransReq', async () => {
    const t = await tenant()
    const r = await open(t, 'unionpay-wap')
    expect(r.body.launch).toMatchObject({
      kind: 'form',
      action: `${web.env.UNIONPAY_GATEWAY}/gateway/api/frontTransReq.do`,
    })
    const fields = r.body.launch.fields as Record<string, string>
    // Verified with the merchant certificate cut out of UNIONPAY_SIGN_CERT, the setting the server
    // signs with.
    expect(unionPayVerify(fields, web.merchantCert)).toBe(true)
    // UnionPay takes the amount in fen as text, so it is '11235' without a decimal point. frontUrl
    // brings the browser back, while backUrl receives the notification that counts.
    expect(fields).toMatchObject({
      version: '5.1.0',
      txnType: '01',
      txnSubType: '01',
      bizType: '000201',
      channelType: '08',
      orderId: r.body.orderNo,
      txnAmt: '11235',
      frontUrl: `${ORIGIN}/pay/return?order=${r.body.orderNo}`,
      backUrl: `${ORIGIN}/pay/notify/unionpay`,
    })
  })

  it('orders WeChat H5 with the payer address the proxy reports and returns to our page', async () => {
    const t = await tenant()
    const r = await open(t, 'wechat-h5')
    // `received` keeps growing over the tests, so the last matching request is the one just made.
    const sent = web.wechat.received.filter((q) => q.url === '/v3/pay/transactions/h5').at(-1)!
    // Here the amount is a whole number of fen. The appid is the official account's, not the one
    // in WECHATPAY_APP_ID.
    expect(JSON.parse(sent.body)).toMatchObject({
      appid: MP_APP_ID,
      out_trade_no: r.body.orderNo,
      amount: { total: 11_235, currency: 'CNY' },
      scene_info: { payer_client_ip: PHONE_IP, h5_info: { type: 'Wap', app_url: ORIGIN } },
    })
    const url = new URL(String(r.body.launch.url))
    expect(url.searchParams.get('redirect_url')).toBe(`${ORIGIN}/pay/return?order=${r.body.orderNo}`)
  })

  it('pays by WeChat JSAPI once the openid is known, and only by the notification', async () => {
    const t = await tenant()
    // Without an openid the server refuses with a code of its own, 1401, instead of placing an
    // order.
    expect((await open(t, 'wechat-jsapi')).code).toBe('1401')

    // WeChat's authorisation: the authorize page comes back with a code for our state.
    const auth = await t.api.post('/app/v1/bill/wechatAuthorizeUrl')
    const authorize = new URL(String((auth.json.body as { url: string }).url))
    // snsapi_base yields the openid without showing the member a consent page.
    expect(authorize.searchParams.get('scope')).toBe('snsapi_base')
    expect(authorize.hash).toBe('#wechat_redirect')
    // The fragment is dropped because it is never sent to a server. The redirect is not followed,
    // since it leads to the public origin where nothing listens; its Location header holds the
    // code and state.
    const back = await fetch(authorize.href.replace(/#.*$/, ''), { redirect: 'manual' })
    const returned = new URL(back.headers.get('location')!)
    expect(returned.origin + returned.pathname).toBe(`${ORIGIN}/`)
    // The code and state brought back to another member's app serve nobody.
    const other = await tenant()
    const q = { code: returned.searchParams.get('code'), state: returned.searchParams.get('state') }
    // The other member tries first on purpose: the owner's success on the next line shows that the
    // refused attempt did not use up the state.
    expect((await other.api.post('/app/v1/bill/wechatOpenId', q)).json.code).not.toBe('1000')
    expect((await t.api.post('/app/v1/bill/wechatOpenId', q)).json.code).toBe('1000')

    const r = await open(t, 'wechat-jsapi')
    expect(r.code).toBe('1000')
    const request = r.body.launch.request as Record<string, string>
    expect(request.appId).toBe(MP_APP_ID)
    // The text WeChat signs for JSAPI: four values, each followed by a newline, the last one
    // included. Leaving out the final newline would make the signature fail.
    const signed = `${request.appId}\n${request.timeStamp}\n${request.nonceStr}\n${request.package}\n`
    expect(createVerify('RSA-SHA256').update(signed).verify(web.merchantKey.publicKey, request.paySign, 'base64')).toBe(
      true,
    )
    const sent = web.wechat.received.filter((x) => x.url === '/v3/pay/transactions/jsapi').at(-1)!
    expect(JSON.parse(sent.body).payer.openid).toBe(web.oauth.openid)

    // Holding the queue before paying separates the page's answer from the notification; otherwise
    // the order might already be paid when the pending state is checked.
    web.queue.hold = true
    expect(await web.wechatCashier.brandPay(request, 'pay')).toEqual({ err_msg: 'get_brand_wcpay_request:ok' })
    // The member's "ok" in the page pays nothing: the notification does.
    expect(await result(t, r.body.orderNo)).toBe('pending')
    expect(await paid(t)).toBe(false)
    // Lifting the hold comes before the release and also lets the notifications of later tests
    // through.
    web.queue.hold = false
    await web.queue.release()
    expect(await result(t, r.body.orderNo)).toBe('paid')
    expect(await paid(t)).toBe(true)
  })

  it('asks the channel when the member asks, and settles by its answer', async () => {
    const t = await tenant()
    // The trade recorded below gives its payment time as Alipay does, in China time without a
    // zone, hence the eight hours added: 04:00 UTC is written as 12:00:00.
    const r = await open(t, 'alipay-wap')
    // Paid at Alipay; its notification lost.
    web.alipay.trades.set(r.body.orderNo, {
      trade_status: 'TRADE_SUCCESS',
      total_amount: '112.35',
      trade_no: '2024050122001400000000000001',
      send_pay_date: new Date(Date.now() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19),
    })
    // Still pending although Alipay already has the trade as successful: reading the result does
    // not contact the channel.
    expect(await result(t, r.body.orderNo)).toBe('pending')
    // This call makes the server query Alipay, and the answer settles the bill as a notification
    // would have done.
    const asked = await t.api.post('/app/v1/bill/queryPayResult', { orderNo: r.body.orderNo })
    expect(asked.json.body).toMatchObject({ orderNo: r.body.orderNo, state: 'paid', amount: 112.35 })
    expect(await paid(t)).toBe(true)
    const order = await s.db
      .selectFrom('payment_orders')
      .select('id')
      .where('order_no', '=', r.body.orderNo)
      .executeTakeFirstOrThrow()
    // The order's event log records what settled it, here the query.
    expect((await orderEvents(s.db, order.id)).map((e) => e.source)).toContain('query')
  })

  it('keeps one open order per bill: the same cashier opens it again, another replaces it', async () => {
    const t = await tenant()
    const first = await open(t, 'alipay-wap')
    // Opening the same cashier again gives the same order number, so the member cannot end up with
    // two payable orders for one bill.
    expect((await open(t, 'alipay-wap')).body.orderNo).toBe(first.body.orderNo)
    const bank = await open(t, 'unionpay-wap')
    expect(bank.body.orderNo).not.toBe(first.body.orderNo)
    // An app's order of the same channel is another order at the channel too.
    const app = await t.api.post('/app/v1/bill/createLeaseCostDetailPay', {
      clientTypeEnum: 'ANDROID',
      leaseCostDetailIdList: [t.water],
      payType: 4,
      unionPaySubType: 6,
    })
    expect(app.json.code).toBe('1000')
    expect((app.json.body as { orderNo: string }).orderNo).not.toBe(bank.body.orderNo)
    const states = await s.db
      .selectFrom('payment_orders')
      .select(['order_no', 'status'])
      .where('member_id', '=', t.memberId)
      .orderBy('id')
      .execute()
    // Sorted by id these are the Alipay, the UnionPay web and the app order. Three rows for four
    // openings, as the repeated Alipay opening added none, and only the newest can still be paid.
    expect(states.map((o) => o.status)).toEqual(['closed', 'closed', 'pending'])
    // A closed order is shown to the member as 'failed'.
    expect(await result(t, first.body.orderNo)).toBe('failed')
  })

  it("shows no one another member's order", async () => {
    const t = await tenant()
    const r = await open(t, 'alipay-wap')
    const other = await tenant()
    const seen = await other.api.get('/app/v1/bill/payResult', { orderNo: r.body.orderNo })
    expect(seen.json).toMatchObject({ code: '1001', msg: '没有这笔支付' })
    // The query is refused as well, so another member cannot set off a settlement through it.
    expect((await other.api.post('/app/v1/bill/queryPayResult', { orderNo: r.body.orderNo })).json.code).toBe('1001')
  })
})

describe('the return page', () => {
  // The first row carries a success status that must not reach the app's address. In the last row
  // the order decodes to a script tag, which is not passed on: the browser is sent to the bills
  // instead.
  it.each([
    [
      'GET',
      '/pay/return?order=HC20250301120000123456&trade_status=TRADE_SUCCESS',
      '/?payResult=HC20250301120000123456',
    ],
    ['POST', '/pay/return?order=HC20250301120000123456', '/?payResult=HC20250301120000123456'],
    ['GET', '/pay/return?order=HC20250301120000123456&to=bills', '/?open=bills'],
    ['GET', '/pay/return?order=%3Cscript%3E', '/?open=bills'],
  ])('%s %s goes on to %s, whatever the cashier added', async (method, url, to) => {
    const r = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(method === 'POST'
        ? {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'respCode=00&orderId=HC1&signature=forged',
          }
        : {}),
    })
    // 303 makes the browser continue with GET even after the cashier's POST, so the form it posted
    // is not sent on to the app.
    expect(r.statusCode).toBe(303)
    expect(r.headers.location).toBe(to)
  })

  it('lets the app post the cashier form to the UnionPay gateway only', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/pay/return?order=HC1234567' })
    const csp = String(r.headers['content-security-policy'])
    // The policy names the gateway's origin without a path. If it were absent, the browser would
    // block the UnionPay form before it was sent.
    expect(csp).toContain(`form-action 'self' ${new URL(web.env.UNIONPAY_GATEWAY).origin}`)
  })
})

describe('the city guess', () => {
  it('names the city of the address the proxy reports, as the map service knows it', async () => {
    const at = (ip: string) =>
      s.app.inject({ method: 'GET', url: '/location/city', headers: { 'x-forwarded-for': ip } })
    // Province and city are joined without a separator: 浙江省 and 杭州市 give 浙江省杭州市.
    expect(JSON.parse((await at(PHONE_IP)).body)).toEqual({ address: '浙江省杭州市' })
    expect(web.map.received.at(-1)?.url).toBe(`/location/ip?ak=${web.map.ak}&ip=${PHONE_IP}`)
    // An address the map service cannot place.
    expect(JSON.parse((await at('198.51.100.1')).body)).toEqual({ address: null })
  })
})
