// The in-app web view's bridge: what a page may ask of the app, and the hook on the navigations it starts.
import { config } from '../config'
import { platform } from './index'

/** The app's own return link, on which the contract signing ends. */
export const RETURN_LINK = 'hc://webview'

/** How long the web page stays after handing a payment over to Alipay. */
export const ALIPAY_CLOSE_DELAY_MS = 2000

export interface WebViewHookContext {
  /** Makes a fresh tab container the only page. */
  openTabContainer(): void
  /** Closes the web page screen. */
  close(): void
}

export type NavigationOutcome = 'return' | 'alipay' | 'none'

/** Only the Alipay app's own addresses are handed over; anything else a page smuggles in is dropped. */
const ALIPAY_APP = /^alipays?:\/\//i

function decodePercent(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/**
 * The navigation hook: sees each address the page is about to open. The return link puts a fresh tab container
 * in place of every page; an address behind the Alipay launch prefix is opened in the Alipay app and the screen
 * closes two seconds later. Every other address is left alone.
 */
export function handleNavigation(
  url: string,
  ctx: WebViewHookContext,
  alipayPrefix: string = config.alipayPrefix,
): NavigationOutcome {
  if (url.startsWith(RETURN_LINK)) {
    ctx.openTabContainer()
    return 'return'
  }
  if (alipayPrefix && url.startsWith(alipayPrefix)) {
    const target = decodePercent(url.split(alipayPrefix).join(''))
    if (target !== null && ALIPAY_APP.test(target)) {
      // Alipay missing shows nothing: the payment page simply closes as it would after a hand-over.
      platform()
        .urlLauncher.launch(target)
        .catch((e) => console.warn('Alipay could not be opened:', e instanceof Error ? e.message : e))
    } else {
      console.warn('ignored a payment hand-over that is not an Alipay address')
    }
    setTimeout(() => ctx.close(), ALIPAY_CLOSE_DELAY_MS)
    return 'alipay'
  }
  return 'none'
}

export interface WebViewHooks {
  /** A message the page posted on the "alert" channel, as text. */
  onAlert(message: string): void
  /** The hook on a navigation the page starts; it runs before the navigation does. */
  onNavigate(url: string): NavigationOutcome
}
