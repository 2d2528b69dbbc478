import { browserAppControl } from './browser/appControl'
import { browserFiles } from './browser/files'
import { browserImagePicker } from './browser/imagePicker'
import { browserIpLookup } from './browser/ipLookup'
import { browserAlipay, browserUnionPay } from './browser/payments'
import { browserPreferences } from './browser/preferences'
import { browserUrlLauncher } from './browser/urlLauncher'
import { browserWebPay } from './browser/webPay'
import { browserWeChat } from './browser/wechat'
import { installPlatform, type Platform, type PlatformKind } from './index'
import { simulatedAlipay, simulatedUnionPay, withSimulatedAlipayApp } from './simulated/paymentApps'
import { simulatedWeChat } from './simulated/wechat'

/**
 * The app's platform selection: the one place that knows the implementations. Everything else reaches the phone
 * through `platform()`.
 */
export function browserPlatform(): Platform {
  return {
    preferences: browserPreferences,
    wechat: browserWeChat,
    app: browserAppControl,
    urlLauncher: browserUrlLauncher,
    imagePicker: browserImagePicker,
    files: browserFiles,
    alipay: browserAlipay,
    unionpay: browserUnionPay,
    ipLookup: browserIpLookup,
    webPay: browserWebPay,
  }
}

/** What no browser can do (WeChat, Alipay, UnionPay) played by the company server's pages. */
export function simulatedPlatform(): Platform {
  const browser = browserPlatform()
  return {
    ...browser,
    wechat: simulatedWeChat,
    alipay: simulatedAlipay,
    unionpay: simulatedUnionPay,
    // Alipay app addresses go to the simulated Alipay app instead of the phone's "open with" prompt.
    urlLauncher: withSimulatedAlipayApp(browser.urlLauncher),
    // The phone the simulation plays hands payments to its payment apps, and its IP lookup answers an address only.
    webPay: null,
    ipLookup: { publicIp: () => browser.ipLookup.publicIp() },
  }
}

export function createPlatform(kind: PlatformKind): Platform {
  return kind === 'browser' ? browserPlatform() : simulatedPlatform()
}

/** Installs a platform (tests pass fakes for some modules); returns the one in use. */
export function usePlatform(overrides: Partial<Platform>, base: Platform = createPlatform('browser')): Platform {
  return installPlatform({ ...base, ...overrides })
}
