import type { WeChat } from '../wechat'
import { onWeChatResponse } from './wechatResponses'

/**
 * Simulated WeChat for demos and end-to-end runs: counts as installed; sharing and launching are shown by the
 * company server's simulated pages.
 */
export const simulatedWeChat: WeChat = {
  register: async () => true,
  isInstalled: async () => true,
  // Loaded at the first share or launch: the login screen's first paint needs neither.
  shareMiniProgram: async (card) => (await import('./wechatShare')).showSharedCard(card),
  launchMiniProgram: async (opts) => (await import('./miniProgram')).openMiniProgram(opts),
  onResponse: (fn) => onWeChatResponse(fn),
}
