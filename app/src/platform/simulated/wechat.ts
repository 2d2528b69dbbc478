import type { WeChat } from '../wechat'
import { openMiniProgram } from './miniProgram'
import { onWeChatResponse } from './wechatResponses'
import { showSharedCard } from './wechatShare'

/**
 * Simulated WeChat for demos and end-to-end runs: counts as installed; sharing and launching are shown by the
 * company server's simulated pages.
 */
export const simulatedWeChat: WeChat = {
  register: async () => true,
  isInstalled: async () => true,
  shareMiniProgram: (card) => showSharedCard(card),
  launchMiniProgram: (opts) => openMiniProgram(opts),
  onResponse: (fn) => onWeChatResponse(fn),
}
