import type { FastifyBaseLogger } from 'fastify'
import type { BillReminder, SmsSender } from '../integrations/sms/sender'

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
  async sendBillReminder(phoneNo: string, r: BillReminder): Promise<void> {
    const what = r.kind === 'overdue' ? '已逾期' : '即将到期'
    this.log.info(
      { sms: true },
      `SMS to ${phoneNo}: 禾岑公寓提醒您，${r.bills}笔账单共${r.amount}元${what}（${r.dueDate}），请及时支付`,
    )
  }
}
