import { randomUUID } from 'node:crypto'
import type { Database } from '../../db'
import {
  type ChannelName,
  ChannelOrderPaidError,
  type ChannelOrderState,
  type PaymentChannel,
  PaymentChannelError,
} from '../../integrations/payments'
import { EXPIRY_GRACE_MS } from '../../integrations/payments/settle'
import { reconciliationOrders, reconciliationRounds } from '../../lib/metrics'
import { endOrder, settlePayment } from './settlement'

// A notification can be lost (our server down, the channel giving up). Orders still pending after their expiry and
// its grace are asked after at their channel: paid ones are settled by the channel's answer, the rest are closed at
// the channel and expired here, so neither a paid bill stays unpaid nor an unpaid order waits for ever.

export interface ReconcileReport {
  settled: string[]
  expired: string[]
  /** Orders the channel could not be asked about this time; they are tried again next round. */
  failed: string[]
}

type Log = { info(o: object, m: string): void; error(o: object, m: string): void }

const quiet: Log = { info() {}, error() {} }

/** Orders per round, oldest first: a backlog is worked through over a few rounds. */
const BATCH = 100

export async function reconcilePendingOrders(
  db: Database,
  channels: ReadonlyMap<ChannelName, PaymentChannel>,
  now: Date,
  log: Log = quiet,
): Promise<ReconcileReport> {
  const report: ReconcileReport = { settled: [], expired: [], failed: [] }
  const due = await db
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'channel', 'amount_fen', 'created_at', 'expires_at'])
    .where('status', '=', 'pending')
    .where('expires_at', '<=', new Date(now.getTime() - EXPIRY_GRACE_MS).toISOString())
    .orderBy('expires_at')
    .limit(BATCH)
    .execute()
  for (const order of due) {
    const channel = channels.get(order.channel as ChannelName)
    const ref = { orderNo: order.order_no, createdAt: new Date(order.created_at) }
    try {
      // An order of a channel that is not configured (the demo's simulated cashier) can only have run out.
      let state: ChannelOrderState = channel ? await channel.queryOrder(ref) : { state: 'unknown' }
      if (channel && state.state === 'pending') {
        try {
          await channel.closeOrder(ref)
        } catch (e) {
          if (!(e instanceof ChannelOrderPaidError)) throw e
          // Paid between our question and the close: ask once more for the payment.
          state = await channel.queryOrder(ref)
        }
      }
      if (state.state === 'paid' && channel) {
        const r = await settlePayment(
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
        if (r.decision.kind === 'settle') report.settled.push(order.order_no)
        log.info({ orderNo: order.order_no, decision: r.decision }, 'pending order reconciled with its channel')
        continue
      }
      await endOrder(db, order.id, 'expired', 'expiry', {
        channelState: state.channelState ?? state.state,
        asked: channel !== undefined,
      })
      report.expired.push(order.order_no)
    } catch (e) {
      if (!(e instanceof PaymentChannelError)) throw e
      report.failed.push(order.order_no)
      log.error({ err: e, detail: e.detail, orderNo: order.order_no }, 'could not reconcile a pending order')
    }
  }
  return report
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
): () => Promise<void> {
  const holder = randomUUID()
  let running: Promise<void> | undefined
  const round = async () => {
    try {
      if (!(await holdJobLease(db, 'reconcile-payments', holder, intervalMs * 2))) return
      const endRound = reconciliationRounds.startTimer()
      const r = await reconcilePendingOrders(db, channels, new Date(), log)
      endRound()
      reconciliationOrders.inc({ result: 'settled' }, r.settled.length)
      reconciliationOrders.inc({ result: 'expired' }, r.expired.length)
      reconciliationOrders.inc({ result: 'failed' }, r.failed.length)
      if (r.settled.length + r.expired.length + r.failed.length > 0) log.info(r, 'payment reconciliation')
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
