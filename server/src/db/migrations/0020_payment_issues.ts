import type { Kysely } from 'kysely'
import { withId } from './util'

// One open order per bill and payments that paid no bill: what an order's channel answered when it was opened (to
// open it again), whether it may still be open at its channel, when reconciliation asks after it next; the payments
// finance must refund; refunds made through a channel; and how a sign-in code's SMS went.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_orders').addColumn('launch', 'text').execute()
  await db.schema
    .alterTable('payment_orders')
    .addColumn('channel_open', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('payment_orders').addColumn('next_query_at', 'text').execute()
  await db.schema
    .alterTable('payment_orders')
    .addColumn('queries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('payment_orders_channel_open').on('payment_orders').columns(['channel_open']).execute()

  await withId(db, db.schema.createTable('payment_issues'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_orders.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('event_key', 'text', (c) => c.notNull())
    .addColumn('channel_trade_no', 'text')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('payment_issues_key')
    .on('payment_issues')
    .columns(['channel', 'event_key'])
    .unique()
    .execute()
  await db.schema.createIndex('payment_issues_state').on('payment_issues').columns(['state', 'id']).execute()

  await db.schema.alterTable('refunds').addColumn('channel', 'text').execute()
  await db.schema.alterTable('refunds').addColumn('channel_refund_no', 'text').execute()
  await db.schema.alterTable('refunds').addColumn('channel_state', 'text').execute()

  await db.schema
    .alterTable('sms_codes')
    .addColumn('delivery', 'text', (c) => c.notNull().defaultTo('sent'))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('delivery').execute()
  for (const c of ['channel_state', 'channel_refund_no', 'channel']) {
    await db.schema.alterTable('refunds').dropColumn(c).execute()
  }
  await db.schema.dropTable('payment_issues').execute()
  await db.schema.dropIndex('payment_orders_channel_open').execute()
  for (const c of ['queries', 'next_query_at', 'channel_open', 'launch']) {
    await db.schema.alterTable('payment_orders').dropColumn(c).execute()
  }
}
