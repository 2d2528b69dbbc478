import { type Env, EnvReader, type SettingsResult } from '../payments/settings'

// The official account's (公众号) web authorisation, scope snsapi_base: WeChat's browser is sent to the authorize
// page, which comes straight back to our page with a `code` (no prompt for snsapi_base); our server exchanges the
// code with the AppSecret for the member's openid in the official account, which JSAPI payments are made for.

export interface OfficialAccountSettings {
  appId: string
  appSecret: string
  /** https://open.weixin.qq.com: the authorize page the browser is sent to. */
  oauthUrl: string
  /** https://api.weixin.qq.com: where the code is exchanged. */
  apiUrl: string
  timeoutMs?: number
}

const NAMES = ['WECHAT_MP_APP_ID', 'WECHAT_MP_APP_SECRET', 'WECHAT_OAUTH_URL', 'WECHAT_API_URL'] as const

export function officialAccountSettingsFromEnv(env: Env): SettingsResult<OfficialAccountSettings> {
  const r = new EnvReader(env, NAMES)
  const appId = r.text('WECHAT_MP_APP_ID')
  const appSecret = r.secret('WECHAT_MP_APP_SECRET')
  const oauthUrl = r.url('WECHAT_OAUTH_URL', 'https://open.weixin.qq.com')
  const apiUrl = r.url('WECHAT_API_URL', 'https://api.weixin.qq.com')
  return r.result(() => ({ appId, appSecret, oauthUrl, apiUrl }))
}

export class OfficialAccountError extends Error {}

export class OfficialAccount {
  constructor(readonly settings: OfficialAccountSettings) {}

  get appId(): string {
    return this.settings.appId
  }

  /** The authorize page that brings WeChat's browser back to `redirectUri` with `code` and `state`. */
  authorizeUrl(redirectUri: string, state: string): string {
    const q = new URLSearchParams({
      appid: this.settings.appId,
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'snsapi_base',
      state,
    })
    // WeChat reads the parameters in this order and wants the fragment.
    return `${this.settings.oauthUrl}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`
  }

  /** The openid a code (valid once, for five minutes) stands for. */
  async openIdForCode(code: string): Promise<string> {
    const q = new URLSearchParams({
      appid: this.settings.appId,
      secret: this.settings.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    let answer: { openid?: unknown; errcode?: unknown; errmsg?: unknown }
    try {
      const res = await fetch(`${this.settings.apiUrl}/sns/oauth2/access_token?${q.toString()}`, {
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 5_000),
      })
      answer = (await res.json()) as typeof answer
    } catch (e) {
      throw new OfficialAccountError(`wechat oauth: ${(e as Error).message}`, { cause: e })
    }
    if (typeof answer.openid !== 'string' || answer.openid === '') {
      throw new OfficialAccountError(`wechat oauth refused: ${String(answer.errcode)} ${String(answer.errmsg)}`)
    }
    return answer.openid
  }
}
