import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { now } from '../../lib/time'

// An order's history: every change of its state, and every channel word about it that changed nothing, with its
// source. `recordOrderEvent` is the one way the history grows.

/**
 * Who made an order change: the channel's notification, our query of the channel, staff, the demo's cashier, time,
 * the member (a new order for the same bills), the server by itself (an automatic refund).
 */
export type OrderEventSource = 'notification' | 'query' | 'staff' | 'simulator' | 'expiry' | 'member' | 'auto'

type Db = Kysely<DB> | Transaction<DB>

export interface OrderEvent {
  orderId: number
  fromState: string | null
  toState: string | null
  source: OrderEventSource
  /** With `eventKey`: what the channel calls this event; the pair is recorded once only. */
  channel?: string | null
  eventKey?: string | null
  detail?: Record<string, unknown>
  at?: string
}

/**
 * Adds one entry to an order's history. Answers false, recording nothing, when the channel's event of that key is
 * recorded already.
 */
export async function recordOrderEvent(db: Db, e: OrderEvent): Promise<boolean> {
  const r = await db
    .insertInto('payment_order_events')
    .values({
      order_id: e.orderId,
      from_state: e.fromState,
      to_state: e.toState,
      source: e.source,
      channel: e.channel ?? null,
      event_key: e.eventKey ?? null,
      detail: JSON.stringify(e.detail ?? {}),
      at: e.at ?? now(),
    })
    .onConflict((oc) => oc.columns(['channel', 'event_key']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** An order's history, oldest first. */
export async function orderEvents(db: Database, orderId: number) {
  const rows = await db
    .selectFrom('payment_order_events')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> }))
}
