/*
 * Tests the SMS sender against a local gateway that recomputes each request's signature and
 * records the messages it accepts. The gateway starts first, since its address goes into the
 * sender's settings. Tests steer it through two mutable fields, the answer code and the delay, and
 * must put them back because the gateway is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AliyunSmsSender,
  type AliyunSmsSettings,
  aliyunSmsSettingsFromEnv,
  SmsGatewayError,
} from '../../src/integrations/sms/aliyun'
import { AliyunSmsStandIn } from './standins/aliyunSms'
import { deadUrl } from './standins/http'

const gateway = new AliyunSmsStandIn('LTAI5tTestKeyId', 'TestSecret+/=1234567890')
let settings: AliyunSmsSettings
let sender: AliyunSmsSender

beforeAll(async () => {
  // The secret is repeated because the gateway keeps its copy private. The 300 ms timeout must
  // stay below the 600 ms delay used in the timeout case.
  settings = {
    accessKeyId: gateway.accessKeyId,
    accessKeySecret: 'TestSecret+/=1234567890',
    signName: '禾岑公寓',
    loginTemplateCode: 'SMS_154950909',
    endpoint: await gateway.start(),
    timeoutMs: 300,
  }
  sender = new AliyunSmsSender(settings)
})
afterAll(() => gateway.close())

describe('Aliyun SMS', () => {
  it('sends the sign-in code only as the template parameter, in a request signed with our key', async () => {
    await sender.sendLoginCode('13800138000', '123456')
    // The gateway records the whole query, so exact equality also proves that no other parameter
    // was sent in it.
    expect(gateway.sent.at(-1)).toEqual({
      PhoneNumbers: '13800138000',
      SignName: '禾岑公寓',
      TemplateCode: 'SMS_154950909',
      TemplateParam: '{"code":"123456"}',
    })
  })

  it('sends any template with its parameters', async () => {
    await sender.sendTemplate('13800138000', 'SMS_200000001', { name: '张三', amount: '4500.00' })
    expect(JSON.parse(gateway.sent.at(-1)!.TemplateParam)).toEqual({ name: '张三', amount: '4500.00' })
  })

  // The first two cases are answered with HTTP 200 and a Code other than OK, so the sender has to
  // judge the body and not just the status.
  it.each([
    ['a refusal of the gateway', () => (gateway.answerCode = 'isv.AMOUNT_NOT_ENOUGH'), '短信发送失败，请稍后再试'],
    ['too many messages', () => (gateway.answerCode = 'isv.BUSINESS_LIMIT_CONTROL'), '短信发送过于频繁，请稍后再试'],
    ['no answer in time', () => (gateway.delayMs = 600), '短信发送失败，请稍后再试'],
  ])('fails with a message for the member on %s', async (_, arrange, message) => {
    arrange()
    try {
      // Turns the rejection into a value. If the send succeeded, the instance check below would
      // fail.
      const error = await sender.sendLoginCode('13800138000', '123456').catch((e) => e)
      expect(error).toBeInstanceOf(SmsGatewayError)
      expect(error.message).toBe(message)
    } finally {
      gateway.answerCode = 'OK'
      gateway.delayMs = 0
    }
  })

  it('fails the same way when signed with the wrong secret or when the gateway is unreachable', async () => {
    // The key id stays right, so the refusal comes from comparing signatures.
    const wrong = new AliyunSmsSender({ ...settings, accessKeySecret: 'other' })
    await expect(wrong.sendLoginCode('13800138000', '1')).rejects.toMatchObject({ code: 'SignatureDoesNotMatch' })
    const down = new AliyunSmsSender({ ...settings, endpoint: await deadUrl() })
    await expect(down.sendLoginCode('13800138000', '1')).rejects.toThrow('短信发送失败，请稍后再试')
  })

  it('settings name what is missing', () => {
    expect(aliyunSmsSettingsFromEnv({})).toEqual({ enabled: false })
    // A sign name alone turns the sender on, and then the other three settings are demanded in
    // this order.
    const r = aliyunSmsSettingsFromEnv({ SMS_ALIYUN_SIGN_NAME: '禾岑公寓' })
    expect(r.enabled && r.errors).toEqual([
      'SMS_ALIYUN_ACCESS_KEY_ID is not set',
      'SMS_ALIYUN_ACCESS_KEY_SECRET (or SMS_ALIYUN_ACCESS_KEY_SECRET_FILE) is not set',
      'SMS_ALIYUN_TEMPLATE_CODE is not set',
    ])
  })
})
