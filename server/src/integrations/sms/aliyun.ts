import type * as Dysms from '@alicloud/dysmsapi20170525'
import { type Env, EnvReader, type SettingsResult } from '../payments/settings'
import type { BillReminder, SmsSender } from './sender'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved SMS signature, e.g. "禾岑公寓". */
  signName: string
  /** The approved template of the sign-in code, with one variable `${code}`. */
  loginTemplateCode: string
  /** The approved bill reminder template (`${kind}`, `${amount}`, `${dueDate}`, `${bills}`); none: no reminder SMS. */
  reminderTemplateCode?: string
  /** dysmsapi.aliyuncs.com, or an http(s) address. */
  endpoint: string
  timeoutMs?: number
}

const NAMES = [
  'SMS_ALIYUN_ACCESS_KEY_ID',
  'SMS_ALIYUN_ACCESS_KEY_SECRET',
  'SMS_ALIYUN_SIGN_NAME',
  'SMS_ALIYUN_TEMPLATE_CODE',
  'SMS_ALIYUN_ENDPOINT',
  'SMS_ALIYUN_REMINDER_TEMPLATE_CODE',
  'SMS_ALIYUN_TIMEOUT_MS',
] as const

export function aliyunSmsSettingsFromEnv(env: Env): SettingsResult<AliyunSmsSettings> {
  const r = new EnvReader(env, NAMES)
  const s: AliyunSmsSettings = {
    accessKeyId: r.text('SMS_ALIYUN_ACCESS_KEY_ID'),
    accessKeySecret: r.secret('SMS_ALIYUN_ACCESS_KEY_SECRET'),
    signName: r.text('SMS_ALIYUN_SIGN_NAME'),
    loginTemplateCode: r.text('SMS_ALIYUN_TEMPLATE_CODE'),
    endpoint: r.text('SMS_ALIYUN_ENDPOINT', null) ?? 'dysmsapi.aliyuncs.com',
    reminderTemplateCode: r.text('SMS_ALIYUN_REMINDER_TEMPLATE_CODE', null) ?? undefined,
  }
  const timeout = r.text('SMS_ALIYUN_TIMEOUT_MS', null)
  if (timeout !== undefined) {
    if (/^\d{2,5}$/.test(timeout)) s.timeoutMs = Number(timeout)
    else r.problem('SMS_ALIYUN_TIMEOUT_MS must be milliseconds, 10 to 99999')
  }
  return r.result(() => s)
}

/**
 * What became of a message the gateway did not confirm: `failed`, it was not sent; `unknown`, the gateway did not
 * answer in time and it may still arrive; `throttled`, the gateway refuses for now and is not to be asked again at
 * once.
 */
export type SmsFailure = 'failed' | 'unknown' | 'throttled'

/** The message is for the member, so the caller can answer it as it is; `code` is the gateway's, for the log. */
export class SmsGatewayError extends Error {
  constructor(
    message: string,
    /** The gateway's code ("isv.…"), NETWORK when it could not be reached, TIMEOUT when it did not answer in time. */
    readonly code: string,
    readonly detail: string,
    options?: { cause?: unknown },
    readonly outcome: SmsFailure = failureOf(code),
  ) {
    super(message, options)
    this.name = 'SmsGatewayError'
  }
}

/**
 * Throttling.* is the API's flow control of the account; isv.BUSINESS_LIMIT_CONTROL the flow control of one number
 * (minute, hour and day limits).
 */
export const isThrottling = (code: string) => code.startsWith('Throttling') || code === 'isv.BUSINESS_LIMIT_CONTROL'

function failureOf(code: string): SmsFailure {
  if (code === 'TIMEOUT') return 'unknown'
  return isThrottling(code) ? 'throttled' : 'failed'
}

export const SMS_FAILED = '短信发送失败，请稍后再试'

/** Gateway codes whose cause the member can do something about. */
const MEMBER_MESSAGES: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': '手机号码格式不正确',
  'isv.BUSINESS_LIMIT_CONTROL': '短信发送过于频繁，请稍后再试',
  Throttling: '短信发送过于频繁，请稍后再试',
  'Throttling.User': '短信发送过于频繁，请稍后再试',
  'Throttling.Api': '短信发送过于频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '今日短信发送次数已达上限，请明天再试',
  'isv.BLACK_KEY_CONTROL_LIMIT': SMS_FAILED,
}

type DysmsClient = InstanceType<typeof Dysms.default>
type DysmsModule = typeof Dysms

/** The SDK (about 12 MB once loaded) comes with the first message sent, not with every process at start. */
async function loadSdk(settings: AliyunSmsSettings): Promise<{ client: DysmsClient; Dysms: DysmsModule }> {
  const [Dysms, { Config }] = await Promise.all([
    import('@alicloud/dysmsapi20170525'),
    import('@alicloud/openapi-client'),
  ])
  // The SDK is CommonJS: depending on the loader its class is the default export or that export's default.
  const DysmsClass = ((Dysms.default as unknown as { default?: unknown }).default ??
    Dysms.default) as typeof Dysms.default
  const m = /^(https?):\/\/([^/]+)\/?$/.exec(settings.endpoint)
  const config = new Config({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: m ? m[2] : settings.endpoint,
    protocol: m ? m[1] : 'https',
    readTimeout: settings.timeoutMs ?? 5000,
    connectTimeout: settings.timeoutMs ?? 5000,
  })
  return { client: new DysmsClass(config as unknown as ConstructorParameters<typeof Dysms.default>[0]), Dysms }
}

/** Alibaba Cloud SMS (dysmsapi SendSms) through the official SDK. */
export class AliyunSmsSender implements SmsSender {
  #sdk: Promise<{ client: DysmsClient; Dysms: DysmsModule }> | undefined

  constructor(private readonly settings: AliyunSmsSettings) {}

  private sdk() {
    this.#sdk ??= loadSdk(this.settings)
    this.#sdk.catch(() => {
      this.#sdk = undefined
    })
    return this.#sdk
  }

  /** The code goes only into the template's parameter: the wording is the approved template's. */
  sendLoginCode(phoneNo: string, code: string): Promise<void> {
    return this.sendTemplate(phoneNo, this.settings.loginTemplateCode, { code })
  }

  sendBillReminder(phoneNo: string, r: BillReminder): Promise<void> {
    const template = this.settings.reminderTemplateCode
    if (!template) return Promise.reject(new SmsGatewayError(SMS_FAILED, 'NO_TEMPLATE', 'no reminder template'))
    const kind = r.kind === 'overdue' ? '已逾期' : '即将到期'
    return this.sendTemplate(phoneNo, template, { kind, amount: r.amount, dueDate: r.dueDate, bills: String(r.bills) })
  }

  /** Any approved template of ours (bill reminders, …) with its variables. */
  async sendTemplate(phoneNo: string, templateCode: string, params: Record<string, string>): Promise<void> {
    const { client, Dysms } = await this.sdk()
    const request = new Dysms.SendSmsRequest({
      phoneNumbers: phoneNo,
      signName: this.settings.signName,
      templateCode,
      templateParam: JSON.stringify(params),
    })
    let code: string | undefined
    let message: string | undefined
    try {
      const res = await client.sendSms(request)
      code = res.body?.code
      message = res.body?.message
    } catch (e) {
      const err = e as { code?: string; message?: string; name?: string }
      // The SDK's own time-out (RequestTimeoutError, "ReadTimeout(…)"): the gateway may have taken the message.
      const timedOut = err.name === 'RequestTimeoutError' || /Timeout\(/.test(String(err.message))
      const gatewayCode = timedOut ? 'TIMEOUT' : (err.code ?? 'NETWORK')
      throw new SmsGatewayError(MEMBER_MESSAGES[gatewayCode] ?? SMS_FAILED, gatewayCode, String(err.message ?? e), {
        cause: e,
      })
    }
    if (code !== 'OK') {
      throw new SmsGatewayError(MEMBER_MESSAGES[code ?? ''] ?? SMS_FAILED, code ?? 'UNKNOWN', String(message))
    }
  }
}
