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
