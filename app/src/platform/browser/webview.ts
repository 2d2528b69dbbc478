import { config } from '../../config'
import type { WebViewHooks } from '../webview'

/**
 * The web view of the browser build: an iframe. What the app can see of it depends on the page it shows. A page
 * of the app's own origin is watched from inside: after every load of the frame its new window gets the "alert"
 * channel (`window.alert.postMessage(text)`) and a listener on its Navigation API, which hears every navigation
 * the page starts before it happens. A page of another origin cannot be watched at all; it can only post
 * messages, and those are taken from the app's own origins only.
 */

/** The addresses the frame may load: web pages only. A `javascript:` frame would run inside the app's origin. */
export function frameAddress(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null
  } catch {
    return null
  }
}

/**
 * What the frame may do: run scripts, keep its own origin, send forms, open windows and save files. Without
 * `allow-top-navigation` a page, whatever its origin, cannot navigate the app's own window.
 */
export const FRAME_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads'

function messageText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  return String(value)
}

/** The origins whose pages may post on the "alert" channel: the company's web site and the app's own. */
export function trustedOrigins(): string[] {
  return [...new Set([config.webOrigin, window.location.origin])]
}

/**
 * Wires a frame to the web view's hooks; returns the function that unwires it. The channel and the navigation
 * listener belong to one document, so both are given again after every load.
 */
export function connectWebView(
  frame: HTMLIFrameElement,
  hooks: WebViewHooks,
  origins: string[] = trustedOrigins(),
): () => void {
  // The frame's pages share the app's history: every page it opens adds an entry above the back-key guard. How far
  // the frame has gone is read from its own Navigation API, as far as it can be seen (the app's origin only).
  let depth = 0
  const readDepth = (navigation: Navigation) => {
    const index = navigation.currentEntry?.index
    if (typeof index === 'number' && index >= 0) depth = index
  }

  const onLoad = () => {
    let page: Window | null
    try {
      page = frame.contentWindow
      // Reading the document of another origin's page throws: such a page cannot be watched.
      if (!page?.document) return
    } catch {
      return
    }
    try {
      const channel = { postMessage: (message: unknown) => hooks.onAlert(messageText(message)) }
      ;(page as unknown as { alert: unknown }).alert = channel
    } catch (e) {
      console.warn('the page keeps its own alert:', e instanceof Error ? e.message : e)
    }
    const navigation = (page as Window & { navigation?: Navigation }).navigation
    if (!navigation) return
    readDepth(navigation)
    navigation.addEventListener('currententrychange', () => readDepth(navigation))
    navigation.addEventListener('navigate', (event: NavigateEvent) => {
      const url = event.destination.url
      const outcome = hooks.onNavigate(url)
      // Every navigation goes ahead, except the addresses already handled here: the return link and the Alipay
      // hand-over. A frame cannot open the one and may not frame the other (the Alipay launch address is a web
      // address on another site): either would show an error page instead of the page the member is on.
      if (outcome !== 'none' && event.cancelable) event.preventDefault()
    })
  }

  // A page that posts before its load (or while the channel is missing) reaches the app through a message.
  const onMessage = (event: MessageEvent) => {
    if (event.source === null || event.source !== frame.contentWindow) return
    if (!origins.includes(event.origin)) return
    const data: unknown = event.data
    if (data === null || typeof data !== 'object') return
    const { channel, message } = data as { channel?: unknown; message?: unknown }
    if (channel !== 'alert') return
    hooks.onAlert(messageText(message))
  }

  frame.addEventListener('load', onLoad)
  window.addEventListener('message', onMessage)
  return () => {
    frame.removeEventListener('load', onLoad)
    window.removeEventListener('message', onMessage)
    // Steps back over the entries the frame added, so that the guard is on top again: else the next back presses
    // would go to the pages of a frame that is gone, and the app would not hear them.
    if (depth > 0) window.history.go(-depth)
    depth = 0
  }
}
