import { randomBytes } from 'node:crypto'
import { type Reply, type StandIn, startStandIn } from './http'

// WeChat's web authorisation for an official account (网页授权, scope snsapi_base), as the merchant meets it: the
// browser goes to open.weixin.qq.com/connect/oauth2/authorize?appid=…&redirect_uri=…&response_type=code&scope=…
// &state=…#wechat_redirect and, for snsapi_base without any prompt, comes back to redirect_uri?code=…&state=…; the
// server exchanges the code once, within five minutes, at api.weixin.qq.com/sns/oauth2/access_token?appid=…
// &secret=…&code=…&grant_type=authorization_code for {access_token, expires_in, refresh_token, openid, scope}, or
// {errcode, errmsg}.

export class WechatOAuthStandIn {
  /** The WeChat user whose browser it is. */
  openid = `o${randomBytes(14).toString('base64url')}`
  private readonly codes = new Map<string, string>()
  private server?: StandIn

  constructor(
    readonly appId: string,
    readonly appSecret: string,
  ) {}

  async start(): Promise<string> {
    this.server = await startStandIn((r): Reply => {
      const url = new URL(r.url, 'http://x')
      const q = url.searchParams
      if (url.pathname === '/connect/oauth2/authorize') {
        const back = q.get('redirect_uri') ?? ''
        if (q.get('appid') !== this.appId || q.get('response_type') !== 'code' || q.get('scope') !== 'snsapi_base') {
          return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<p>参数错误</p>' }
        }
        const code = randomBytes(16).toString('hex')
        this.codes.set(code, this.openid)
        const to = `${back}${back.includes('?') ? '&' : '?'}code=${code}&state=${encodeURIComponent(q.get('state') ?? '')}`
        return { status: 302, headers: { location: to } }
      }
      if (url.pathname === '/sns/oauth2/access_token') {
        const code = q.get('code') ?? ''
        const openid = this.codes.get(code)
        this.codes.delete(code)
        const json =
          q.get('appid') !== this.appId || q.get('secret') !== this.appSecret
            ? { errcode: 40125, errmsg: 'invalid appsecret' }
            : q.get('grant_type') !== 'authorization_code' || !openid
              ? { errcode: 40029, errmsg: 'invalid code' }
              : {
                  access_token: randomBytes(20).toString('hex'),
                  expires_in: 7200,
                  refresh_token: randomBytes(20).toString('hex'),
                  openid,
                  scope: 'snsapi_base',
                }
        return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) }
      }
      return { status: 404 }
    })
    return this.server.url
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve()
  }
}
