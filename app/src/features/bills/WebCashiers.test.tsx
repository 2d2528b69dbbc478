/*
 * Drives the bills screen and the payment result screen with mocked HTTP answers and a fake web
 * payment platform, checking what the member sees and what is sent out. The sheet tests install
 * the fake before rendering, because the bills screen reads the platform as it mounts and again
 * when payment starts. A shared helper then ticks the one bill and presses the pay button, so
 * those tests start at the choice of channel. The result tests render their screen alone and steer
 * it through the order state the server answers with.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { usePlatform as installPlatform } from '../../platform/select'
import type { WebPay } from '../../platform/webPay'
import { MyDeposit } from './BillsScreen'
import { PayResult } from './PayResultScreen'
import { takeWeChatBills } from './webReturn'

// The browser build: the sheet offers the channels' web cashiers that the server has and that work where the app
// runs, opens the one chosen, and the result screen shows what the server knows.

const BILLS = {
  code: '1000',
  msg: '成功',
  body: [
    {
      address: '上海市徐汇区漕溪北路 禾岑公寓 3号楼 1201室',
      costDetailItemList: [
        { leaseCostDetailId: 3, prepaidAmount: 112.35, classification: '水电', prepaidDate: '2025-03-01' },
      ],
    },
  ],
}

/**
 * Spies stand in for leaving the page, so a test can read the URL or form that would have been
 * opened. The brand argument is what brandPay resolves to, which decides between the result screen
 * and a notice. Using satisfies checks the object against WebPay yet keeps the mock types.
 */
function fakeWebPay(inWeChat: boolean, brand: 'ok' | 'cancel' | 'fail' = 'ok') {
  const web = {
    inWeChat: () => inWeChat,
    go: vi.fn<(url: string) => void>(),
    postForm: vi.fn<(action: string, fields: Record<string, string>) => void>(),
    brandPay: vi.fn(async () => brand),
  } satisfies WebPay
  installPlatform({ webPay: web }, platform())
  return web
}

async function showBills(cashiers: string[]) {
  // Only the unpaid list holds the bill. Both tabs are rendered together, so a paid copy would
  // give findByText two matches and make it throw.
  server.use(
    http.get(api('/app/v1/bill/depositList'), ({ request }) =>
      HttpResponse.json(new URL(request.url).searchParams.get('payStatus') === '0' ? BILLS : okBody([])),
    ),
  )
  answer('get', '/app/v1/bill/webCashiers', okBody({ cashiers }))
  renderScreen(<MyDeposit />)
  // The pay button stays disabled until a ticked bill brings the total above zero, so the tick
  // must come first.
  await userEvent.click(await screen.findByText('112.35(水电)'))
  await userEvent.click(screen.getByRole('button', { name: '去支付' }))
}

const entries = () => Array.from(document.querySelectorAll('.deposit-sheet-entry')).map((e) => e.textContent)

describe('the payment sheet in a browser', () => {
  const ALL = ['unionpay-wap', 'alipay-wap', 'wechat-jsapi', 'wechat-h5']
  // The WeChat entry needs wechat-jsapi inside WeChat and wechat-h5 outside. In the third row the
  // app runs outside and only wechat-jsapi is offered, so that entry drops out; the fourth row is
  // the reverse.
  it.each([
    [false, ALL, ['银行卡支付', '支付宝支付', '微信支付']],
    [true, ALL, ['银行卡支付', '支付宝支付', '微信支付']],
    [false, ['alipay-wap', 'wechat-jsapi'], ['支付宝支付']],
    [true, ['unionpay-wap', 'wechat-h5'], ['银行卡支付']],
  ])('in WeChat %s, with %j offered, shows %j', async (inWeChat, cashiers, shown) => {
    fakeWebPay(inWeChat)
    await showBills(cashiers)
    await waitFor(() => expect(entries()).toEqual(shown))
  })

  it('tells the member when no cashier can work here, and opens no sheet', async () => {
    fakeWebPay(false)
    await showBills(['wechat-jsapi'])
    expect(await screen.findByText('暂无可用的支付方式')).toBeTruthy()
    // The notice is shown just before goPay returns, so once it is visible no sheet can follow.
    expect(entries()).toEqual([])
  })

  // One row for each way of leaving the page: a redirect goes through web.go, a form through
  // web.postForm with its fields.
  it.each<[string, string, Record<string, unknown>]>([
    ['支付宝支付', 'alipay-wap', { kind: 'redirect', url: 'https://openapi.alipay.com/gateway.do?sign=x' }],
    ['银行卡支付', 'unionpay-wap', { kind: 'form', action: 'https://gateway.95516.com/f', fields: { a: '1' } }],
  ])('%s opens the %s cashier in this window', async (label, cashier, launch) => {
    const web = fakeWebPay(false)
    const sent = answer('post', '/app/v1/bill/createWebPay', okBody({ orderNo: 'HC1234567', amount: 112.35, launch }))
    await showBills(['unionpay-wap', 'alipay-wap', 'wechat-h5'])
    await userEvent.click(await screen.findByText(label))
    await waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0].body).toEqual({ leaseCostDetailIdList: [3], cashier })
    if (launch.kind === 'redirect') await waitFor(() => expect(web.go).toHaveBeenCalledWith(launch.url))
    else await waitFor(() => expect(web.postForm).toHaveBeenCalledWith(launch.action, launch.fields))
  })

  it('in WeChat first goes for the payer openid, keeping the chosen bills for the way back', async () => {
    const web = fakeWebPay(true)
    answer('post', '/app/v1/bill/createWebPay', { code: '1401', msg: '请先完成微信授权' })
    answer('post', '/app/v1/bill/wechatAuthorizeUrl', okBody({ url: 'https://open.weixin.qq.com/connect/x' }))
    await showBills(['wechat-jsapi'])
    await userEvent.click(await screen.findByText('微信支付'))
    await waitFor(() => expect(web.go).toHaveBeenCalledWith('https://open.weixin.qq.com/connect/x'))
    // The ids are stored before the authorisation URL is requested, so they are already there once
    // web.go has been called.
    expect(takeWeChatBills()).toEqual([3])
  })

  it('a cancelled WeChat payment in the page says so and reloads the bills', async () => {
    const web = fakeWebPay(true, 'cancel')
    const request = {
      appId: 'wx1',
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=p',
      signType: 'RSA',
      paySign: 's',
    }
    answer('post', '/app/v1/bill/createWebPay', okBody({ orderNo: 'HC1234567', launch: { kind: 'jsapi', request } }))
    await showBills(['wechat-jsapi'])
    await userEvent.click(await screen.findByText('微信支付'))
    await waitFor(() => expect(web.brandPay).toHaveBeenCalledWith(request))
    expect(await screen.findByText('支付已取消')).toBeTruthy()
  })
})

describe('the payment result', () => {
  it('waits for the channel, asks it when the member wants, and shows the server’s answer', async () => {
    const state = (s: string) => okBody({ orderNo: 'HC1234567', state: s, amount: 112.35, channel: 'alipay' })
    const polled = answer('get', '/app/v1/bill/payResult', state('pending'))
    const asked = answer('post', '/app/v1/bill/queryPayResult', state('paid'))
    renderScreen(<PayResult orderNo="HC1234567" />)
    expect(await screen.findByText('正在确认支付结果')).toBeTruthy()
    expect(polled[0].query).toEqual({ orderNo: 'HC1234567' })
    await userEvent.click(screen.getByRole('button', { name: '查询支付结果' }))
    expect(await screen.findByText('支付成功')).toBeTruthy()
    expect(asked[0].body).toEqual({ orderNo: 'HC1234567' })
    expect(screen.getByText('￥112.35')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '查询支付结果' })).toBeNull()
  })

  it('keeps asking while the order is pending', async () => {
    // Letting the fake clock advance with real time keeps findByText's own polling alive.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const polled = answer(
      'get',
      '/app/v1/bill/payResult',
      okBody({ orderNo: 'HC1234567', state: 'pending', amount: 1, channel: 'unionpay' }),
      okBody({ orderNo: 'HC1234567', state: 'failed', amount: 1, channel: 'unionpay' }),
    )
    renderScreen(<PayResult orderNo="HC1234567" />)
    expect(await screen.findByText('正在确认支付结果')).toBeTruthy()
    // 2,100 ms passes the 2,000 ms poll interval once, which fetches the second answer, failed.
    await act(() => vi.advanceTimersByTimeAsync(2_100))
    expect(await screen.findByText('支付未完成')).toBeTruthy()
    await act(() => vi.advanceTimersByTimeAsync(10_000))
    // A failed order schedules no further poll, so ten more seconds, room for about five, leave
    // the count at two.
    expect(polled).toHaveLength(2)
  })
})
