/** The parameters of WeChat's `getBrandWCPayRequest`, as our server signs them. */
export interface BrandPayRequest {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/**
 * Paying at the channels' own web cashiers, where no payment app can be handed an order (a phone's browser, an
 * installed web app, WeChat's browser). The cashiers come back to our own pages by address.
 */
export interface WebPay {
  /** Whether the app runs in WeChat's browser, where WeChat Pay opens inside the page (JSAPI). */
  inWeChat(): boolean
  /** Goes to a cashier's address in this window (the installed web app keeps its window). */
  go(url: string): void
  /** Posts a cashier's form from this window. */
  postForm(action: string, fields: Record<string, string>): void
  /** WeChat's in-page cashier: ok (the member paid; the server still waits for WeChat's word), cancel or fail. */
  brandPay(request: BrandPayRequest): Promise<'ok' | 'cancel' | 'fail'>
}
