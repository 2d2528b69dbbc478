import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext } from '@playwright/test'
import { AlipayStandIn } from '../../server/test/integrations/standins/alipay'
import { BaiduMapStandIn } from '../../server/test/integrations/standins/baiduMap'
import { rsaKeyPair } from '../../server/test/integrations/standins/crypto'
import {
  alipayWapCashier,
  NotificationQueue,
  unionPayWapCashier,
  wechatWebCashier,
} from '../../server/test/integrations/standins/webCashiers'
import { WechatPayStandIn } from '../../server/test/integrations/standins/wechat'
import { WechatOAuthStandIn } from '../../server/test/integrations/standins/wechatOAuth'
import { ORIGIN, startOutsideWorld } from '../../server/test/production/standins'
import { type RunningServer, startServer } from './server'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Where the phone's public address is, as the proxy in front of the server reports it. */
export const PHONE_IP = '203.0.113.7'
export const MP_APP_ID = 'wx8888888888888888'

/**
 * The production build of the app (`VITE_PLATFORM=browser`), made once into e2e/.browser-build/dist and
 * again only when the app's sources are newer.
 */
export function buildBrowserApp(): string {
  const out = path.join(root, 'e2e', '.browser-build', 'dist')
  const stamp = path.join(out, 'index.html')
  const srcTime = newest(path.join(root, 'app', 'src'))
  if (existsSync(stamp) && statSync(stamp).mtimeMs > srcTime) return out
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_PLATFORM: 'browser' },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`the browser build failed:\n${r.stdout}\n${r.stderr}`)
  return out
}

function newest(dir: string): number {
  let t = 0
  const walk = (d: string) => {
    for (const name of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, name.name)
      if (name.isDirectory()) walk(p)
      else t = Math.max(t, statSync(p).mtimeMs)
    }
  }
  walk(dir)
  return t
}

/**
 * A production server behind its public origin (https://app.example.com, played by routing the browser's requests
 * to the local server through a proxy hop that reports the phone's address), with every channel and outside service
 * at its stand-in; the channels' notifications reach the server as they would at its public notify address.
 */
export async function startProductionWorld() {
  const world = await startOutsideWorld()
  let server: RunningServer | undefined
  const deliver = async (url: string, body: string, headers: Record<string, string>) => {
    const to = new URL(url)
    if (to.origin !== ORIGIN || !server) throw new Error(`notification to an unknown address: ${url}`)
    const res = await fetch(`${server.origin}${to.pathname}${to.search}`, { method: 'POST', body, headers })
    await res.text()
  }
  const queue = new NotificationQueue(deliver)

  const appKeys = rsaKeyPair()
  const alipay = new AlipayStandIn('2021000000000001', appKeys.publicKey)
  alipayWapCashier(alipay, appKeys.publicKey, queue)
  unionPayWapCashier(world.unionpay, merchantCertOf(world.env), queue)

  const merchantKey = rsaKeyPair()
  const serial = '3775B6A45ACD588826D15E583A95F5DD00000001'
  const apiV3Key = `${'a'.repeat(16)}${'B'.repeat(16)}`
  const wechat = new WechatPayStandIn(
    world.certs,
    '1900009191',
    'wxd678efh567hg6787',
    apiV3Key,
    serial,
    merchantKey.publicKey,
  )
  const wechatCashier = wechatWebCashier(wechat, {
    mpAppId: MP_APP_ID,
    merchantSerial: serial,
    merchantPublicKey: merchantKey.publicKey,
    queue,
  })
  const oauth = new WechatOAuthStandIn(MP_APP_ID, 'mp-app-secret-0123456789')
  const map = new BaiduMapStandIn('baidu-server-ak-0000000000000000')
  map.places.set(PHONE_IP, ['浙江省', '杭州市'])

  const [alipayUrl, wechatUrl, oauthUrl, mapUrl] = await Promise.all([
    alipay.start(),
    wechat.start(),
    oauth.start(),
    map.start(),
  ])
  server = await startServer({
    ...world.env,
    DEMO_MODE: 'false',
    APP_DIST: buildBrowserApp(),
    // The proxy in front, on this machine: the address it reports is the phone's.
    TRUST_PROXY: '127.0.0.1',
    ALIPAY_APP_ID: alipay.appId,
    ALIPAY_PRIVATE_KEY: appKeys.privateKey,
    ALIPAY_PUBLIC_KEY: alipay.keys.publicKey,
    ALIPAY_GATEWAY: alipayUrl,
    ALIPAY_NOTIFY_URL: `${ORIGIN}/pay/notify/alipay`,
    WECHATPAY_MCH_ID: wechat.mchId,
    WECHATPAY_APP_ID: wechat.appId,
    WECHATPAY_SERIAL_NO: serial,
    WECHATPAY_PRIVATE_KEY: merchantKey.privateKey,
    WECHATPAY_API_V3_KEY: apiV3Key,
    WECHATPAY_PLATFORM_CERT: wechat.platform.cert,
    WECHATPAY_BASE_URL: wechatUrl,
    WECHATPAY_NOTIFY_URL: `${ORIGIN}/pay/notify/wechat`,
    WECHATPAY_H5_DOMAIN: new URL(ORIGIN).host,
    WECHAT_MP_APP_ID: MP_APP_ID,
    WECHAT_MP_APP_SECRET: oauth.appSecret,
    WECHAT_OAUTH_URL: oauthUrl,
    WECHAT_API_URL: oauthUrl,
    MAP_SERVICE_AK: map.ak,
    MAP_SERVICE_ORIGIN: mapUrl,
  })
  const running = server

  return {
    server: running,
    world,
    alipay,
    wechat,
    wechatCashier,
    map,
    queue,
    /** The code of the last SMS the gateway sent to a number. */
    smsCode(phoneNo: string): string | undefined {
      const sent = [...world.sms.sent].reverse().find((m) => m.PhoneNumbers === phoneNo)
      return sent ? (JSON.parse(sent.TemplateParam) as { code: string }).code : undefined
    },
    /** Sends the browser's requests for the public origin to the server, as the proxy in front of it would. */
    async route(context: BrowserContext) {
      await context.route(
        (url) => url.origin === ORIGIN,
        (route) => proxy(route),
      )
      const proxy = async (route: import('@playwright/test').Route) => {
        const req = route.request()
        const url = new URL(req.url())
        const response = await route.fetch({
          url: `${running.origin}${url.pathname}${url.search}`,
          headers: { ...req.headers(), 'x-forwarded-for': PHONE_IP, 'x-forwarded-proto': 'https' },
          maxRedirects: 0,
        })
        const location = response.headers().location
        // A redirect goes on under the public origin, as the proxy would rewrite it.
        if (location) {
          const to = new URL(location, ORIGIN)
          const absolute = to.origin === running.origin ? `${ORIGIN}${to.pathname}${to.search}` : to.href
          // Chromium does not hand the request that follows a fulfilled redirect of a navigation to the route in
          // every case (a page navigating within its own origin); the browser is sent on by the page instead.
          if (req.isNavigationRequest()) {
            await route.fulfill({
              status: 200,
              contentType: 'text/html',
              body: `<!doctype html><meta http-equiv="refresh" content="0;url=${absolute.replace(/"/g, '&quot;')}">`,
            })
          } else await route.fulfill({ response, headers: { ...response.headers(), location: absolute } })
        } else await route.fulfill({ response })
      }
    },
    async close() {
      await running.stop()
      await Promise.all([alipay.close(), wechat.close(), oauth.close(), map.close(), world.close()])
    },
  }
}

/** The merchant's UnionPay signing certificate, out of the signing setting (key, then certificate). */
function merchantCertOf(env: Record<string, string>): string {
  const m = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(env.UNIONPAY_SIGN_CERT)
  if (!m) throw new Error('no merchant certificate in UNIONPAY_SIGN_CERT')
  return m[0]
}

export type ProductionWorld = Awaited<ReturnType<typeof startProductionWorld>>
export { ORIGIN }
