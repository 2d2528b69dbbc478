/**
 * The codes app, console and server share, each with the text staff and tenants see. The app imports this file, so
 * it holds plain constants only.
 */

/** A house's orientation, by the record's `oriented`. */
export const ORIENTATIONS = [
  '朝南',
  '朝西',
  '朝东',
  '朝北',
  '朝东北',
  '朝东南',
  '朝西北',
  '朝西南',
  '三面朝向',
  '360°朝向',
  '南北通透',
  '东西通透',
] as const

/** A house's lease status as the tenant sees it, by the record's `leaseStatus`. */
export const HOUSE_LEASE_STATUSES = ['可预签', '随时入住', '装修中', '已出租'] as const

/** The kind of a house, by its `type`. */
export const HOUSE_KINDS = { 1: '合租', 2: '整租' } as const

/** How a house is heated, by its `heatingType`. */
export const HEATING_TYPES = { 1: '集中供暖', 2: '自供暖' } as const

/** A house's state in the company's books. */
export const HOUSE_STATES = { vacant: '空置', rented: '已出租', renovating: '装修中', unlisted: '下架' } as const
export type HouseState = keyof typeof HOUSE_STATES

/** The states of a repair request as a work order; every request starts as filed, 待受理. */
export const REPAIR_STATES = {
  pending: '待受理',
  assigned: '已派单',
  in_progress: '维修中',
  done: '已完成',
  cancelled: '已取消',
} as const
export type RepairState = keyof typeof REPAIR_STATES

/** The states of a lease. */
export const LEASE_STATES = {
  awaiting_signature: '待签约',
  active: '在租',
  ended: '已结束',
  terminated: '已退租',
  cancelled: '已取消',
} as const
export type LeaseState = keyof typeof LEASE_STATES

/** The states of a bill as the console lists them (overdue: unpaid past its due day). */
export const BILL_STATES = { unpaid: '未付', paid: '已付', waived: '已减免', overdue: '已逾期' } as const
export type BillListState = keyof typeof BILL_STATES

/** The payment channels a tenant pays through online, in the app's order. */
export const PAYMENT_CHANNELS = ['unionpay', 'alipay', 'wechat'] as const
export type PaymentChannel = (typeof PAYMENT_CHANNELS)[number]

/**
 * The channel of a payment order as staff see it: the online channels, money received by staff, and the tenant's
 * balance (money received before) paying new bills.
 */
export const CHANNEL_NAMES = {
  alipay: '支付宝',
  wechat: '微信支付',
  unionpay: '银联',
  offline: '线下',
  balance: '余额抵扣',
} as const satisfies Record<PaymentChannel | 'offline' | 'balance', string>

/** The states of a payment order. */
export const ORDER_STATES = {
  pending: '待支付',
  paid: '已支付',
  cancelled: '已取消',
  expired: '已过期',
  closed: '已关闭',
  refunded: '已退款',
  /** The channel took money that cannot pay the order: finance refunds it (the payment issues). */
  attention: '待财务处理',
} as const

/** The states of a complaint. */
export const COMPLAINT_STATES = { pending: '待回复', replied: '已回复', closed: '已关闭' } as const
export type ComplaintState = keyof typeof COMPLAINT_STATES

/** The states of an owner's room report as a lead of the company's. */
export const OWNER_LEAD_STATES = { new: '新线索', contacted: '已联系', signed: '已签约', dropped: '已放弃' } as const
export type OwnerLeadState = keyof typeof OWNER_LEAD_STATES

/**
 * The states of a room on the room-status board (房态), in the board's order: a house's state, with its lease in
 * view: booked (a lease signed or waiting for its signature that has not begun), let, ending within the board's
 * window, let with a bill past its day.
 */
export const ROOM_STATES = {
  vacant: '空置',
  reserved: '已预订',
  rented: '已出租',
  ending: '即将到期',
  overdue: '逾期',
  renovating: '装修中',
  unlisted: '下架',
} as const
export type RoomState = keyof typeof ROOM_STATES
export const ROOM_STATE_CODES = Object.keys(ROOM_STATES) as RoomState[]
