import type { PlatformKind } from './platform'

/** Build settings (Vite's import.meta.env), read once. Unset values fall back to the documented defaults. */
const env = import.meta.env as Record<string, string | undefined>

function originOr(value: string | undefined, fallback: string): string {
  if (!value) return fallback
  try {
    return new URL(value).origin
  } catch {
    throw new Error(`build setting is not an origin: ${value}`)
  }
}

const here = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080'

export const config = {
  /** Origin of the company server; the API is below "/api". Default: the origin the app is served from. */
  apiOrigin: originOr(env.VITE_API_ORIGIN, here),
  /** Origin of the company web site (agreement, privacy, contract return). */
  webOrigin: originOr(env.VITE_WEB_ORIGIN, here),
  /** WeChat AppID (18 characters). */
  wechatAppId: env.VITE_WECHAT_APP_ID || 'wx0hecen0demo00001',
  /** User name of the WeChat mini-program (15 characters). */
  wechatMiniProgram: env.VITE_WECHAT_MINI_PROGRAM || 'gh_hecen0demo01',
  /** Web page a share card falls back to where the mini-program cannot open. */
  shareWebpageUrl: env.VITE_SHARE_WEBPAGE_URL || `${originOr(env.VITE_WEB_ORIGIN, here)}/`,
  /** Prefix of addresses that hand a payment over to the Alipay app. */
  alipayPrefix: env.VITE_ALIPAY_PREFIX || 'https://hc-alipay.invalid/p/s/i?scheme=',
  /** Map service: origin of its IP-location API and the access key (32 characters). */
  mapOrigin: originOr(env.VITE_MAP_ORIGIN, here),
  mapAk: env.VITE_MAP_AK || 'hc0demo0map0access0key0000000000',
  /** Which platform layer runs: "simulated" plays WeChat, Alipay and UnionPay on the company server's pages. */
  platform: (env.VITE_PLATFORM === 'browser' ? 'browser' : 'simulated') as PlatformKind,
}

export const baseUrl = `${config.apiOrigin}/api`
/** The universal link WeChat opens the app with. */
export const universalLink = `${config.webOrigin}/`
