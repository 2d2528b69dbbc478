import type { Alipay, UnionPay } from '../payments'

/** A plain browser has neither payment app: Alipay counts as not installed, and a bank-card hand-over does nothing. */
export const browserAlipay: Alipay = { isInstalled: async () => false }
export const browserUnionPay: UnionPay = { pay: async () => {} }
