/** Delivers sign-in codes. A real gateway implements this; the default writes the code to the server log. */
export interface SmsSender {
  sendLoginCode(phoneNo: string, code: string): Promise<void>
  /** A bill reminder through the gateway's reminder template; absent when the gateway has none. */
  sendBillReminder?(phoneNo: string, reminder: BillReminder): Promise<void>
}

/** The variables of the bill reminder template. */
export interface BillReminder {
  /** "upcoming" (due soon) or "overdue". */
  kind: 'upcoming' | 'overdue'
  /** Yuan with two decimals, e.g. "4500.00". */
  amount: string
  /** The earliest due date of the bills, "YYYY-MM-DD". */
  dueDate: string
  bills: number
}

/** Test sender: keeps what was sent. */
export class FakeSmsSender implements SmsSender {
  readonly sent: { phoneNo: string; code: string }[] = []
  readonly reminders: { phoneNo: string; reminder: BillReminder }[] = []
  async sendBillReminder(phoneNo: string, reminder: BillReminder): Promise<void> {
    this.reminders.push({ phoneNo, reminder })
  }
  async sendLoginCode(phoneNo: string, code: string): Promise<void> {
    this.sent.push({ phoneNo, code })
  }
  lastCode(phoneNo: string): string | undefined {
    return this.sent.filter((s) => s.phoneNo === phoneNo).at(-1)?.code
  }
}
