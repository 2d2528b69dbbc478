import { openMiniProgram } from './simulated/miniProgram'
import { showSharedCard } from './simulated/wechatShare'

/** The share card of a house, as WeChat shows it in a chat. */
export interface MiniProgramCard {
  webpageUrl: string
  userName: string
  path: string
  title: string
  description: string
  /** Address of the thumbnail picture. */
  thumbnail: string
  /** "release", "test" or "preview": which build of the mini-program opens. */
  miniProgramType: string
  withShareTicket: boolean
  compressThumbnail: boolean
}

export interface WeChatResponse {
  /** "pay" for the payment mini-program's answer, "share" for a share, "launch" for a launch. */
  type: string
  errCode: number
  errStr?: string
  extMsg?: string
}

export interface WeChat {
  register(opts: { appId: string; universalLink: string }): Promise<boolean>
  isInstalled(): Promise<boolean>
  shareMiniProgram(card: MiniProgramCard): Promise<boolean>
  /** `miniProgramType` "release", "test" or "preview": which build of the mini-program opens. */
  launchMiniProgram(opts: { username: string; path: string; miniProgramType: string }): Promise<boolean>
  /** Responses that WeChat sends back to the app; returns the unsubscribe function. */
  onResponse(fn: (r: WeChatResponse) => void): () => void
}

/** A plain browser has no WeChat: registering succeeds, and WeChat counts as not installed. */
export const browserWeChat: WeChat = {
  register: async () => true,
  isInstalled: async () => false,
  shareMiniProgram: async () => false,
  launchMiniProgram: async () => false,
  onResponse: () => () => {},
}

type Listener = (r: WeChatResponse) => void
const listeners = new Set<Listener>()
/** Hands a response to the app's listeners (used by the simulated WeChat's pages). */
export function emitWeChatResponse(r: WeChatResponse): void {
  for (const l of listeners) l(r)
}

/**
 * Simulated WeChat for demos and end-to-end runs: counts as installed; sharing and launching are shown by the
 * company server's simulated pages.
 */
export const simulatedWeChat: WeChat = {
  register: async () => true,
  isInstalled: async () => true,
  shareMiniProgram: (card) => showSharedCard(card),
  launchMiniProgram: (opts) => openMiniProgram(opts),
  onResponse: (fn) => {
    listeners.add(fn)
    return () => listeners.delete(fn)
  },
}
