import { config } from '../../config'

/** What a simulated payment app reports when the member comes back from it. */
export type ChannelResult = 'paid' | 'cancelled' | 'closed' | 'expired' | 'failed' | 'left'

const RESULTS: readonly ChannelResult[] = ['paid', 'cancelled', 'closed', 'expired', 'failed']

/** Above every route of the app, below its toasts: the payment app is another app in front of ours. */
const CHANNEL_LAYER = '50000'

/**
 * Shows a simulated payment app in front of the whole app: a full-screen layer outside the navigator, so what the
 * app opens meanwhile (its question about the payment) waits underneath until the member comes back. The layer
 * shows a channel page of the company server, which reports the result by a message; or, when there is no page to
 * show, a message of its own. The member can always leave by "关闭".
 */
export function openChannelApp(name: string, content: { url: string } | { message: string }): Promise<ChannelResult> {
  const layer = document.createElement('div')
  layer.className = 'hc-channel-app'
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', name)
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: CHANNEL_LAYER,
    display: 'flex',
    flexDirection: 'column',
    background: '#fff',
  })

  const bar = document.createElement('div')
  Object.assign(bar.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: '44px',
    padding: '0 12px',
    background: '#ededed',
    fontSize: '15px',
    flex: 'none',
  })
  const title = document.createElement('span')
  title.textContent = `${name}（模拟）`
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '关闭'
  Object.assign(close.style, { border: '0', background: 'transparent', fontSize: '15px', padding: '8px' })
  bar.append(title, close)
  layer.append(bar)

  let frame: HTMLIFrameElement | null = null
  let origin = ''
  let back: HTMLButtonElement | null = null
  if ('url' in content) {
    origin = new URL(content.url, window.location.href).origin
    frame = document.createElement('iframe')
    frame.title = name
    frame.src = content.url
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms')
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0' })
    layer.append(frame)
  } else {
    const box = document.createElement('div')
    Object.assign(box.style, { padding: '48px 24px', textAlign: 'center', fontSize: '16px' })
    const text = document.createElement('p')
    text.textContent = content.message
    back = document.createElement('button')
    back.type = 'button'
    back.textContent = '返回APP'
    Object.assign(back.style, { marginTop: '24px', padding: '10px 32px', fontSize: '16px' })
    box.append(text, back)
    layer.append(box)
  }
  document.body.append(layer)

  return new Promise((resolve) => {
    const done = (result: ChannelResult) => {
      window.removeEventListener('message', onMessage)
      layer.remove()
      resolve(result)
    }
    const onMessage = (event: MessageEvent) => {
      // Only the framed page of the company server speaks for the payment.
      if (!frame || event.source !== frame.contentWindow || event.origin !== origin) return
      const data: unknown = event.data
      if (data === null || typeof data !== 'object') return
      const { channel, result } = data as { channel?: unknown; result?: unknown }
      if (channel !== 'hc-pay') return
      done(RESULTS.includes(result as ChannelResult) ? (result as ChannelResult) : 'failed')
    }
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => done('left'))
    back?.addEventListener('click', () => done('failed'))
  })
}

/** The company server's simulated bank-card page for a transaction number. */
export function bankCardPage(tn: string): string {
  return `${config.apiOrigin}/pay/unionpay?token=${encodeURIComponent(tn)}`
}
