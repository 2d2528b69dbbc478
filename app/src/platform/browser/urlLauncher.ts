import type { UrlLauncher } from '../urlLauncher'

const SAFE = /^(tel:|https?:|alipays?:|weixin:|mailto:)/i

export const browserUrlLauncher: UrlLauncher = {
  async launch(url) {
    // Never hand the browser a javascript: or data: address, whatever asked for it.
    if (!SAFE.test(url)) return false
    const a = document.createElement('a')
    a.href = url
    a.rel = 'noopener'
    if (/^https?:/i.test(url)) a.target = '_blank'
    document.body.appendChild(a)
    a.click()
    a.remove()
    return true
  },
}
