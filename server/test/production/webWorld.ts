import { AlipayStandIn } from '../integrations/standins/alipay'
import { BaiduMapStandIn } from '../integrations/standins/baiduMap'
import { rsaKeyPair } from '../integrations/standins/crypto'
import {
  alipayWapCashier,
  type Deliver,
  NotificationQueue,
  unionPayWapCashier,
  wechatWebCashier,
} from '../integrations/standins/webCashiers'
import { WechatPayStandIn } from '../integrations/standins/wechat'
import { WechatOAuthStandIn } from '../integrations/standins/wechatOAuth'
import { ORIGIN, startOutsideWorld } from './standins'

/** Where the phone's public address is, as the proxy in front of the server (on this machine) reports it. */
export const PHONE_IP = '203.0.113.7'
export const MP_APP_ID = 'wx8888888888888888'

/**
 * The outside world of a production server whose tenants pay in a phone's browser: every channel with its web
 * cashier, WeChat's web authorisation of the official account and the map service's IP location, each a local
 * stand-in. The channels' notifications go through `deliver` (to the server behind the public origin).
 */
export async function startWebWorld(deliver: Deliver) {
  const world = await startOutsideWorld()
  const queue = new NotificationQueue(deliver)

  const appKeys = rsaKeyPair()
  const alipay = new AlipayStandIn('2021000000000001', appKeys.publicKey)
  alipayWapCashier(alipay, appKeys.publicKey, queue)
  const merchantCert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(
    world.env.UNIONPAY_SIGN_CERT,
  )![0]
  unionPayWapCashier(world.unionpay, merchantCert, queue)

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
  const env: Record<string, string> = {
    ...world.env,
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
  }
  return {
    world,
    env,
    queue,
    alipay,
    appKeys,
    merchantCert,
    merchantKey,
    wechat,
    wechatCashier,
    oauth,
    map,
    async close() {
      await Promise.all([alipay.close(), wechat.close(), oauth.close(), map.close(), world.close()])
    },
  }
}

export { ORIGIN }
