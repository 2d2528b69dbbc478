import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '../../config'
import type { NavigationOutcome } from '../webview'
import { connectWebView } from './webview'

/** A frame showing a page of the app's origin, with a Navigation API the test drives. */
function fakeFrame() {
  const navigation = Object.assign(new EventTarget(), { currentEntry: { index: 0 } })
  const page = { document: {}, navigation }
  const frame = Object.assign(new EventTarget(), { contentWindow: page }) as unknown as HTMLIFrameElement
  const load = () => frame.dispatchEvent(new Event('load'))
  /** The page starts a navigation; says whether the app stopped it. */
  const navigate = (url: string) => {
    const event = Object.assign(new Event('navigate', { cancelable: true }), { destination: { url } })
    navigation.dispatchEvent(event)
    return event.defaultPrevented
  }
  /** The frame has moved to its entry `index` (a new page, or back inside the frame). */
  const moveTo = (index: number) => {
    navigation.currentEntry = { index }
    navigation.dispatchEvent(new Event('currententrychange'))
  }
  return { frame, load, navigate, moveTo }
}

const hooks = (outcome: (url: string) => NavigationOutcome) => ({ onAlert: vi.fn(), onNavigate: vi.fn(outcome) })
const handOver = `${config.alipayPrefix}${encodeURIComponent('alipays://platformapi/startapp?saId=10000007')}`

afterEach(() => vi.restoreAllMocks())

describe('the navigations a framed page starts', () => {
  it.each<[string, string, NavigationOutcome, boolean]>([
    ['the return link', 'hc://webview', 'return', true],
    ['the Alipay hand-over, a web address the frame may not load', handOver, 'alipay', true],
    ['any other page', 'http://localhost:3000/contractCertification.html', 'none', false],
  ])('%s: stopped before the frame loads it: %s', (_, url, outcome, stopped) => {
    const f = fakeFrame()
    const h = hooks(() => outcome)
    const stop = connectWebView(f.frame, h)
    f.load()
    expect(f.navigate(url)).toBe(stopped)
    expect(h.onNavigate).toHaveBeenCalledWith(url)
    stop()
  })
})

describe('the history the frame leaves behind', () => {
  it('steps back over the pages the frame added when the screen goes, so the back key reaches the app again', () => {
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {})
    const f = fakeFrame()
    const stop = connectWebView(
      f.frame,
      hooks(() => 'none'),
    )
    f.load()
    f.moveTo(1)
    f.moveTo(2)
    // The member went back one page inside the frame before leaving.
    f.moveTo(1)
    stop()
    expect(go).toHaveBeenCalledExactlyOnceWith(-1)
  })

  it('leaves history alone when the frame stayed on its first page', () => {
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {})
    const f = fakeFrame()
    const stop = connectWebView(
      f.frame,
      hooks(() => 'none'),
    )
    f.load()
    stop()
    expect(go).not.toHaveBeenCalled()
  })
})
