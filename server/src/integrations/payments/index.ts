import { AlipayChannel, alipaySettingsFromEnv } from './alipay'
import type { ChannelName, PaymentChannel } from './channel'
import type { Env, SettingsResult } from './settings'
import { UnionPayChannel, unionPaySettingsFromEnv } from './unionpay'
import { WechatPayChannel, wechatPaySettingsFromEnv } from './wechat'

export * from './channel'
export { handleNotification, type NotificationOutcome, type SettlementStore } from './notify'
export {
  acknowledges,
  decideSettlement,
  needsAttention,
  type SettlementDecision,
  type StoredOrder,
} from './settle'
export * from './webCashier'

/**
 * The real channels the environment configures. `errors` has one line per missing or unusable setting of a
 * channel that is switched on (any of its variables set); production start-up refuses to start when it is not empty.
 */
export function paymentChannelsFromEnv(env: Env): { channels: Map<ChannelName, PaymentChannel>; errors: string[] } {
  const channels = new Map<ChannelName, PaymentChannel>()
  const errors: string[] = []
  const add = <T>(result: SettingsResult<T>, make: (s: T) => PaymentChannel) => {
    if (!result.enabled) return
    if (result.settings === undefined) {
      errors.push(...result.errors)
      return
    }
    const channel = make(result.settings)
    channels.set(channel.name, channel)
  }
  add(alipaySettingsFromEnv(env), (s) => new AlipayChannel(s))
  add(wechatPaySettingsFromEnv(env), (s) => new WechatPayChannel(s))
  add(unionPaySettingsFromEnv(env), (s) => new UnionPayChannel(s))
  return { channels, errors }
}
