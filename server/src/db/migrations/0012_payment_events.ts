import type { Kysely } from 'kysely'
import { withId } from './util'

// The history of every payment order (who changed it, when, and on whose word), the channel's number of the payment
// that paid an order, and the lease row that lets one server process of many run a periodic job.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('channel_trade_no', 'text').execute()
  await db.schema
    .createIndex('payment_orders_status_expiry')
    .on('payment_orders')
    .columns(['status', 'expires_at'])
    .execute()

  await withId(db, db.schema.createTable('payment_order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_orders.id').onDelete('cascade'))
    .addColumn('from_state', 'text')
    .addColumn('to_state', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('channel', 'text')
    .addColumn('event_key', 'text')
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payment_order_events_key')
    .on('payment_order_events')
    .columns(['channel', 'event_key'])
    .unique()
    .execute()
  await db.schema
    .createIndex('payment_order_events_order')
    .on('payment_order_events')
    .columns(['order_id', 'at'])
    .execute()

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_leases').execute()
  await db.schema.dropTable('payment_order_events').execute()
  await db.schema.dropIndex('payment_orders_status_expiry').execute()
  await db.schema.alterTable('payment_orders').dropColumn('channel_trade_no').execute()
}
