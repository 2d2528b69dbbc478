export interface Alipay {
  isInstalled(): Promise<boolean>
}

export interface UnionPay {
  /** Hands a transaction number to the bank-card payment; `mode` "00" is production, "01" test. */
  pay(tn: string, mode: string): Promise<void>
}

export const browserAlipay: Alipay = { isInstalled: async () => false }
export const browserUnionPay: UnionPay = { pay: async () => {} }
export const simulatedAlipay: Alipay = { isInstalled: async () => true }
export const simulatedUnionPay: UnionPay = { pay: async () => {} }
