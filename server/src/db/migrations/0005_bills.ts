/*
 * Creates the billing tables. A cost detail belongs to a member and a lease and is split into cost
 * items; a payment order belongs to a member and is tied to the details it covers through
 * payment_order_details. Deleting a member cascades through all four tables.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Bills of a lease (cost details and their charges) and the payment orders that pay them.
export async function up(db: Kysely<unknown>): Promise<void> {
  // payment_order_id is a plain integer without a foreign key: payment_orders does not exist yet
  // at this point, and the database does not check the value.
  await withId(db, db.schema.createTable('lease_cost_details'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('leases.id').onDelete('cascade'))
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prepaid_date', 'text', (c) => c.notNull())
    .addColumn('start_date', 'text')
    .addColumn('end_date', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('payment_order_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Finds one member's details by pay_status without reading the other members' rows.
  await db.schema
    .createIndex('lease_cost_details_member_status')
    .on('lease_cost_details')
    .columns(['member_id', 'pay_status'])
    .execute()

  // Amounts are whole fen, so a charge of 12.50 yuan is stored as 1250. A null transfer_fee_fen
  // differs from a fee of 0.
  await withId(db, db.schema.createTable('lease_cost_items'))
    .addColumn('detail_id', 'integer', (c) => c.notNull().references('lease_cost_details.id').onDelete('cascade'))
    .addColumn('classification', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('decimal_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transfer_fee_active', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('transfer_fee_fen', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('lease_cost_items_detail').on('lease_cost_items').column('detail_id').execute()

  await withId(db, db.schema.createTable('payment_orders'))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('union_pay_sub_type', 'integer')
    .addColumn('client_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute()
  await db.schema.createIndex('payment_orders_member').on('payment_orders').column('member_id').execute()

  // The pair is the key: detail 3 can appear in orders 7 and 8, but a second row for order 7 and
  // detail 3 is refused.
  await db.schema
    .createTable('payment_order_details')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_orders.id').onDelete('cascade'))
    .addColumn('detail_id', 'integer', (c) => c.notNull().references('lease_cost_details.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('payment_order_details_pk', ['order_id', 'detail_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first: the link table before both of its parents, then the items before
  // their details.
  for (const t of ['payment_order_details', 'payment_orders', 'lease_cost_items', 'lease_cost_details']) {
    await db.schema.dropTable(t).execute()
  }
}
