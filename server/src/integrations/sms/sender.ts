/** Delivers sign-in codes. A real gateway implements this; the default writes the code to the server log. */
export interface SmsSender {
  sendLoginCode(phoneNo: string, code: string): Promise<void>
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
