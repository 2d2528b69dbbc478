/*
 * Starts a web payment by going to an address, posting a form, or calling the bridge inside
 * WeChat's browser. The first two navigate and report nothing back; `brandPay` first waits for
 * `bridge`, then turns WeChat's answer into `ok`, `cancel` or `fail`.
 */
import type { BrandPayRequest, WebPay } from '../webPay'

interface WeixinJSBridge {
  invoke(name: string, args: unknown, done: (r: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridge
  }
}

/** How long to wait for WeChat's page bridge, which WeChat's browser adds to a page shortly after it loads. */
const BRIDGE_WAIT_MS = 5_000

function bridge(): Promise<WeixinJSBridge | null> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge)
  return new Promise((resolve) => {
    // The property is read again at the deadline, so a bridge that appeared without its event is
    // still used; otherwise the wait ends in null.
    const timer = setTimeout(() => resolve(window.WeixinJSBridge ?? null), BRIDGE_WAIT_MS)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer)
        resolve(window.WeixinJSBridge ?? null)
      },
      { once: true },
    )
  })
}

export const browserWebPay: WebPay = {
  inWeChat: () => /MicroMessenger/i.test(navigator.userAgent),
  go(url) {
    window.location.assign(url)
  },
  postForm(action, fields) {
    const form = document.createElement('form')
    form.method = 'POST'
    form.action = action
    form.acceptCharset = 'UTF-8'
    form.style.display = 'none'
    for (const [name, value] of Object.entries(fields)) {
      const input = document.createElement('input')
      input.type = 'hidden'
      input.name = name
      input.value = value
      form.appendChild(input)
    }
    // A form outside the document is not submitted, so it is attached first.
    document.body.appendChild(form)
    form.submit()
  },
  async brandPay(request: BrandPayRequest) {
    const b = await bridge()
    if (!b) return 'fail'
    return new Promise((resolve) => {
      b.invoke('getBrandWCPayRequest', request, (r) => {
        const msg = r?.err_msg ?? ''
        // `get_brand_wcpay_request:cancel` gives `cancel`; a missing message becomes an empty
        // string and counts as `fail`.
        resolve(msg.endsWith(':ok') ? 'ok' : msg.endsWith(':cancel') ? 'cancel' : 'fail')
      })
    })
  },
}
