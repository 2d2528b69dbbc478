/*
 * Serves the console's payment records, refunds, reconciliation and hand-entered money movements.
 * Reads turn database rows into answers whose amounts go through money and whose codes get Chinese
 * labels; the payment list also feeds an export, so both share filters and row shape. Writes check
 * the input, let the offline and refund modules or a local transaction change the records, and
 * turn business refusals into conflicts. Days are China days, handled as a start included and an
 * end excluded. Reads are registered with 'payments.read', writes with 'payments.write'.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  Done,
  IssueRefundAnswer,
  LeaseMove,
  OfflinePayment,
  PaymentDetail,
  PaymentIssueList,
  type PaymentItem,
  PaymentPage,
  Reconciliation,
  type Refund,
  RefundMade,
  Refunds,
} from 'contract/answers'
import { CHANNEL_NAMES, ORDER_STATES } from 'contract/enums'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { money } from '../../lib/consoleMoney'
import { type Column, moneyColumns, pagedBatches } from '../../lib/exportWriter'
import { containsAny, countOf, fenBetween, pageOf, YuanFilter } from '../../lib/listing'
import { parseYuan } from '../../lib/money'
import { addDays, chinaDay, chinaDayStartIso, Day, isYmd } from '../../lib/time'
import { fenField, leaseMove } from '../leasing'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'
import { ISSUE_REASON_TEXT, type IssueState, listIssues } from './issues'
import { BALANCE, OFFLINE, OfflinePaymentRefused, payOffline, receiveOffline } from './offline'
import { orderEvents } from './orderEvents'
import { DepositNotRefundable, IssueNotRefundable, refundDeposit, refundIssue } from './refunds'

type Db = Kysely<DB>
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })

/**
 * Typed with plain string keys so that codes read from the database can be looked up. A code may
 * have no entry, so lookups fall back to the raw code.
 */
const CHANNEL_TEXT: Record<string, string> = CHANNEL_NAMES
const ORDER_STATE_TEXT: Record<string, string> = ORDER_STATES
const ISSUE_STATE_TEXT: Record<string, string> = {
  open: '待退款',
  refunding: '退款中',
  refunded: '已退款',
  'refund-failed': '退款失败',
}
/**
 * Labels for the source of an order's events. The creation entry in the payment detail is not such
 * an event and mostly brings its own label.
 */
const SOURCE_TEXT: Record<string, string> = {
  notification: '渠道通知',
  query: '主动查询',
  staff: '员工',
  simulator: '模拟收银台',
  expiry: '超时',
  member: '租客',
  auto: '系统自动',
}
/**
 * A refund's method is free text of up to 30 characters, so values other than these two are shown
 * as they were entered.
 */
const METHOD_TEXT: Record<string, string> = { cash: '现金', bank_transfer: '银行转账' }

/**
 * channel and state are open strings, so an unknown value gives an empty list rather than a
 * validation error.
 */
export const PaymentQuery = Type.Object({
  channel: Type.Optional(Type.String({ maxLength: 20 })),
  state: Type.Optional(Type.String({ maxLength: 20 })),
  q: Type.Optional(Type.String({ maxLength: 50 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  minYuan: Type.Optional(YuanFilter),
  maxYuan: Type.Optional(YuanFilter),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
/**
 * The query without its paging, so that the export can pass the same filters and choose its own
 * pages.
 */
interface PaymentFilter {
  channel?: string
  state?: string
  q?: string
  from?: string
  to?: string
  minYuan?: string
  maxYuan?: string
}

/**
 * Gives the excluded end for an inclusive "to" day: for the 9th, the limit is the start of the
 * 10th, so a payment late in the evening of the 9th is still included.
 */
const nextDay = (d: string) => addDays(d, 1)

/** An order as the list and its detail both show it, with the paying member. */
const ORDER_COLUMNS = [
  'o.id',
  'o.order_no',
  'o.channel',
  'o.amount_fen',
  'o.status',
  'o.created_at',
  'o.finished_at',
  'o.channel_trade_no',
  'm.id as member_id',
  'm.name',
  'm.phone_no',
] as const

/**
 * Expects a row selected with ORDER_COLUMNS, where id is the order's and member_id the tenant's.
 * Channels and states without a label show their code, so a new one still displays.
 */
function orderView(r: {
  id: number
  order_no: string
  channel: string
  amount_fen: number
  status: string
  created_at: string
  finished_at: string | null
  channel_trade_no: string | null
  member_id: number
  name: string | null
  phone_no: string
}): PaymentItem {
  return {
    id: r.id,
    orderNo: r.order_no,
    channel: r.channel,
    channelText: CHANNEL_TEXT[r.channel] ?? r.channel,
    amount: money(r.amount_fen),
    state: r.status,
    stateText: ORDER_STATE_TEXT[r.status] ?? r.status,
    member: { id: r.member_id, name: r.name, phoneNo: r.phone_no },
    channelTradeNo: r.channel_trade_no,
    createdAt: r.created_at,
    finishedAt: r.finished_at,
  }
}

/**
 * Used by both the list route and the export, so a filter added here applies to both. Empty
 * strings count as no filter, because each field is tested for being truthy.
 */
export async function listPayments(db: Db, f: PaymentFilter, page: number, pageSize: number): Promise<PaymentPage> {
  let q = db.selectFrom('payment_orders as o').innerJoin('members as m', 'm.id', 'o.member_id')
  if (f.channel) q = q.where('o.channel', '=', f.channel)
  if (f.state) q = q.where('o.status', '=', f.state)
  if (f.from) q = q.where('o.created_at', '>=', chinaDayStartIso(f.from))
  if (f.to) q = q.where('o.created_at', '<', chinaDayStartIso(nextDay(f.to)))
  // A search of blanks only is ignored; otherwise the trimmed text is looked for in phone, name
  // and order number.
  if (f.q?.trim()) {
    q = q.where(containsAny(f.q.trim(), ['m.phone_no', 'm.name', 'o.order_no']))
  }
  const amount = fenBetween('o.amount_fen', f.minYuan, f.maxYuan)
  if (amount) q = q.where(amount)
  // The count must use q before columns and paging are added, so that it covers all matching
  // orders and not one page.
  const total = await countOf(q)
  // Ids are unique, so this order is complete and no second sort key is needed. An order created
  // while someone pages shifts the later rows down by one.
  const rows = await q.select(ORDER_COLUMNS).orderBy('o.id', 'desc').$call(pageOf(page, pageSize)).execute()
  return {
    total,
    page,
    pageSize,
    items: rows.map(orderView),
  }
}

/**
 * Columns read the finished PaymentItem, not the database row, so the export shows the same labels
 * and amounts as the list.
 */
const PAYMENT_COLUMNS: Column<PaymentItem>[] = [
  { title: '订单号', value: (r) => r.orderNo },
  { title: '渠道', value: (r) => r.channelText },
  ...moneyColumns<PaymentItem>('金额', (r) => r.amount),
  { title: '状态', value: (r) => r.stateText },
  { title: '租客', value: (r) => r.member.name },
  { title: '手机号', value: (r) => r.member.phoneNo },
  { title: '渠道流水号', value: (r) => r.channelTradeNo },
  { title: '创建时间', kind: 'time', value: (r) => r.createdAt },
  { title: '完成时间', kind: 'time', value: (r) => r.finishedAt },
]

/** The payment list as an export: its filters, its columns and its rows page by page. */
export const paymentExport = {
  title: '支付记录',
  columns: PAYMENT_COLUMNS,
  // Asks for a page of one row because only the total is needed; the count itself ignores the page
  // size.
  count: async (db: Db, f: PaymentFilter) => (await listPayments(db, f, 1, 1)).total,
  // Each batch is a normal list page, with n as its number and size as its length; maxRows is
  // handed to pagedBatches as the limit.
  batches: (db: Db, f: PaymentFilter, size: number, maxRows: number) =>
    pagedBatches((n) => listPayments(db, f, n, size), size, maxRows),
}

/**
 * The parameter type turns the columns into unknown and accepts further names such as name and
 * phone_no from the join. Every field is therefore cast by hand, and the compiler will not notice
 * a renamed or retyped column here.
 */
function refundAnswer(
  r: DB['refunds'] extends infer T ? { [K in keyof T]: unknown } & Record<string, unknown> : never,
): Refund {
  // The state text tests paid and failed first, then the channel. A refund in state 'pending'
  // reads 退款中 when it has a channel and 待退款 when it has none. For the method, too, a channel takes
  // precedence over the stored method.
  return {
    id: r.id as number,
    memberId: r.member_id as number,
    name: (r.name as string | null) ?? null,
    phoneNo: (r.phone_no as string | undefined) ?? null,
    leaseId: r.lease_id as number | null,
    paymentOrderId: r.payment_order_id as number | null,
    amount: money(r.amount_fen as number),
    reason: r.reason as string,
    source: r.source as string,
    state: r.state as string,
    stateText: r.state === 'paid' ? '已退款' : r.state === 'failed' ? '退款失败' : r.channel ? '退款中' : '待退款',
    method: r.method as string | null,
    methodText: r.channel
      ? `${CHANNEL_TEXT[r.channel as string] ?? r.channel}原路退回`
      : r.method
        ? (METHOD_TEXT[r.method as string] ?? (r.method as string))
        : null,
    reference: r.reference as string | null,
    createdAt: r.created_at as string,
    paidAt: r.paid_at as string | null,
  }
}

/**
 * A day's reconciliation: per channel, what the channels said they settled (the amounts in their words that paid an
 * order) against the orders the server holds as paid, and each order where the two differ or that needs a person.
 */
async function reconciliation(db: Db, day: string): Promise<Reconciliation> {
  // The window runs from the start of the day up to, but not including, the start of the next, so
  // a moment at midnight belongs to exactly one day.
  const from = chinaDayStartIso(day)
  const to = chinaDayStartIso(nextDay(day))
  // Picked by finish time, so an order created on the 9th and finished on the 10th counts for the
  // 10th.
  const orders = await db
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'channel', 'amount_fen', 'status', 'finished_at'])
    .where('finished_at', '>=', from)
    .where('finished_at', '<', to)
    .execute()
  // Events are picked by their own time, not by the order's finish time. The order's amount is
  // joined in for comparison and as a fallback.
  const events = await db
    .selectFrom('payment_order_events as e')
    .innerJoin('payment_orders as o', 'o.id', 'e.order_id')
    .select(['e.order_id', 'e.source', 'e.to_state', 'e.detail', 'o.order_no', 'o.channel', 'o.amount_fen', 'o.status'])
    .where('e.at', '>=', from)
    .where('e.at', '<', to)
    .execute()
  const channels = new Map<string, { recordedFen: number; settledFen: number; orders: number }>()
  // Creates a channel's totals at first use. Both loops go through it, so a channel with money on
  // only one side still gets a line, with 0 on the other.
  const row = (c: string) => {
    const x = channels.get(c) ?? { recordedFen: 0, settledFen: 0, orders: 0 }
    channels.set(c, x)
    return x
  }
  for (const o of orders) {
    // Finished orders in any other state recorded no payment and must not add to the recorded sum.
    if (o.status !== 'paid') continue
    const x = row(o.channel)
    x.recordedFen += o.amount_fen
    x.orders += 1
  }
  const differences: {
    orderId: number
    orderNo: string
    channel: string
    reason: string
    recorded: Reconciliation['differences'][number]['recorded']
    settled: Reconciliation['differences'][number]['settled']
  }[] = []
  // Orders whose payment has been counted as settled. Without it, a second event to 'paid' for the
  // same order would add the money twice.
  const settledOrders = new Set<number>()
  for (const e of events) {
    const d = JSON.parse(e.detail) as {
      amountFen?: unknown
      needsAttention?: boolean
      reason?: string
      decision?: { kind?: string }
    }
    // The detail is free JSON, so the amount is accepted only as a whole number of fen; text such
    // as "500" or a fraction such as 1.5 counts as not stated.
    const channelFen = typeof d.amountFen === 'number' && Number.isSafeInteger(d.amountFen) ? d.amountFen : undefined
    if (e.to_state === 'paid' && !settledOrders.has(e.order_id)) {
      settledOrders.add(e.order_id)
      // Without a stated amount the order's own is used, which adds no difference. If the order is
      // 120000 fen and the channel says 119900, then 119900 is added here and the order is listed
      // below as a mismatch.
      row(e.channel).settledFen += channelFen ?? e.amount_fen
      if (channelFen !== undefined && channelFen !== e.amount_fen) {
        differences.push({
          orderId: e.order_id,
          orderNo: e.order_no,
          channel: e.channel,
          reason: '渠道金额与订单金额不符',
          recorded: money(e.amount_fen),
          settled: money(channelFen),
        })
      }
    } else if (d.needsAttention) {
      // The channel took money the server did not book as a payment (a late or second payment): it is to be refunded.
      if (channelFen !== undefined) row(e.channel).settledFen += channelFen
      // recorded is null because no payment stands against this money. If the channel stated no
      // amount, settled is null too and the channel's sum stays unchanged, but the order is still
      // listed for a person to handle.
      differences.push({
        orderId: e.order_id,
        orderNo: e.order_no,
        channel: e.channel,
        reason:
          d.reason === 'bills paid by another order'
            ? '账单已由其他订单支付，需退款'
            : `需人工处理（${d.decision?.kind ?? '未知'}）`,
        recorded: null,
        settled: channelFen === undefined ? null : money(channelFen),
      })
    }
  }
  // The difference is settled minus recorded: 119900 against 120000 gives -100 fen, and a positive
  // figure means the channel reported more than was booked. Channels without activity that day do
  // not appear.
  return {
    day,
    channels: [...channels].map(([channel, x]) => ({
      channel,
      channelText: CHANNEL_TEXT[channel] ?? channel,
      orders: x.orders,
      recorded: money(x.recordedFen),
      settled: money(x.settledFen),
      difference: money(x.settledFen - x.recordedFen),
    })),
    differences,
  }
}

export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  await app.register(
    guarded('payments.read', async (g) => {
      g.get('/payments', { schema: { querystring: PaymentQuery, response: { 200: PaymentPage } } }, async (request) => {
        // Taking out page and pageSize leaves f with just the filters that listPayments expects.
        const { page = 1, pageSize = 20, ...f } = request.query
        return listPayments(db, f, page, pageSize)
      })
      g.get('/payments/:id', { schema: { params: Id, response: { 200: PaymentDetail } } }, async (request) => {
        // This check comes first so that an unknown id is answered as not found; the joined read
        // below would throw a general error instead.
        const order = await db
          .selectFrom('payment_orders')
          .select('id')
          .where('id', '=', request.params.id)
          .executeTakeFirst()
        if (!order) throw notFound('支付订单')
        const all = await db
          .selectFrom('payment_orders as o')
          .innerJoin('members as m', 'm.id', 'o.member_id')
          .select(ORDER_COLUMNS)
          .where('o.id', '=', order.id)
          .executeTakeFirstOrThrow()
        // The link table names the bills the order was made for, which does not mean it paid them.
        // paidByThis compares the order recorded on the bill with this one, so a bill settled by
        // another order shows false.
        const bills = await db
          .selectFrom('payment_order_details as od')
          .innerJoin('lease_cost_details as d', 'd.id', 'od.detail_id')
          .innerJoin('leases as l', 'l.id', 'd.lease_id')
          .select(['d.id', 'd.prepaid_date', 'd.pay_status', 'd.payment_order_id', 'l.address'])
          .where('od.order_id', '=', order.id)
          .execute()
        const events = await orderEvents(db, order.id)
        // Refunds through the channel are in the order's events; the others (finance's, offline) are added here.
        const refunds = await db
          .selectFrom('refunds')
          .selectAll()
          .where('payment_order_id', '=', order.id)
          .where('channel', 'is', null)
          .execute()
        // The history opens with an entry built from the order row itself. Its source follows from
        // the channel: staff for OFFLINE, automatic for BALANCE, and the tenant for the others.
        // The order's events come next, then the refunds read above.
        return {
          ...orderView(all),
          bills: bills.map((b) => ({
            id: b.id,
            dueDate: b.prepaid_date,
            address: b.address,
            paidByThis: b.payment_order_id === all.id,
          })),
          history: [
            {
              at: all.created_at,
              fromState: null,
              toState: 'created',
              stateText: '已创建',
              ...(all.channel === OFFLINE
                ? { source: 'staff', sourceText: '员工' }
                : all.channel === BALANCE
                  ? { source: 'auto', sourceText: SOURCE_TEXT.auto }
                  : { source: 'app', sourceText: '租客' }),
              detail: {},
            },
            ...events.map((e) => ({
              at: e.at,
              fromState: e.from_state,
              toState: e.to_state,
              stateText: ORDER_STATE_TEXT[e.to_state ?? ''] ?? e.to_state,
              source: e.source,
              sourceText: SOURCE_TEXT[e.source] ?? e.source,
              detail: e.detail,
            })),
            ...refunds.map((r) => ({
              at: r.created_at,
              fromState: all.status,
              toState: 'refunded',
              stateText: '已退款',
              source: 'staff',
              sourceText: '员工',
              detail: { refundId: r.id, amountFen: r.amount_fen },
            })),
          ],
        }
      })
      g.get(
        '/refunds',
        {
          schema: {
            querystring: Type.Object({
              state: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('failed')])),
              /** The tenant's name or phone. */
              q: Type.Optional(Type.String({ maxLength: 50 })),
              /** China days the refund was recorded, inclusive. */
              from: Type.Optional(Day),
              to: Type.Optional(Day),
              minYuan: Type.Optional(YuanFilter),
              maxYuan: Type.Optional(YuanFilter),
            }),
            response: { 200: Refunds },
          },
        },
        async (request) => {
          const { state, q, from, to, minYuan, maxYuan } = request.query
          let query = db
            .selectFrom('refunds as r')
            .innerJoin('members as m', 'm.id', 'r.member_id')
            .selectAll('r')
            .select(['m.name', 'm.phone_no'])
          // Pending covers every state other than paid and failed, so a refund in an in-between
          // state is still found under this filter.
          if (state === 'pending') query = query.where('r.state', 'not in', ['paid', 'failed'])
          else if (state) query = query.where('r.state', '=', state)
          if (q?.trim()) query = query.where(containsAny(q.trim(), ['m.phone_no', 'm.name']))
          if (from) query = query.where('r.created_at', '>=', chinaDayStartIso(from))
          if (to) query = query.where('r.created_at', '<', chinaDayStartIso(nextDay(to)))
          const amount = fenBetween('r.amount_fen', minYuan, maxYuan)
          if (amount) query = query.where(amount)
          // There is no paging: only the 200 newest matches are returned, and older ones need a
          // narrower filter.
          const rows = await query.orderBy('r.id', 'desc').limit(200).execute()
          // The cast to never switches off type checking for the row, so the query must keep
          // selecting all refund columns plus name and phone_no.
          return { items: rows.map((r) => refundAnswer(r as never)) }
        },
      )
      // Money the channels took that paid no bill, for finance to refund.
      g.get(
        '/payment-issues',
        {
          schema: {
            querystring: Type.Object({ state: Type.Optional(Type.String({ maxLength: 20 })) }),
            response: { 200: PaymentIssueList },
          },
        },
        async (request) => {
          // The state is passed on as received. In the answer, reasons and states without a label
          // show their code.
          const rows = await listIssues(db, { state: request.query.state })
          return {
            items: rows.map((r) => ({
              id: r.id,
              orderId: r.order_id,
              orderNo: r.order_no,
              channel: r.channel,
              channelText: CHANNEL_TEXT[r.channel] ?? r.channel,
              channelTradeNo: r.channel_trade_no,
              amount: money(r.amount_fen),
              currency: r.currency,
              reason: r.reason,
              reasonText: ISSUE_REASON_TEXT[r.reason] ?? r.reason,
              state: r.state as IssueState,
              stateText: ISSUE_STATE_TEXT[r.state] ?? r.state,
              refundChannelState: r.refund_channel_state,
              member: { id: r.member_id, name: r.name, phoneNo: r.phone_no },
              createdAt: r.created_at,
              refundedAt: r.refunded_at,
            })),
          }
        },
      )
      g.get(
        '/reconciliation',
        { schema: { querystring: Type.Object({ day: Type.Optional(Day) }), response: { 200: Reconciliation } } },
        async (request) => {
          // Without a day the current China day is used. That day is still running, so the figures
          // can change from one call to the next.
          const day = request.query.day ?? chinaDay(new Date())
          if (!/^\d{4}-\d{2}-\d{2}$/.test(day))
            throw invalidInput('日期格式应为 YYYY-MM-DD', { day: '日期格式应为 YYYY-MM-DD' })
          return reconciliation(db, day)
        },
      )
    }),
  )

  await app.register(
    guarded('payments.write', async (g) => {
      // Takes one of two forms: an amount with its day of receipt, or a list of bills. The schema
      // leaves all three fields optional, so the handler must check which form was sent.
      g.post(
        '/payments/offline',
        {
          schema: {
            body: Type.Object({
              memberId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              /** Whole bills paid with exactly their amount. */
              billIds: Type.Optional(
                Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), { minItems: 1, maxItems: 100 }),
              ),
              /** Or an amount received on a day: it pays the oldest bills, the rest stays as the tenant's balance. */
              amountYuan: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Number()])),
              receivedOn: Type.Optional(Type.String({ maxLength: 10 })),
              method: Type.Union([Type.Literal('cash'), Type.Literal('bank_transfer')]),
              reference: Type.String({ minLength: 1, maxLength: 100 }),
            }),
            response: { 200: OfflinePayment },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const b = request.body
          // The schema's minimum length accepts a reference of blanks only, so it is trimmed
          // before the test. The trimmed text is what gets stored and audited.
          const reference = b.reference.trim()
          if (!reference) throw invalidInput('请填写凭证号或备注', { reference: '请填写凭证号或备注' })
          // Checked before any money is booked, so that an unknown tenant is answered as not
          // found.
          const member = await db.selectFrom('members').select('id').where('id', '=', b.memberId).executeTakeFirst()
          if (!member) throw notFound('租客')
          try {
            // If both an amount and bills are sent, the amount decides and billIds is ignored.
            if (b.amountYuan !== undefined) {
              const amountFen = parseYuan(b.amountYuan)
              // The limit is in fen: 100,000,000 fen is 1,000,000 yuan, which is itself still
              // accepted.
              if (amountFen === undefined || amountFen <= 0 || amountFen > 100_000_000) {
                throw invalidInput('收款金额须为大于 0 的金额（元，最多两位小数）', {
                  amountYuan: '大于 0、最多两位小数的金额',
                })
              }
              const receivedOn = b.receivedOn ?? ''
              if (!isYmd(receivedOn)) {
                throw invalidInput('请填写到账日期（YYYY-MM-DD）', { receivedOn: '请填写到账日期' })
              }
              // Year-month-day texts sort in date order, so comparing them as strings is enough
              // once the format check above has passed. Today itself is allowed.
              if (receivedOn > chinaDay(new Date())) {
                throw invalidInput('到账日期不能晚于今天', { receivedOn: '到账日期不能晚于今天' })
              }
              const r = await receiveOffline(db, {
                memberId: b.memberId,
                amountFen,
                receivedOn,
                method: b.method,
                reference,
                staffId: me.id,
              })
              // The request names no bills in this form, so the audit takes the ones that were
              // paid, and the balance, from the result of receiveOffline.
              await writeAudit(db, {
                staffId: me.id,
                ip: request.ip,
                action: 'payment.offline',
                recordType: 'payment_order',
                recordId: r.orderId,
                after: {
                  memberId: b.memberId,
                  amountFen,
                  receivedOn,
                  method: b.method,
                  reference,
                  billIds: r.paid.map((x) => x.detailId),
                  balanceFen: r.balanceFen,
                },
              })
              return {
                orderId: r.orderId,
                orderNo: r.orderNo,
                amount: money(r.amountFen),
                paid: r.paid.map((x) => ({ billId: x.detailId, amount: money(x.fen) })),
                balance: money(r.balanceFen),
              }
            }
            if (!b.billIds) throw invalidInput('请填写收款金额或选择账单', { amountYuan: '请填写收款金额' })
            // The caller sends no amount in this form; the figure audited and returned is the one
            // payOffline reports.
            const r = await payOffline(db, {
              memberId: b.memberId,
              detailIds: b.billIds,
              method: b.method,
              reference,
              staffId: me.id,
            })
            await writeAudit(db, {
              staffId: me.id,
              ip: request.ip,
              action: 'payment.offline',
              recordType: 'payment_order',
              recordId: r.orderId,
              after: { memberId: b.memberId, billIds: b.billIds, method: b.method, reference, amountFen: r.amountFen },
            })
            return { orderId: r.orderId, orderNo: r.orderNo, amount: money(r.amountFen) }
          } catch (e) {
            // Only the refusal raised by the offline module becomes a conflict carrying its
            // message. The input errors thrown inside this try, and unexpected failures, pass
            // through unchanged.
            if (e instanceof OfflinePaymentRefused) throw conflict(e.message)
            throw e
          }
        },
      )

      g.post(
        '/refunds',
        {
          schema: {
            body: Type.Object({
              paymentOrderId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              amountYuan: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
              reason: Type.String({ minLength: 1, maxLength: 200 }),
              method: Type.String({ minLength: 1, maxLength: 30 }),
              reference: Type.String({ minLength: 1, maxLength: 100 }),
            }),
            response: { 200: RefundMade },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const b = request.body
          // The amount must be from 1 fen up to 9,999,999,999 fen, which is 99,999,999.99 yuan.
          // The tighter limit, the order's amount, is tested inside the transaction.
          const fen = fenField(b.amountYuan, 'amountYuan', '退款金额', { min: 1, max: 9_999_999_999 })
          // One timestamp serves as both creation and payment time, since this refund is recorded
          // as already paid.
          const at = new Date().toISOString()
          // The checks, the refund row and its audit entry share one transaction, so a throw at
          // any step leaves neither a refund nor an audit entry behind.
          const id = await db.transaction().execute(async (trx) => {
            const order = await trx
              .selectFrom('payment_orders')
              .selectAll()
              .where('id', '=', b.paymentOrderId)
              .executeTakeFirst()
            if (!order) throw notFound('支付订单')
            // The balance paying bills took in no money: what was received is refunded from its own order.
            if (order.channel === BALANCE) throw conflict('余额抵扣没有收款，请从收款的订单退款')
            // Adds up what is already on record as refunded for this order; coalesce makes it 0
            // for the first refund.
            const before = await trx
              .selectFrom('refunds')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
              .where('payment_order_id', '=', order.id)
              .executeTakeFirstOrThrow()
            // For an order of 100000 fen with 60000 already refunded, 40000 more is accepted and
            // 40001 is refused.
            if (Number(before.fen) + fen > order.amount_fen) throw conflict('退款总额不能超过订单金额')
            // The row starts in state 'paid', so it needs no later call to /refunds/:id/paid,
            // which accepts only pending refunds.
            const r = await trx
              .insertInto('refunds')
              .values({
                member_id: order.member_id,
                lease_id: null,
                payment_order_id: order.id,
                amount_fen: fen,
                reason: b.reason.trim(),
                source: 'staff',
                state: 'paid',
                method: b.method,
                reference: b.reference.trim(),
                staff_id: me.id,
                created_at: at,
                paid_at: at,
                paid_by: me.id,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            // Written through trx, not db, so that the entry is saved or dropped together with the
            // refund.
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'payment.refund',
              recordType: 'refund',
              recordId: r.id,
              after: {
                paymentOrderId: order.id,
                amountFen: fen,
                reason: b.reason,
                method: b.method,
                reference: b.reference,
              },
            })
            return r.id
          })
          return { id }
        },
      )

      g.post(
        '/payment-issues/:id/refund',
        { schema: { params: Id, response: { 200: IssueRefundAnswer } } },
        async (request) => {
          const me = staffOf(request)
          try {
            // The channel services and the request's logger are handed over, so the refund itself
            // is carried out in refundIssue and only its outcome is handled here.
            const r = await refundIssue({ db, channels: app.services.refunds, log: request.log }, request.params.id, {
              staffId: me.id,
            })
            await writeAudit(db, {
              staffId: me.id,
              ip: request.ip,
              action: 'payment.issue.refund',
              recordType: 'payment_issue',
              recordId: request.params.id,
              after: r,
            })
            // The answer repeats the state that refundIssue returned, so a caller must read it and
            // not take a 200 to mean the money is back.
            return { state: r.state, stateText: ISSUE_STATE_TEXT[r.state], message: r.message ?? null }
          } catch (e) {
            if (e instanceof IssueNotRefundable) throw conflict(e.message)
            throw e
          }
        },
      )

      // A lease's deposit given back through the channel of the order that paid it (its settlement confirmed).
      g.post(
        '/leases/:id/deposit-settlement/channel-refund',
        { schema: { params: Id, response: { 200: LeaseMove } } },
        async (request) => {
          const me = staffOf(request)
          try {
            // No audit entry is written in this handler; the staff id and IP address are handed to
            // refundDeposit instead.
            await refundDeposit({ db, channels: app.services.refunds, log: request.log }, request.params.id, {
              staffId: me.id,
              ip: request.ip,
            })
          } catch (e) {
            // Other errors are rethrown first, so that status is read only from a
            // DepositNotRefundable. Its 404 becomes not found, and any other status a conflict
            // with its message.
            if (!(e instanceof DepositNotRefundable)) throw e
            throw e.status === 404 ? notFound('押金结算') : conflict(e.message)
          }
          // Read after the refund call, so the answer reflects the lease as that call left it.
          return leaseMove(db, request.params.id)
        },
      )

      g.post(
        '/refunds/:id/paid',
        {
          schema: {
            params: Id,
            body: Type.Object({
              method: Type.String({ minLength: 1, maxLength: 30 }),
              reference: Type.String({ minLength: 1, maxLength: 100 }),
            }),
            response: { 200: Done },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const at = new Date().toISOString()
          await db.transaction().execute(async (trx) => {
            // The state is tested in the update itself, not in a read beforehand. If two staff
            // members confirm the same refund, the second update finds it no longer pending and
            // changes no row.
            const done = await trx
              .updateTable('refunds')
              .set({
                state: 'paid',
                method: request.body.method,
                reference: request.body.reference.trim(),
                paid_at: at,
                paid_by: me.id,
              })
              .where('id', '=', request.params.id)
              .where('state', '=', 'pending')
              // A refund through a channel is finished by the channel's word, never marked paid by hand.
              .where('channel', 'is', null)
              .executeTakeFirst()
            // Kysely reports the number of changed rows as a bigint, hence the conversion before
            // comparing with 1. Throwing here ends the transaction before an audit entry is
            // written.
            if (Number(done.numUpdatedRows) !== 1) throw conflict('退款不存在、已退款或正由支付渠道处理')
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'refund.paid',
              recordType: 'refund',
              recordId: request.params.id,
              after: request.body,
            })
          })
          return { ok: true }
        },
      )
    }),
  )
}
