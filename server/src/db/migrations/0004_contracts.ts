/*
 * Creates the contracts table, whose rows belong to both a member and a lease and disappear with
 * either one. The members and leases tables must exist first.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Electronic lease contracts, signed by the member on the company's signing page.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A contract starts with status 0 and may have no signed_at. A null deposit_fen stays distinct
  // from a deposit of 0, so readers must handle both.
  await withId(db, db.schema.createTable('contracts'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('leases.id').onDelete('cascade'))
    .addColumn('contract_no', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('landlord', 'text', (c) => c.notNull())
    .addColumn('tenant_name', 'text', (c) => c.notNull())
    .addColumn('tenant_id_no', 'text')
    .addColumn('tenant_phone', 'text', (c) => c.notNull())
    .addColumn('house_address', 'text', (c) => c.notNull())
    .addColumn('monthly_rent_fen', 'integer', (c) => c.notNull())
    .addColumn('deposit_fen', 'integer')
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('terms', 'text', (c) => c.notNull())
    .addColumn('signed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With member_id leading, this index serves one member's contracts with or without a status
  // filter, but not a search by status alone.
  await db.schema.createIndex('contracts_member_status').on('contracts').columns(['member_id', 'status']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('contracts').execute()
}
