import type { Kysely } from 'kysely'
import { withId } from './util'

// A tenant's balance with the company: money received beyond the bills it paid, kept until bills use it. Each entry
// is one change with its source; the balance is their sum.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('member_balance_entries'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payment_order_id', 'integer', (c) => c.references('payment_orders.id'))
    .addColumn('detail_id', 'integer', (c) => c.references('lease_cost_details.id'))
    .addColumn('received_on', 'text')
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('member_balance_entries_member')
    .on('member_balance_entries')
    .columns(['member_id', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('member_balance_entries').execute()
}
