export interface Alipay {
  isInstalled(): Promise<boolean>
}

export interface UnionPay {
  /**
   * Hands a transaction number to the bank-card payment; `mode` "00" is production, "01" test; `scheme` is the URL
   * scheme by which the payment app returns to ours on iOS. Returns once the payment app has taken it over, not when
   * the member has paid.
   */
  pay(tn: string, mode: string, scheme: string): Promise<void>
}
