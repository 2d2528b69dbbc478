import { AlipayStandIn } from '../integrations/standins/alipay'
import { AliyunSmsStandIn } from '../integrations/standins/aliyunSms'
import { CertFactory, rsaKeyPair } from '../integrations/standins/crypto'
import { TtlockStandIn } from '../integrations/standins/ttlock'
import { UnionPayStandIn } from '../integrations/standins/unionpay'
import { WechatPayStandIn } from '../integrations/standins/wechat'

/**
 * Nothing here listens at this origin. It only appears in settings and notification addresses, so
 * a test that wants a notification delivered has to route its path into the server itself.
 */
export const ORIGIN = 'https://app.example.com'
export const MER_ID = '777290058110048'

export const ALIPAY_APP_ID = '2021000000000001'
export const ALIPAY_SELLER_ID = '2088102146225135'
export const WECHAT_MCH_ID = '1900009191'

/**
 * The outside world of a production server: UnionPay, Alibaba Cloud SMS and the TTLock cloud, each on a local port;
 * with `allChannels`, Alipay and WeChat Pay too.
 */
export async function startOutsideWorld(opts: { allChannels?: boolean } = {}) {
  const certs = new CertFactory()
  const merchant = certs.issue(`/C=CN/O=CFCA/CN=041@Z20@${MER_ID}@00000001:SIGN`, { serial: '0x2F8A9C41' })
  const unionpay = new UnionPayStandIn(certs, MER_ID, merchant.cert)
  const sms = new AliyunSmsStandIn('LTAI5tTestKeyId', 'TestSecret+/=1234567890')
  const cloud = new TtlockStandIn('client-1', 'secret-1', 'hecen_admin', 'pa55-word')
  const [unionpayUrl, smsUrl, cloudUrl] = await Promise.all([unionpay.start(), sms.start(), cloud.start()])
  /** Every setting production needs, for the stand-ins above. */
  const env: Record<string, string> = {
    MODE: 'production',
    SMS_SENDER: '',
    PUBLIC_ORIGIN: ORIGIN,
    LINK_SECRET: 'production-link-secret-0123456789abcdef',
    TRUST_PROXY: 'false',
    SMS_ALIYUN_ACCESS_KEY_ID: sms.accessKeyId,
    SMS_ALIYUN_ACCESS_KEY_SECRET: 'TestSecret+/=1234567890',
    SMS_ALIYUN_SIGN_NAME: '禾岑公寓',
    SMS_ALIYUN_TEMPLATE_CODE: 'SMS_154950909',
    SMS_ALIYUN_ENDPOINT: smsUrl,
    LOCK_CLOUD_BASE_URL: cloudUrl,
    LOCK_CLOUD_CLIENT_ID: cloud.clientId,
    LOCK_CLOUD_CLIENT_SECRET: cloud.clientSecret,
    LOCK_CLOUD_USERNAME: cloud.username,
    LOCK_CLOUD_PASSWORD: 'pa55-word',
    UNIONPAY_MER_ID: MER_ID,
    UNIONPAY_SIGN_CERT: `${merchant.privateKey}\n${merchant.cert}`,
    UNIONPAY_VERIFY_CERT: `${unionpay.middle.cert}\n${unionpay.root.cert}`,
    UNIONPAY_NOTIFY_URL: `${ORIGIN}/pay/notify/unionpay`,
    UNIONPAY_GATEWAY: unionpayUrl,
  }
  let alipay: AlipayStandIn | undefined
  let wechat: WechatPayStandIn | undefined
  if (opts.allChannels) {
    const app = rsaKeyPair()
    alipay = new AlipayStandIn(ALIPAY_APP_ID, app.publicKey)
    const merchantKey = rsaKeyPair()
    const serial = '3775B6A45ACD588826D15E583A95F5DD00000001'
    // API v3 uses this key for AES-256, so it has to be exactly 32 bytes: 16 + 16 here.
    const apiV3Key = 'a'.repeat(16) + 'B'.repeat(16)
    wechat = new WechatPayStandIn(certs, WECHAT_MCH_ID, 'wxd678efh567hg6787', apiV3Key, serial, merchantKey.publicKey)
    // Adds to the same `env` object that is returned below. The two channels start while this
    // literal is evaluated, so their addresses are ready when it is merged.
    Object.assign(env, {
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY: app.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.keys.publicKey,
      ALIPAY_GATEWAY: await alipay.start(),
      ALIPAY_NOTIFY_URL: `${ORIGIN}/pay/notify/alipay`,
      ALIPAY_SELLER_ID,
      WECHATPAY_MCH_ID: WECHAT_MCH_ID,
      WECHATPAY_APP_ID: wechat.appId,
      WECHATPAY_SERIAL_NO: serial,
      WECHATPAY_PRIVATE_KEY: merchantKey.privateKey,
      WECHATPAY_API_V3_KEY: apiV3Key,
      WECHATPAY_PLATFORM_CERT: wechat.platform.cert,
      WECHATPAY_BASE_URL: await wechat.start(),
      WECHATPAY_NOTIFY_URL: `${ORIGIN}/pay/notify/wechat`,
    })
  }
  return {
    certs,
    unionpay,
    sms,
    cloud,
    alipay,
    wechat,
    env,
    async close() {
      await Promise.all([unionpay.close(), sms.close(), cloud.close(), alipay?.close(), wechat?.close()])
      certs.dispose()
    },
  }
}
