/*
 * Exercises the simulated payment apps through the DOM layer they put on the page and the window
 * messages that layer listens for. The server is mocked: the order request gets a canned answer,
 * and the channel page is a stub that does nothing by itself, so the tests send its messages
 * through pageSays. A payment test launches, waits until the frame has loaded, then reports a
 * result and checks the layer and the WeChat responses. The last group checks address routing
 * alone, with a fake launcher.
 */
import { waitFor } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, HttpResponse, http, okBody, server } from '../../../test/msw'
import { config } from '../../config'
import { platform } from '..'
import type { WeChatResponse } from '../wechat'
import { openMiniProgram } from './miniProgram'
import { simulatedUnionPay, withSimulatedAlipayApp } from './paymentApps'
import { simulatedWeChat } from './wechat'

const PAY = '/app/v1/bill/createLeaseCostDetailPay'

/**
 * Looked up afresh on each call, because the layer appears and disappears during a test.
 */
const layer = () => document.querySelector<HTMLElement>('.hc-channel-app')
const frame = () => layer()?.querySelector('iframe') ?? null

const pageLoaded = () => waitFor(() => expect(frame()?.contentDocument?.body?.textContent).toBe('支付页'))

/** A message as the framed channel page sends it to the app. */
function pageSays(data: unknown, from: { origin?: string; source?: Window | null } = {}) {
  // Defaults to the sender the layer accepts, its own frame at the API origin. The source is
  // compared with undefined, so a test could also pass null. Dispatching is synchronous, so the
  // layer's reaction can be checked on the next line.
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: from.origin ?? new URL(config.apiOrigin).origin,
      source: from.source === undefined ? frame()?.contentWindow : from.source,
    }),
  )
}

beforeAll(() => {
  // The channel page loads into its frame; here it is a blank page of the server's origin.
  ;(
    window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean } } }
  ).happyDOM.settings.enableIframePageLoading = true
})

beforeEach(() => {
  server.use(http.get(`${config.apiOrigin}/pay/:channel`, () => HttpResponse.html('<!doctype html><p>支付页</p>')))
})

// The layer hangs on document.body, outside any rendered tree; one left by a failed test would be
// the first match for layer() in the next.
afterEach(() => {
  for (const el of document.querySelectorAll('.hc-channel-app')) el.remove()
})

describe('the simulated bank-card payment', () => {
  it('returns at once with the bank-card page of the transaction number in front of the app, which only that page closes', async () => {
    await simulatedUnionPay.pay('abc.def+/', '00', 'YOUR iOS SCHEME')
    // The number is percent-encoded into the query: "+" becomes %2B and "/" becomes %2F, while "."
    // stays.
    expect(frame()?.getAttribute('src')).toBe(`${config.apiOrigin}/pay/unionpay?token=abc.def%2B%2F`)
    await pageLoaded()
    // Each of these three messages breaks one condition: the sending window, the origin, then the
    // channel name.
    pageSays({ channel: 'hc-pay', result: 'paid' }, { source: window })
    pageSays({ channel: 'hc-pay', result: 'paid' }, { origin: 'https://elsewhere.example' })
    pageSays({ channel: 'alert', result: 'paid' })
    expect(layer()).not.toBeNull()
    pageSays({ channel: 'hc-pay', result: 'paid' })
    expect(layer()).toBeNull()
  })
})

describe('the simulated payment mini-program', () => {
  function responses() {
    // Responses are not buffered, so the listener has to be in place before the mini-program is
    // launched.
    const seen: WeChatResponse[] = []
    const stop = simulatedWeChat.onResponse((r) => seen.push(r))
    afterEach(stop)
    return seen
  }

  // "expired" has no code of its own, so it falls back to -1 and carries the result as errStr; 0
  // and -2 come without one.
  it.each<[string, string, Partial<WeChatResponse>]>([
    ['paid', 'paid', { type: 'pay', errCode: 0 }],
    ['cancelled', 'cancelled', { type: 'pay', errCode: -2 }],
    ['an expired order', 'expired', { type: 'pay', errCode: -1, errStr: 'expired' }],
  ])(
    'orders the bills in the path for the member, shows its page and answers %s as a payment response',
    async (_, result, expected) => {
      platform().preferences.set('token', 'session-1')
      const seen = answer(
        'post',
        PAY,
        okBody({ unionPayResponse: { miniPayRequest: { payPage: `${config.apiOrigin}/pay/wechat?token=t1` } } }),
      )
      const got = responses()
      expect(
        await openMiniProgram({
          username: config.wechatMiniProgram,
          path: '/pages/appPay/index?leaseCostDetailIdList=[12,15]',
        }),
      ).toBe(true)
      // The launch resolves before the order is answered, so the frame has to be waited for.
      await waitFor(() => expect(frame()?.getAttribute('src')).toBe(`${config.apiOrigin}/pay/wechat?token=t1`))
      expect(seen[0].body).toEqual({
        clientTypeEnum: 'MINI_PROGRAM',
        leaseCostDetailIdList: [12, 15],
        payType: 3,
        unionPaySubType: 3,
      })
      expect(seen[0].headers.token).toBe('session-1')
      expect(got).toEqual([])
      await pageLoaded()
      pageSays({ channel: 'hc-pay', result })
      // The layer goes as soon as the message arrives, but the response follows a promise, hence
      // the wait.
      await waitFor(() => expect(got).toEqual([expect.objectContaining(expected)]))
      expect(layer()).toBeNull()
    },
  )

  it('shows why it could not order, and sends no response when the member just closes it', async () => {
    answer('post', PAY, { code: '1001', msg: '所选账单已支付，请刷新后重试' })
    const got = responses()
    await openMiniProgram({
      username: config.wechatMiniProgram,
      path: '/pages/appPay/index?leaseCostDetailIdList=[12]',
    })
    // A refused order shows the server's msg instead of a frame. Leaving by "关闭" gives "left",
    // which emits nothing, whereas "返回APP" would report "failed".
    await waitFor(() => expect(layer()?.textContent).toContain('所选账单已支付，请刷新后重试'))
    ;(
      Array.from(layer()!.querySelectorAll('button')).find((b) => b.textContent === '关闭') as HTMLButtonElement
    ).click()
    expect(layer()).toBeNull()
    expect(got).toEqual([])
  })

  // The first path is another page; the second is the payment page, but "oops" is not JSON, so no
  // ids come out.
  it.each([['/pages/housedetail/index?planId=3'], ['/pages/appPay/index?leaseCostDetailIdList=oops']])(
    'does not launch for %s',
    async (path) => {
      expect(await openMiniProgram({ username: config.wechatMiniProgram, path })).toBe(false)
      expect(layer()).toBeNull()
    },
  )
})

describe('the simulated phone', () => {
  it('opens Alipay app addresses in the simulated Alipay app and hands every other address on', async () => {
    const launch = vi.fn(async (_url: string) => true)
    const launcher = withSimulatedAlipayApp({ launch })
    expect(await launcher.launch('alipays://platformapi/startapp?saId=10000007&orderNo=HC1')).toBe(true)
    expect(launch).not.toHaveBeenCalled()
    await launcher.launch('tel:4008001234')
    expect(launch).toHaveBeenCalledExactlyOnceWith('tel:4008001234')
  })
})
