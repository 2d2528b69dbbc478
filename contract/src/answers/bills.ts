import { type Static, Type } from 'typebox'
import { BILL_STATES, type BillListState } from '../enums'
import { Code, Money, Nullable } from './common'

export const BillStateCode = Code(Object.keys(BILL_STATES) as BillListState[])

/** The member a bill, an order or a refund is for. */
export const MemberContact = Type.Object({ id: Type.Integer(), name: Nullable(Type.String()), phoneNo: Type.String() })

/** A bill as the lists show it, with its items (rent, deposit, utilities…) and what made it. */
export const BillItem = Type.Object({
  id: Type.Integer(),
  member: MemberContact,
  leaseId: Type.Integer(),
  houseId: Nullable(Type.Integer()),
  address: Type.String(),
  dueDate: Type.String(),
  startDate: Nullable(Type.String()),
  endDate: Nullable(Type.String()),
  state: BillStateCode,
  stateText: Type.String(),
  paidAt: Nullable(Type.String()),
  paymentOrderId: Nullable(Type.Integer()),
  /** What wrote the bill (a bill run's rent, a reading…), when it was written by one. */
  source: Nullable(Type.String()),
  total: Money,
  items: Type.Array(Type.Object({ id: Type.Integer(), classification: Type.String(), amount: Money })),
  createdAt: Type.String(),
})
export type BillItem = Static<typeof BillItem>

/** A page of bills, with the sum the listed bills ask for (a waived bill asks for nothing). */
export const BillPage = Type.Object({
  total: Type.Integer(),
  sum: Money,
  page: Type.Integer(),
  pageSize: Type.Integer(),
  items: Type.Array(BillItem),
})
export type BillPage = Static<typeof BillPage>

/** A change of a bill's amount by staff: adjusted to another amount, or waived. */
export const BillAdjustment = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  before: Money,
  after: Money,
  reason: Type.String(),
  staff: Nullable(Type.String()),
  at: Type.String(),
})
export type BillAdjustment = Static<typeof BillAdjustment>

export const BillDetail = Type.Object({ ...BillItem.properties, adjustments: Type.Array(BillAdjustment) })
export type BillDetail = Static<typeof BillDetail>

/** What a bill run could not bill, and why. */
export const BillRunProblem = Type.Object({
  houseId: Type.Optional(Type.Integer()),
  leaseId: Type.Optional(Type.Integer()),
  reason: Type.String(),
})

export const BillRuns = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      period: Type.String(),
      rentBills: Type.Integer(),
      depositBills: Type.Integer(),
      utilityBills: Type.Integer(),
      total: Money,
      problems: Type.Array(BillRunProblem),
      staff: Type.String(),
      at: Type.String(),
    }),
  ),
})
export type BillRuns = Static<typeof BillRuns>

/** The bills of a month as a run wrote them. */
export const BillRunAnswer = Type.Object({
  runId: Type.Integer(),
  period: Type.String(),
  rentBills: Type.Integer(),
  depositBills: Type.Integer(),
  utilityBills: Type.Integer(),
  totalFen: Type.Integer(),
  total: Money,
  /** The bills the tenants' balances paid at once, and what they took. */
  balanceBills: Type.Integer(),
  balancePaidFen: Type.Integer(),
  balancePaid: Money,
  problems: Type.Array(BillRunProblem),
})
export type BillRunAnswer = Static<typeof BillRunAnswer>

/** A meter reading: the readings and their usage in units with two decimals. */
export const MeterReading = Type.Object({
  id: Type.Integer(),
  houseId: Type.Integer(),
  /** The house's address, in the list only. */
  address: Type.Optional(Type.String()),
  kind: Type.String(),
  kindText: Type.String(),
  period: Type.String(),
  previous: Type.String(),
  current: Type.String(),
  usage: Type.String(),
  /** Whether a bill was written from it. */
  billed: Type.Boolean(),
  createdAt: Type.String(),
})
export type MeterReading = Static<typeof MeterReading>

export const MeterReadings = Type.Object({ items: Type.Array(MeterReading) })
export type MeterReadings = Static<typeof MeterReadings>

/** A file of readings, taken all or nothing: the rows at fault, or how many were taken. */
export const ReadingImport = Type.Object({
  imported: Type.Integer(),
  errors: Type.Array(Type.Object({ row: Type.Integer(), reason: Type.String() })),
})
export type ReadingImport = Static<typeof ReadingImport>

/** The unit prices of water, electricity and gas, per city or house. */
export const UtilityPrices = Type.Object({
  kinds: Type.Array(Type.Object({ kind: Type.String(), text: Type.String() })),
  items: Type.Array(
    Type.Object({
      scope: Type.String(),
      scopeId: Type.Integer(),
      scopeText: Type.String(),
      kind: Type.String(),
      kindText: Type.String(),
      /** Yuan with four decimals. */
      priceYuan: Type.String(),
      updatedAt: Type.String(),
    }),
  ),
})
export type UtilityPrices = Static<typeof UtilityPrices>

export const UtilityPriceSet = Type.Object({ ok: Type.Boolean(), priceYuan: Type.String() })
export type UtilityPriceSet = Static<typeof UtilityPriceSet>
