import type { AppControl } from './appControl'
import type { Files } from './files'
import type { ImagePicker } from './imagePicker'
import type { IpLookup } from './ipLookup'
import type { Alipay, UnionPay } from './payments'
import type { Preferences } from './preferences'
import type { UrlLauncher } from './urlLauncher'
import type { WebPay } from './webPay'
import type { WeChat } from './wechat'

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
  /** The channels' web cashiers; null where the payment apps are handed the orders (the simulated phone). */
  webPay: WebPay | null
}

export type PlatformKind = 'browser' | 'simulated'

let current: Platform | undefined

/**
 * The platform in use. The app's start (`main.tsx`) installs the one its build setting names, and tests install
 * theirs, both through `platform/select`; this module knows no implementation.
 */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed: the app installs one before its first screen')
  return current
}

/** Makes `p` the platform in use. */
export function installPlatform(p: Platform): Platform {
  current = p
  return current
}
