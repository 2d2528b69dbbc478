import type { Alipay, UnionPay } from '../payments'
import type { UrlLauncher } from '../urlLauncher'

// The simulated payment apps are part of the platform, made before the login screen is drawn; the layer they open
// (payments.ts) is loaded when a payment is made.

/** Simulated Alipay: counts as installed; its payment page is the server's simulated Alipay cashier. */
export const simulatedAlipay: Alipay = { isInstalled: async () => true }

/**
 * Simulated UnionPay: the payment app opens the server's bank-card page for the transaction number. Like the real
 * one, the call returns as soon as the payment app is in front, not when the member has paid.
 */
export const simulatedUnionPay: UnionPay = {
  pay: async (tn) => {
    if (!tn) throw new Error('no transaction number')
    const { bankCardPage, openChannelApp } = await import('./payments')
    void openChannelApp('云闪付', { url: bankCardPage(tn) })
  },
}

/**
 * The URL launcher of the simulated phone: an Alipay app address opens the simulated Alipay app, in which the
 * payment was already made on its cashier page, so nothing more is shown. A browser would hand such an address to
 * the operating system instead, which asks about an app it does not have. Every other address goes to `launcher`.
 */
export function withSimulatedAlipayApp(launcher: UrlLauncher): UrlLauncher {
  return {
    launch: async (url) => {
      if (/^alipays?:\/\//i.test(url)) {
        console.info('the simulated Alipay app takes', url)
        return true
      }
      return launcher.launch(url)
    },
  }
}
