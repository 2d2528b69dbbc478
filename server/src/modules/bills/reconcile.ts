import { randomUUID } from 'node:crypto'
import type { Database } from '../../db'
import {
  type ChannelName,
  ChannelOrderPaidError,
  type ChannelOrderState,
  needsAttention,
  type PaymentChannel,
  PaymentChannelError,
} from '../../integrations/payments'
import { EXPIRY_GRACE_MS } from '../../integrations/payments/settle'
import { reconciliationOrders, reconciliationRounds } from '../../lib/metrics'
import { finishRefund, refundIssue } from './refunds'
import { endOrder, settlePayment } from './settlement'

// A notification can be lost (our server down, the channel giving up). Orders still pending after their expiry and
// its grace are asked after at their channel: paid ones are settled by the channel's answer (or, when the money
// cannot pay them, handed to finance), payments still in progress are asked about again later, and the rest are
// closed at the channel and expired here, so neither a paid bill stays unpaid nor an unpaid order waits for ever.
//
// A round is fair and bounded: each channel's due orders are taken oldest first, a few per channel, and asked about
// in turn (one of each channel, then the next), so a backlog at one channel, or a channel that hangs, never keeps
// another channel's orders waiting; an order that could not be asked about waits longer each time before it is asked
// again; the round stops at its deadline, and the job's lease is renewed as it goes.

export interface ReconcileReport {
  settled: string[]
  expired: string[]
  /** Orders the channel could not be asked about this time; they are tried again in a later round. */
  failed: string[]
  /** Paid at the channel with money that cannot pay them: handed to finance (payment issues). */
  attention: string[]
  /** Payments in progress at the channel, asked about again later. */
  inProgress: string[]
  /** Orders ended here and now closed at their channels. */
  closedAtChannel: string[]
  /** Refunds in progress whose outcome the channel told when asked (their notification lost or late). */
  refundsFinished: string[]
  /** Due orders left for the next round when this one reached its deadline. */
  deferred: number
}

type Log = { info(o: object, m: string): void; error(o: object, m: string): void }

const quiet: Log = { info() {}, error() {} }

/** Due orders asked about per channel and round. */
export const PER_CHANNEL = 25
/** A channel that fails this many calls in a round is not asked again in that round. */
const FAILURES_PER_ROUND = 3
/** Orders of channels that are not configured (the demo's cashier), expired per round without asking anyone. */
const UNASKED_BATCH = 500

/** The pause before an order is asked about again, growing with every question: 1, 2, 4 … minutes, at most 1 hour. */
export function nextQueryDelayMs(queries: number): number {
  return Math.min(60 * 60_000, 60_000 * 2 ** Math.min(queries, 10))
}

export interface RoundOptions {
  /** The round stops starting questions at this moment. */
  deadline?: Date
  /** Renews the job's lease; false when it is lost (the round stops). */
  renew?: () => Promise<boolean>
  perChannel?: number
  /** Hears of each payment issue a round opens (money that paid no bill), e.g. to refund it at once. */
  onIssue?: (issueId: number) => Promise<unknown>
}

type DueOrder = {
  id: number
  order_no: string
  channel: string
  amount_fen: number
  created_at: string
  expires_at: string
  queries: number
}

export async function reconcilePendingOrders(
  db: Database,
  channels: ReadonlyMap<ChannelName, PaymentChannel>,
  now: Date,
  log: Log = quiet,
  opts: RoundOptions = {},
): Promise<ReconcileReport> {
  const report: ReconcileReport = {
    settled: [],
    expired: [],
    failed: [],
    attention: [],
    inProgress: [],
    closedAtChannel: [],
    refundsFinished: [],
    deferred: 0,
  }
  const dueBy = new Date(now.getTime() - EXPIRY_GRACE_MS).toISOString()
  const due = (q: ReturnType<typeof pendingDue>) =>
    q.where((eb) => eb.or([eb('next_query_at', 'is', null), eb('next_query_at', '<=', now.toISOString())]))
  function pendingDue() {
    return db
      .selectFrom('payment_orders')
      .select(['id', 'order_no', 'channel', 'amount_fen', 'created_at', 'expires_at', 'queries'])
      .where('status', '=', 'pending')
      .where('expires_at', '<=', dueBy)
  }

  // An order of a channel that is not configured (the demo's simulated cashier) can only have run out.
  const configured = [...channels.keys()]
  let unasked = pendingDue()
  if (configured.length > 0) unasked = unasked.where('channel', 'not in', configured)
  for (const order of await unasked.orderBy('expires_at').limit(UNASKED_BATCH).execute()) {
    await endOrder(db, order.id, 'expired', 'expiry', { channelState: 'unknown', asked: false })
    report.expired.push(order.order_no)
  }

  const queues: DueOrder[][] = []
  for (const name of configured) {
    const list = await due(pendingDue().where('channel', '=', name))
      .orderBy('expires_at')
      .orderBy('id')
      .limit(opts.perChannel ?? PER_CHANNEL)
      .execute()
    if (list.length > 0) queues.push(list)
  }
  const failures = new Map<string, number>()
  let asked = 0
  for (let i = 0; queues.some((q) => i < q.length); i++) {
    for (const queue of queues) {
      const order = queue[i]
      if (!order) continue
      if (
        (opts.deadline && Date.now() >= opts.deadline.getTime()) ||
        (opts.renew && asked % 10 === 9 && !(await opts.renew()))
      ) {
        report.deferred += queues.reduce((n, q) => n + Math.max(0, q.length - i), 0)
        return report
      }
      if ((failures.get(order.channel) ?? 0) >= FAILURES_PER_ROUND) {
        report.deferred += 1
        continue
      }
      asked += 1
      const channel = channels.get(order.channel as ChannelName)!
      try {
        await reconcileOne(db, channel, order, now, report, log, opts.onIssue)
      } catch (e) {
        if (!(e instanceof PaymentChannelError)) throw e
        failures.set(order.channel, (failures.get(order.channel) ?? 0) + 1)
        await askAgainLater(db, order, now)
        report.failed.push(order.order_no)
        log.error({ err: e, detail: e.detail, orderNo: order.order_no }, 'could not reconcile a pending order')
      }
    }
  }
  report.closedAtChannel.push(...(await closeAtChannels(db, channels, log, { deadline: opts.deadline })))
  report.refundsFinished.push(...(await askAfterRefunds(db, channels, now, log, { deadline: opts.deadline })))
  return report
}

/** A refund in progress is asked after once its notification is this late, and then at most once a round. */
const REFUND_QUIET_MS = 5 * 60_000
const REFUNDS_PER_ROUND = 20

/**
 * Asks the channels after refunds still in progress whose notification has not come, the longest unasked first,
 * and applies what they say. Answers the refunds that finished.
 */
export async function askAfterRefunds(
  db: Database,
  channels: ReadonlyMap<ChannelName, PaymentChannel>,
  now: Date,
  log: Log = quiet,
  opts: { deadline?: Date } = {},
): Promise<string[]> {
  const quietSince = new Date(now.getTime() - REFUND_QUIET_MS).toISOString()
  const waiting = await db
    .selectFrom('refunds as r')
    .innerJoin('payment_orders as o', 'o.id', 'r.payment_order_id')
    .select(['r.id', 'r.channel', 'r.channel_refund_no', 'r.created_at', 'o.order_no'])
    .select((eb) => eb.fn.coalesce('r.asked_at', 'r.created_at').as('asked'))
    .where('r.state', '=', 'pending')
    .where('r.channel', 'is not', null)
    .where((eb) => eb(eb.fn.coalesce('r.asked_at', 'r.created_at'), '<=', quietSince))
    .orderBy('asked')
    .orderBy('r.id')
    .limit(REFUNDS_PER_ROUND)
    .execute()
  const finished: string[] = []
  for (const w of waiting) {
    if (opts.deadline && Date.now() >= opts.deadline.getTime()) break
    const channel = channels.get(w.channel as ChannelName)
    if (!channel || !w.channel_refund_no) continue
    try {
      const outcome = await channel.queryRefund({
        orderNo: w.order_no,
        refundNo: w.channel_refund_no,
        refundCreatedAt: new Date(w.created_at),
      })
      const r = await finishRefund(db, channel.name, outcome, 'query')
      // Still in progress: it goes to the back of the queue.
      await db.updateTable('refunds').set({ asked_at: now.toISOString() }).where('id', '=', w.id).execute()
      if (r.state !== 'refunding') finished.push(w.channel_refund_no)
    } catch (e) {
      if (!(e instanceof PaymentChannelError)) throw e
      log.error({ err: e, detail: e.detail, refundNo: w.channel_refund_no }, 'could not ask after a refund')
    }
  }
  return finished
}

async function askAgainLater(db: Database, order: DueOrder, now: Date) {
  await db
    .updateTable('payment_orders')
    .set({
      queries: order.queries + 1,
      next_query_at: new Date(now.getTime() + nextQueryDelayMs(order.queries)).toISOString(),
    })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .execute()
}

async function reconcileOne(
  db: Database,
  channel: PaymentChannel,
  order: DueOrder,
  now: Date,
  report: ReconcileReport,
  log: Log,
  onIssue?: (issueId: number) => Promise<unknown>,
) {
  const ref = { orderNo: order.order_no, createdAt: new Date(order.created_at) }
  let state: ChannelOrderState = await channel.queryOrder(ref)
  if (state.state === 'pending' && state.inProgress) {
    // The member's payment is being processed: never closed while it may still complete.
    if (now.getTime() < Date.parse(order.expires_at) + channel.settlingWindowMs) {
      await askAgainLater(db, order, now)
      report.inProgress.push(order.order_no)
      return
    }
  }
  if (state.state === 'pending') {
    try {
      await channel.closeOrder(ref)
    } catch (e) {
      if (!(e instanceof ChannelOrderPaidError)) throw e
      // Paid between our question and the close: ask once more for the payment.
      state = await channel.queryOrder(ref)
    }
  }
  if (state.state === 'paid') {
    const r = await settleFromQuery(db, channel, order, state)
    if (r.decision.kind === 'settle') report.settled.push(order.order_no)
    else if (needsAttention(r.decision)) report.attention.push(order.order_no)
    if (r.issueId !== undefined && onIssue) await onIssue(r.issueId)
    log.info({ orderNo: order.order_no, decision: r.decision }, 'pending order reconciled with its channel')
    return
  }
  await endOrder(db, order.id, 'expired', 'expiry', { channelState: state.channelState ?? state.state, asked: true })
  report.expired.push(order.order_no)
}

/** Settles an order by the channel's answer that it was paid. */
export function settleFromQuery(
  db: Database,
  channel: PaymentChannel,
  order: { order_no: string; expires_at: string },
  state: ChannelOrderState,
) {
  return settlePayment(
    db,
    {
      channel: channel.name,
      eventId: `trade:${state.channelTradeNo ?? order.order_no}`,
      orderNo: order.order_no,
      paid: true,
      channelState: state.channelState ?? 'paid',
      amountFen: state.amountFen ?? -1,
      currency: state.currency ?? 'CNY',
      channelTradeNo: state.channelTradeNo,
      // The channel refuses payments after the expiry it was given: one it reports without a time was in time.
      paidAt: state.paidAt ?? new Date(order.expires_at),
      fields: { query: state },
    },
    'query',
  )
}

/**
 * Closes at their channels the orders ended here that may still be open there (those whose bills another order
 * paid). A close the channel refuses because the member has paid meanwhile is settled by the channel's answer,
 * which hands the payment to finance. Answers the orders closed.
 */
export async function closeAtChannels(
  db: Database,
  channels: ReadonlyMap<ChannelName, PaymentChannel>,
  log: Log = quiet,
  opts: { deadline?: Date; limit?: number } = {},
): Promise<string[]> {
  const open = await db
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'channel', 'created_at', 'expires_at'])
    .where('channel_open', '=', 1)
    .orderBy('id')
    .limit(opts.limit ?? 50)
    .execute()
  const closed: string[] = []
  for (const order of open) {
    if (opts.deadline && Date.now() >= opts.deadline.getTime()) break
    const channel = channels.get(order.channel as ChannelName)
    try {
      if (channel) await closeOne(db, channel, order)
      await db.updateTable('payment_orders').set({ channel_open: 0 }).where('id', '=', order.id).execute()
      closed.push(order.order_no)
    } catch (e) {
      if (!(e instanceof PaymentChannelError)) throw e
      log.error({ err: e, detail: e.detail, orderNo: order.order_no }, 'could not close an order at its channel')
    }
  }
  return closed
}

async function closeOne(
  db: Database,
  channel: PaymentChannel,
  order: { order_no: string; created_at: string; expires_at: string },
) {
  const ref = { orderNo: order.order_no, createdAt: new Date(order.created_at) }
  try {
    await channel.closeOrder(ref)
  } catch (e) {
    if (!(e instanceof ChannelOrderPaidError)) throw e
    const state = await channel.queryOrder(ref)
    if (state.state === 'paid') await settleFromQuery(db, channel, order, state)
  }
}

/**
 * Takes or renews the lease of a job for `ttlMs`: true when this holder has it now. One statement decides, so of
 * several server processes (WORKERS, or several machines on one Postgres) exactly one runs the job at a time.
 */
export async function holdJobLease(
  db: Database,
  name: string,
  holder: string,
  ttlMs: number,
  at = new Date(),
): Promise<boolean> {
  const until = new Date(at.getTime() + ttlMs).toISOString()
  await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const r = await db
    .updateTable('job_leases')
    .set({ holder, expires_at: until })
    .where('name', '=', name)
    .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', at.toISOString())]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Runs the reconciliation every `intervalMs` in whichever process holds the lease. Answers the function that stops
 * it (and waits for a round in progress).
 */
export function startReconciliation(
  db: Database,
  channels: ReadonlyMap<ChannelName, PaymentChannel>,
  log: Log,
  intervalMs = 3 * 60_000,
  autoRefund = false,
): () => Promise<void> {
  const holder = randomUUID()
  let running: Promise<void> | undefined
  const leaseMs = intervalMs * 2
  const round = async () => {
    try {
      if (!(await holdJobLease(db, 'reconcile-payments', holder, leaseMs))) return
      const started = new Date()
      const endRound = reconciliationRounds.startTimer()
      // Well within the lease, and done before the next round is due; the lease is renewed as the round goes.
      const r = await reconcilePendingOrders(db, channels, started, log, {
        deadline: new Date(started.getTime() + intervalMs / 2),
        renew: () => holdJobLease(db, 'reconcile-payments', holder, leaseMs),
        onIssue: autoRefund ? (issueId) => refundIssue({ db, channels, log }, issueId, { staffId: null }) : undefined,
      })
      endRound()
      reconciliationOrders.inc({ result: 'settled' }, r.settled.length)
      reconciliationOrders.inc({ result: 'expired' }, r.expired.length)
      reconciliationOrders.inc({ result: 'failed' }, r.failed.length)
      reconciliationOrders.inc({ result: 'attention' }, r.attention.length)
      reconciliationOrders.inc({ result: 'deferred' }, r.deferred)
      const changed = r.settled.length + r.expired.length + r.failed.length + r.attention.length + r.deferred
      if (changed > 0) log.info(r, 'payment reconciliation')
    } catch (e) {
      log.error({ err: e }, 'payment reconciliation failed')
    }
  }
  const timer = setInterval(() => {
    if (!running) running = round().finally(() => (running = undefined))
  }, intervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
