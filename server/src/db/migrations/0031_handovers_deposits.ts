/*
 * Creates three tables that do not refer to one another by foreign key. Handovers and settlements
 * hang on a lease and go with it when it is deleted, while photos stand alone and outlive it.
 * Readings, keys, items and deductions are JSON text, so the database does not check what is
 * inside them.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Move-in and move-out handovers (meter readings, keys and cards, items with their condition and photos), each
// filled by the steward and confirmed or disputed by the tenant; and the settlement of a lease's deposit at the end.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('handovers'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('leases.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('readings', 'text', (c) => c.notNull())
    .addColumn('keys', 'text', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('filled_at', 'text', (c) => c.notNull())
    .addColumn('tenant_state', 'text', (c) => c.notNull())
    .addColumn('tenant_note', 'text', (c) => c.notNull())
    .addColumn('tenant_at', 'text')
    .execute()
  // At most one handover of each kind per lease: lease 12 can have one "move_in" and one
  // "move_out", and a second "move_in" insert fails.
  await db.schema.createIndex('handovers_lease_kind').on('handovers').columns(['lease_id', 'kind']).unique().execute()
  // No column points to a handover: the link is the stored name listed in a handover's items JSON,
  // hence its unique constraint.
  await withId(db, db.schema.createTable('handover_photos'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The unique lease_id allows one settlement per lease, so a changed proposal has to update the
  // row. refund_id may be null, as a settlement can exist before or without a refund.
  await withId(db, db.schema.createTable('deposit_settlements'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().unique().references('leases.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('held_fen', 'integer', (c) => c.notNull())
    .addColumn('deductions', 'text', (c) => c.notNull())
    .addColumn('deducted_fen', 'integer', (c) => c.notNull())
    .addColumn('refund_fen', 'integer', (c) => c.notNull())
    .addColumn('owed_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('tenant_note', 'text', (c) => c.notNull())
    .addColumn('tenant_at', 'text')
    .addColumn('refund_id', 'integer', (c) => c.references('refunds.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deposit_settlements').execute()
  await db.schema.dropTable('handover_photos').execute()
  await db.schema.dropTable('handovers').execute()
}
