/*
 * Checks the in-app web page from two sides: what `handleNavigation` does to the route stack for a
 * given address, and what the page's frame may load or say back. The hook tests drive a real
 * navigator holding two routes and read the outcome from its length, its routes and the recorded
 * `launch` calls. The alert tests render the screen itself, wait for the framed document, then
 * send messages through the frame's own channel or as window message events.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse, http, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { config } from '../../config'
import { platform } from '../../platform'
import { usePlatform } from '../../platform/select'
import { handleNavigation } from '../../platform/webview'
import { WebViewMe, webViewContext } from './WebPageScreen'

// The real tab container loads all four tabs; the hook only has to put one in place.
vi.mock('../../features/shell/TabContainer', () => {
  const Index = () => <div>新的标签页容器</div>
  // Exported by name and as default, so either style of import gets the stub.
  return { Index, default: Index }
})

const launch = vi.fn(async (_url: string) => true)

beforeAll(() => {
  // happy-dom loads no frame unless told to; the company page is answered below.
  ;(
    window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean } } }
  ).happyDOM.settings.enableIframePageLoading = true
})

beforeEach(() => {
  // The mock is shared by the whole module, so calls from an earlier test would otherwise break
  // the exact call counts.
  launch.mockClear()
  usePlatform({ urlLauncher: { launch } }, platform())
})

/** The Mine tab with a screen above it, the screen standing for the web page whose hook is tried. */
function stackWithWebPage() {
  const { nav } = renderScreen(<div>我的</div>)
  void nav.push(<div>合同签署页</div>)
  // Read while the web page is on top. Closing by this id removes that very route, whatever lies
  // above it by then.
  const page = nav.top!.id
  const ctx = webViewContext({ close: (r) => nav.remove(page, r) })
  return { nav, page, ctx }
}

/**
 * The nested address carries escapes of its own. Encoding the whole turns `%3A` into `%253A`, and
 * one decoding restores `%3A`; a second would yield `:` and fail the exact comparison with
 * `launch`'s argument.
 */
const alipayApp = 'alipays://platformapi/startapp?saId=10000007&qrcode=https%3A%2F%2Fqr.alipay.com%2Fbax01'

describe('the navigation hook', () => {
  it.each([['hc://webview'], ['hc://webview?contractId=7&status=signed'], ['hc://webview/done']])(
    '%s leaves a fresh tab container as the only page',
    async (url) => {
      const { nav, ctx } = stackWithWebPage()
      act(() => {
        expect(handleNavigation(url, ctx)).toBe('return')
      })
      // The stack has changed by the time the hook returns, while the new container's content is
      // awaited because it may render later.
      expect(nav.length).toBe(1)
      expect(await screen.findByText('新的标签页容器')).toBeTruthy()
      expect(screen.queryByText('我的')).toBeNull()
      expect(screen.queryByText('合同签署页')).toBeNull()
    },
  )

  it.each([
    ['the prefix once', `${config.alipayPrefix}${encodeURIComponent(alipayApp)}`],
    ['the prefix twice', `${config.alipayPrefix}${config.alipayPrefix}${encodeURIComponent(alipayApp)}`],
  ])('an Alipay hand-over with %s opens the decoded app address and closes the page two seconds later', (_, url) => {
    // The fake clock must be in place before the hook runs, or its delayed close would be
    // scheduled on the real one. The shared setup restores real timers after the test.
    vi.useFakeTimers()
    const { nav, page, ctx } = stackWithWebPage()
    act(() => {
      expect(handleNavigation(url, ctx)).toBe('alipay')
    })
    expect(launch).toHaveBeenCalledExactlyOnceWith(alipayApp)
    // Pins the delay to the millisecond: at 1999 ms the page is still there, and one more makes
    // 2000 and removes it.
    act(() => vi.advanceTimersByTime(1999))
    expect(nav.has(page)).toBe(true)
    act(() => vi.advanceTimersByTime(1))
    expect(nav.has(page)).toBe(false)
    expect(nav.length).toBe(1)
  })

  it.each([
    ['https://example.com/sign?step=2'],
    [`${config.webOrigin}/privacy.html`],
    ['alipays://platformapi/startapp?saId=10000007'],
  ])('%s is left alone', (url) => {
    vi.useFakeTimers()
    const { nav, page, ctx } = stackWithWebPage()
    expect(handleNavigation(url, ctx)).toBe('none')
    // Well past the two seconds of a hand-over, so a close scheduled by mistake would show up
    // here.
    act(() => vi.advanceTimersByTime(5000))
    expect(launch).not.toHaveBeenCalled()
    expect(nav.has(page)).toBe(true)
    expect(nav.length).toBe(2)
  })
})

describe('a javascript: address is never run', () => {
  it.each([
    ['javascript:parent.__ran=1'],
    [`${config.alipayPrefix}${encodeURIComponent('javascript:parent.__ran=1')}`],
    [`${config.alipayPrefix}${encodeURIComponent('data:text/html,<script>parent.__ran=1</script>')}`],
  ])('the hook hands %s to nobody', (url) => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { ctx } = stackWithWebPage()
    handleNavigation(url, ctx)
    // Runs out the hand-over delay too, so a launch put off until then would also be caught.
    act(() => vi.advanceTimersByTime(2000))
    expect(launch).not.toHaveBeenCalled()
    expect(window.location.href).toBe('http://localhost:3000/')
  })

  it.each([['javascript:parent.__ran=1'], ['data:text/html,<script>parent.__ran=1</script>'], ['not an address']])(
    'the frame does not load %s',
    (url) => {
      renderScreen(<WebViewMe url={url} title="支付房租" />)
      // An address the frame refuses is replaced by an empty page, so the iframe still exists and
      // can be found by its title.
      expect(screen.getByTitle('支付房租').getAttribute('src')).toBe('about:blank')
      expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
    },
  )
})

const pageUrl = `${config.webOrigin}/agreement.html`

/** Shows the agreement page in the web view and waits until its frame has loaded. */
async function showAgreement() {
  server.use(
    http.get(
      pageUrl,
      () =>
        new HttpResponse('<html><body><a data-alert="x">联系我们</a></body></html>', {
          headers: { 'Content-Type': 'text/html' },
        }),
    ),
  )
  renderScreen(<WebViewMe url={pageUrl} title="用户协议" />)
  const frame = screen.getByTitle('用户协议') as HTMLIFrameElement
  // A window's built-in `alert` is a function; it becomes an object once the channel with
  // `postMessage` has taken its place. Waiting for that keeps the tests from posting too early.
  await waitFor(() => expect(typeof (frame.contentWindow as unknown as { alert: unknown }).alert).toBe('object'))
  return frame
}

describe('the alert channel', () => {
  it('two messages open two dialogs, each closed by its own 确认', async () => {
    const frame = await showAgreement()
    const channel = (frame.contentWindow as unknown as { alert: { postMessage(m: string): void } }).alert
    act(() => {
      channel.postMessage('客服电话：400-000-0000')
      channel.postMessage('<b>工作时间</b> 9:00-18:00')
    })
    expect(await screen.findAllByRole('dialog')).toHaveLength(2)
    expect(screen.getAllByText('提示')).toHaveLength(2)
    expect(screen.getByText('客服电话：400-000-0000')).toBeTruthy()
    // The message is shown as text, never as markup.
    expect(screen.getByText('<b>工作时间</b> 9:00-18:00')).toBeTruthy()

    // Closes the last dialog in the document; the other must stay open.
    fireEvent.click(screen.getAllByText('确认').at(-1)!)
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1))
    // A tap on the mask must not dismiss the remaining dialog; only its button does.
    fireEvent.click(document.querySelector('.adm-center-popup-mask')!)
    expect(screen.getAllByRole('dialog')).toHaveLength(1)
    fireEvent.click(screen.getByText('确认'))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  // The accepted message. Each refused row below departs from the accepted one in a single
  // respect: origin, source window, channel or the shape of the data.
  const alert = { channel: 'alert', message: '联系我们' }
  it.each([
    {
      who: 'the framed page of a trusted origin',
      origin: 'http://localhost:3000',
      from: 'frame',
      data: alert,
      shown: 1,
    },
    { who: 'a page of another origin', origin: 'https://evil.example', from: 'frame', data: alert, shown: 0 },
    { who: 'another window', origin: 'http://localhost:3000', from: 'window', data: alert, shown: 0 },
    {
      who: 'the framed page on another channel',
      origin: 'http://localhost:3000',
      from: 'frame',
      data: { ...alert, channel: 'pay' },
      shown: 0,
    },
    { who: 'the framed page as bare text', origin: 'http://localhost:3000', from: 'frame', data: '联系我们', shown: 0 },
  ])('a message posted by $who opens $shown dialog(s)', async ({ origin, from, data, shown }) => {
    const frame = await showAgreement()
    const source = from === 'frame' ? frame.contentWindow : window
    act(() => {
      // Built by hand because a real `postMessage` would have its origin and source filled in by
      // the browser, leaving the test unable to vary them.
      window.dispatchEvent(new MessageEvent('message', { data, origin, source }))
    })
    // A dialog may open late, so without this pause an expected count of 0 would pass before one
    // had the chance to appear.
    await new Promise((r) => setTimeout(r, 50))
    expect(screen.queryAllByRole('dialog')).toHaveLength(shown)
    if (shown) expect(screen.getByText('联系我们')).toBeTruthy()
  })
})
