import { createSign, createVerify, randomBytes } from 'node:crypto'
import { type AlipayStandIn, alipayRequestSigned } from './alipay'
import type { ReceivedRequest, Reply } from './http'
import { type UnionPayStandIn, unionPayVerify } from './unionpay'
import type { WechatPayStandIn } from './wechat'

// The channels' cashiers for a phone's browser, as the member meets them:
// - Alipay 手机网站支付: the browser opens the gateway address of `alipay.trade.wap.pay` (signed by the application);
//   Alipay's cashier takes the payment, posts the asynchronous notification to notify_url and sends the browser to
//   return_url with the signed synchronous fields; "back" leaves to quit_url.
// - UnionPay 手机网页支付: the browser posts the merchant's signed form to frontTransReq.do; after paying, UnionPay
//   posts the back notification to backUrl and the browser a signed form to frontUrl.
// - WeChat Pay H5: the merchant orders at /v3/pay/transactions/h5 and sends the browser to h5_url (with its
//   redirect_url); WeChat's cashier notifies and returns to redirect_url, paid or not.
// - WeChat Pay JSAPI: the merchant orders at /v3/pay/transactions/jsapi in the official account; the page calls
//   WeixinJSBridge.invoke('getBrandWCPayRequest', {appId, timeStamp, nonceStr, package, signType, paySign}), which
//   WeChat checks against the merchant's key before it takes the payment.
// Each stand-in answers its cashier's buttons: 付款 pays, 取消 leaves unpaid. Notifications go out through
// `deliver` (the test's server stands behind the public notify address); with `hold` they wait for `release()`.

export type Deliver = (url: string, body: string, headers: Record<string, string>) => Promise<void>

export class NotificationQueue {
  hold = false
  private waiting: (() => Promise<void>)[] = []
  /** Every notification sent, as [url, body]. */
  readonly sent: [string, string][] = []

  constructor(private readonly deliver: Deliver) {}

  async send(url: string, body: string, headers: Record<string, string>): Promise<void> {
    const go = async () => {
      this.sent.push([url, body])
      await this.deliver(url, body, headers)
    }
    if (this.hold) this.waiting.push(go)
    else await go()
  }

  get waitingCount(): number {
    return this.waiting.length
  }

  async release(): Promise<void> {
    const all = this.waiting
    this.waiting = []
    for (const go of all) await go()
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function page(title: string, body: string): Reply {
  return {
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  }
}

/** A cashier page with its two buttons, each a form posting to the stand-in. */
function cashierPage(title: string, lines: string[], pay: string, cancel: string): Reply {
  return page(
    title,
    `${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}
<form method="post" action="${escapeHtml(pay)}"><button type="submit">付款</button></form>
<form method="post" action="${escapeHtml(cancel)}"><button type="submit">取消</button></form>`,
  )
}

function redirect(to: string): Reply {
  return { status: 302, headers: { location: to, 'cache-control': 'no-store' } }
}

/** A page that posts `fields` to `action` as soon as it loads (how a gateway returns the browser with a form). */
function autoPost(action: string, fields: Record<string, string>): Reply {
  const inputs = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('')
  return page(
    '正在返回商户',
    `<form id="back" method="post" action="${escapeHtml(action)}">${inputs}</form><script>document.getElementById('back').submit()</script>`,
  )
}

const withQuery = (url: string, q: string) => `${url}${url.includes('?') ? '&' : '?'}${q}`

function beijingNow(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

// --- Alipay ---------------------------------------------------------------------------------------------------

interface AlipayVisit {
  outTradeNo: string
  totalAmount: string
  notifyUrl: string
  returnUrl: string
  quitUrl: string
}

export function alipayWapCashier(alipay: AlipayStandIn, appPublicKey: string, queue: NotificationQueue) {
  const visits = new Map<string, AlipayVisit>()
  let n = 0
  alipay.pages = async (r: ReceivedRequest) => {
    const url = new URL(r.url, 'http://x')
    if (r.method === 'GET' && url.searchParams.get('method') === 'alipay.trade.wap.pay') {
      const params = Object.fromEntries(url.searchParams)
      if (params.app_id !== alipay.appId || !alipayRequestSigned(params, appPublicKey)) {
        return page('支付宝', '<p>错误代码 invalid-signature 验签出错</p>')
      }
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      if (biz.product_code !== 'QUICK_WAP_WAY' || !biz.out_trade_no || !biz.total_amount) {
        return page('支付宝', '<p>错误代码 invalid-parameter 参数有误</p>')
      }
      const id = randomBytes(8).toString('hex')
      visits.set(id, {
        outTradeNo: biz.out_trade_no,
        totalAmount: biz.total_amount,
        notifyUrl: params.notify_url ?? '',
        returnUrl: params.return_url ?? '',
        quitUrl: biz.quit_url ?? params.return_url ?? '',
      })
      if (!alipay.trades.has(biz.out_trade_no)) {
        alipay.trades.set(biz.out_trade_no, {
          trade_status: 'WAIT_BUYER_PAY',
          total_amount: biz.total_amount,
          trade_no: `2024${String(++n).padStart(24, '0')}`,
        })
      }
      return cashierPage(
        '支付宝 手机网站支付',
        [biz.subject ?? '', `￥${biz.total_amount}`],
        `/gateway.do/cashier/pay?v=${id}`,
        `/gateway.do/cashier/quit?v=${id}`,
      )
    }
    const m = /^\/gateway\.do\/cashier\/(pay|quit)$/.exec(url.pathname)
    if (!m || r.method !== 'POST') return undefined
    const visit = visits.get(url.searchParams.get('v') ?? '')
    if (!visit) return page('支付宝', '<p>页面已失效</p>')
    if (m[1] === 'quit') return redirect(visit.quitUrl)
    const trade = alipay.trades.get(visit.outTradeNo)!
    trade.trade_status = 'TRADE_SUCCESS'
    trade.send_pay_date = beijingNow()
    const common = {
      out_trade_no: visit.outTradeNo,
      trade_no: trade.trade_no,
      total_amount: visit.totalAmount,
      seller_id: '2088102146225135',
    }
    await queue.send(
      visit.notifyUrl,
      alipay.notification({
        ...common,
        notify_id: randomBytes(12).toString('hex'),
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: trade.send_pay_date,
        receipt_amount: visit.totalAmount,
      }),
      FORM,
    )
    // The synchronous return: signed like the notification, for the merchant's page (which need not trust it).
    const back: Record<string, string> = {
      ...common,
      method: 'alipay.trade.wap.pay.return',
      app_id: alipay.appId,
      auth_app_id: alipay.appId,
      charset: 'utf-8',
      version: '1.0',
      timestamp: beijingNow(),
    }
    const text = Object.keys(back)
      .sort()
      .map((k) => `${k}=${back[k]}`)
      .join('&')
    const sign = createSign('RSA-SHA256').update(text).sign(alipay.keys.privateKey, 'base64')
    return redirect(withQuery(visit.returnUrl, new URLSearchParams({ ...back, sign, sign_type: 'RSA2' }).toString()))
  }
}

// --- UnionPay -------------------------------------------------------------------------------------------------

export function unionPayWapCashier(unionpay: UnionPayStandIn, merchantCert: string, queue: NotificationQueue) {
  const visits = new Map<string, Record<string, string>>()
  let n = 0
  unionpay.pages = async (r: ReceivedRequest) => {
    const url = new URL(r.url, 'http://x')
    if (r.method === 'POST' && url.pathname === '/gateway/api/frontTransReq.do') {
      const f = Object.fromEntries(new URLSearchParams(r.body))
      if (f.signMethod !== '01' || !unionPayVerify(f, merchantCert)) return page('银联', '<p>验证签名失败</p>')
      const required = { version: '5.1.0', txnType: '01', txnSubType: '01', bizType: '000201', channelType: '08' }
      for (const [k, v] of Object.entries(required)) {
        if (f[k] !== v) return page('银联', `<p>${escapeHtml(k)} 格式错误</p>`)
      }
      if (f.merId !== unionpay.merId || !f.frontUrl || !f.backUrl || !/^\d+$/.test(f.txnAmt ?? '')) {
        return page('银联', '<p>报文格式错误</p>')
      }
      const id = randomBytes(8).toString('hex')
      visits.set(id, f)
      return cashierPage(
        '银联在线支付',
        [`订单号 ${f.orderId}`, `￥${(Number(f.txnAmt) / 100).toFixed(2)}`],
        `/cashier/pay?v=${id}`,
        `/cashier/cancel?v=${id}`,
      )
    }
    const m = /^\/cashier\/(pay|cancel)$/.exec(url.pathname)
    if (!m || r.method !== 'POST') return undefined
    const f = visits.get(url.searchParams.get('v') ?? '')
    if (!f) return page('银联', '<p>页面已失效</p>')
    // "返回商户" without paying: back to the merchant's front address, nothing paid.
    if (m[1] === 'cancel') return redirect(f.frontUrl)
    const queryId = `8${String(++n).padStart(20, '0')}`
    unionpay.transactions.set(`${f.orderId}@${f.txnTime}`, {
      txnAmt: f.txnAmt,
      currencyCode: f.currencyCode,
      origRespCode: '00',
      queryId,
      txnTime: f.txnTime,
    })
    const result = { orderId: f.orderId, txnTime: f.txnTime, txnAmt: f.txnAmt, queryId, respCode: '00' }
    // traceTime: when the payment went through, MMDDhhmmss in Beijing time.
    const traceTime = beijingNow().replace(/\D/g, '').slice(4, 14)
    await queue.send(f.backUrl, unionpay.notification({ ...result, traceTime }), FORM)
    return autoPost(
      f.frontUrl,
      unionpay.signed({ ...result, merId: f.merId, txnType: '01', txnSubType: '01', respMsg: 'success' }),
    )
  }
}

// --- WeChat Pay -----------------------------------------------------------------------------------------------

interface WechatOrder {
  outTradeNo: string
  appId: string
  total: number
  tradeType: 'MWEB' | 'JSAPI'
}

/**
 * WeChat Pay's H5 cashier and the JSAPI payment of the official account `mpAppId`, beside the stand-in's own API.
 * `brandPay` is what WeChat's page bridge does with getBrandWCPayRequest.
 */
export function wechatWebCashier(
  wechat: WechatPayStandIn,
  opts: { mpAppId: string; merchantSerial: string; merchantPublicKey: string; queue: NotificationQueue },
) {
  const byPrepay = new Map<string, WechatOrder>()
  const signedReply = (status: number, json: unknown): Reply => {
    const body = JSON.stringify(json)
    return { status, headers: { 'content-type': 'application/json', ...wechat.signedHeaders(body) }, body }
  }
  const authorised = (r: ReceivedRequest): boolean => {
    const auth = String(r.headers.authorization ?? '')
    const p = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ') || p.mchid !== wechat.mchId) return false
    if (p.serial_no !== opts.merchantSerial || Math.abs(Date.now() / 1000 - Number(p.timestamp)) > 300) return false
    return createVerify('RSA-SHA256')
      .update(`${r.method}\n${r.url}\n${p.timestamp}\n${p.nonce_str}\n${r.body}\n`)
      .verify(opts.merchantPublicKey, p.signature ?? '', 'base64')
  }
  const pay = async (order: WechatOrder, notifyUrl: string) => {
    const tx = wechat.transactions.get(order.outTradeNo)!
    tx.trade_state = 'SUCCESS'
    tx.transaction_id = `42000000${randomBytes(10).toString('hex')}`
    tx.success_time = new Date().toISOString().replace(/\.\d+Z$/, '+00:00')
    const note = wechat.notification(
      order.outTradeNo,
      {
        appid: order.appId,
        trade_type: order.tradeType,
        amount: { total: order.total, payer_total: order.total, currency: 'CNY' },
        transaction_id: tx.transaction_id,
        success_time: tx.success_time,
      },
      { id: `EV-${randomBytes(8).toString('hex')}` },
    )
    await opts.queue.send(notifyUrl, note.rawBody, note.headers)
  }
  const notifyUrls = new Map<string, string>()
  let n = 0

  wechat.pages = async (r: ReceivedRequest) => {
    const url = new URL(r.url, 'http://x')
    const ordering =
      r.method === 'POST' &&
      (url.pathname === '/v3/pay/transactions/h5' || url.pathname === '/v3/pay/transactions/jsapi')
    if (ordering) {
      const b = JSON.parse(r.body || '{}')
      const h5 = url.pathname.endsWith('/h5')
      // The stand-in's own API answers the mini-program's JSAPI orders.
      if (!h5 && b.appid !== opts.mpAppId) return undefined
      if (!authorised(r)) return signedReply(401, { code: 'SIGN_ERROR', message: '签名错误' })
      const appOk = b.appid === opts.mpAppId || b.appid === wechat.appId
      const payerOk = h5
        ? typeof b.scene_info?.payer_client_ip === 'string' && b.scene_info?.h5_info?.type === 'Wap'
        : typeof b.payer?.openid === 'string'
      if (b.mchid !== wechat.mchId || !appOk || !payerOk || !Number.isInteger(b.amount?.total)) {
        return signedReply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const prepayId = `wx${randomBytes(12).toString('hex')}`
      const order: WechatOrder = {
        outTradeNo: b.out_trade_no,
        appId: b.appid,
        total: b.amount.total,
        tradeType: h5 ? 'MWEB' : 'JSAPI',
      }
      byPrepay.set(prepayId, order)
      notifyUrls.set(prepayId, b.notify_url)
      wechat.transactions.set(b.out_trade_no, {
        trade_state: 'NOTPAY',
        amount: b.amount,
        ...(b.payer ? { payer: b.payer } : {}),
      })
      if (!h5) return signedReply(200, { prepay_id: prepayId })
      const base = `http://${r.headers.host}`
      return signedReply(200, { h5_url: `${base}/cashier/h5?prepay_id=${prepayId}&package=${n++}` })
    }
    if (r.method === 'GET' && url.pathname === '/cashier/h5') {
      const prepayId = url.searchParams.get('prepay_id') ?? ''
      const back = url.searchParams.get('redirect_url') ?? ''
      const order = byPrepay.get(prepayId)
      if (!order || !back) return page('微信支付', '<p>商家参数格式有误，请联系商家解决</p>')
      const q = `prepay_id=${prepayId}&redirect_url=${encodeURIComponent(back)}`
      return cashierPage(
        '微信支付',
        [`￥${(order.total / 100).toFixed(2)}`],
        `/cashier/h5/pay?${q}`,
        `/cashier/h5/cancel?${q}`,
      )
    }
    const m = /^\/cashier\/h5\/(pay|cancel)$/.exec(url.pathname)
    if (m && r.method === 'POST') {
      const prepayId = url.searchParams.get('prepay_id') ?? ''
      const order = byPrepay.get(prepayId)
      const back = url.searchParams.get('redirect_url') ?? ''
      if (!order) return page('微信支付', '<p>订单已失效</p>')
      if (m[1] === 'pay') await pay(order, notifyUrls.get(prepayId) ?? '')
      // WeChat returns to redirect_url paid or not: the merchant's page must ask.
      return redirect(back)
    }
    return undefined
  }

  return {
    /** getBrandWCPayRequest as WeChat runs it: the paySign must be the merchant's over the official account's AppID. */
    async brandPay(request: Record<string, string>, choice: 'pay' | 'cancel'): Promise<{ err_msg: string }> {
      const prepayId = /^prepay_id=(.+)$/.exec(request.package ?? '')?.[1] ?? ''
      const order = byPrepay.get(prepayId)
      const message = `${request.appId}\n${request.timeStamp}\n${request.nonceStr}\n${request.package}\n`
      const genuine =
        request.signType === 'RSA' &&
        createVerify('RSA-SHA256')
          .update(message)
          .verify(opts.merchantPublicKey, request.paySign ?? '', 'base64')
      if (!order || !genuine || request.appId !== opts.mpAppId || order.appId !== opts.mpAppId) {
        return { err_msg: 'get_brand_wcpay_request:fail' }
      }
      if (choice === 'cancel') return { err_msg: 'get_brand_wcpay_request:cancel' }
      await pay(order, notifyUrls.get(prepayId) ?? '')
      return { err_msg: 'get_brand_wcpay_request:ok' }
    },
  }
}
