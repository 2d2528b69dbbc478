import type { WeChat } from '../wechat'

/** A plain browser has no WeChat: registering succeeds, and WeChat counts as not installed. */
export const browserWeChat: WeChat = {
  register: async () => true,
  isInstalled: async () => false,
  shareMiniProgram: async () => false,
  launchMiniProgram: async () => false,
  onResponse: () => () => {},
}
