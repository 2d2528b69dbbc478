import { config } from '../config'
import { type AppControl, browserAppControl } from './appControl'
import { browserFiles, type Files } from './files'
import { browserImagePicker, type ImagePicker } from './imagePicker'
import { browserIpLookup, type IpLookup } from './ipLookup'
import {
  type Alipay,
  browserAlipay,
  browserUnionPay,
  simulatedAlipay,
  simulatedUnionPay,
  type UnionPay,
  withSimulatedAlipayApp,
} from './payments'
import { browserPreferences, type Preferences } from './preferences'
import { browserUrlLauncher, type UrlLauncher } from './urlLauncher'
import { browserWeChat, simulatedWeChat, type WeChat } from './wechat'

/** Everything the app takes from the phone, each behind its own small interface. */
export interface Platform {
  preferences: Preferences
  wechat: WeChat
  app: AppControl
  urlLauncher: UrlLauncher
  imagePicker: ImagePicker
  files: Files
  alipay: Alipay
  unionpay: UnionPay
  ipLookup: IpLookup
}

export type PlatformKind = 'browser' | 'simulated'

export function createPlatform(kind: PlatformKind): Platform {
  const browser: Platform = {
    preferences: browserPreferences,
    wechat: browserWeChat,
    app: browserAppControl,
    urlLauncher: browserUrlLauncher,
    imagePicker: browserImagePicker,
    files: browserFiles,
    alipay: browserAlipay,
    unionpay: browserUnionPay,
    ipLookup: browserIpLookup,
  }
  if (kind === 'browser') return browser
  // Simulated: what no browser can do (WeChat, Alipay, UnionPay) is played by the company server's pages.
  return {
    ...browser,
    wechat: simulatedWeChat,
    alipay: simulatedAlipay,
    unionpay: simulatedUnionPay,
    // Alipay app addresses go to the simulated Alipay app instead of the phone's "open with" prompt.
    urlLauncher: withSimulatedAlipayApp(browser.urlLauncher),
  }
}

let current: Platform | undefined

/** The platform in use; picked by the build setting, replaced by tests through `usePlatform`. */
export function platform(): Platform {
  current ??= createPlatform(config.platform)
  return current
}

/** Installs a platform (tests pass fakes for some modules); returns the one in use. */
export function usePlatform(overrides: Partial<Platform>, base: Platform = createPlatform('browser')): Platform {
  current = { ...base, ...overrides }
  return current
}
