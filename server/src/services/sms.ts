import type { FastifyBaseLogger } from 'fastify'

/** Delivers sign-in codes. A real gateway implements this; the default writes the code to the server log. */
export interface SmsSender {
  sendLoginCode(phoneNo: string, code: string): Promise<void>
}

/**
 * Development sender: one log line with the number and the code, so a person trying the app (or an end-to-end
 * test) can read it. This is the only place a code is ever logged, on purpose, and only with this sender.
 */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly ttlSeconds = 300,
  ) {}
  async sendLoginCode(phoneNo: string, code: string): Promise<void> {
    this.log.info(
      { sms: true },
      `SMS to ${phoneNo}: 禾岑公寓登录验证码 ${code}，${Math.round(this.ttlSeconds / 60)}分钟内有效`,
    )
  }
}

/** Test sender: keeps what was sent. */
export class FakeSmsSender implements SmsSender {
  readonly sent: { phoneNo: string; code: string }[] = []
  async sendLoginCode(phoneNo: string, code: string): Promise<void> {
    this.sent.push({ phoneNo, code })
  }
  lastCode(phoneNo: string): string | undefined {
    return this.sent.filter((s) => s.phoneNo === phoneNo).at(-1)?.code
  }
}
