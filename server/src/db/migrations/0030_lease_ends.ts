import type { Kysely } from 'kysely'

// The end of a lease coming: that its tenant was told (60 and 30 days before, once each), and what the tenant asked
// for (to renew or to leave), for the steward to act on.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('lease_end_notices')
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('leases.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('message_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('lease_end_notices_pk', ['lease_id', 'kind'])
    .execute()
  await db.schema
    .createTable('lease_end_requests')
    .addColumn('lease_id', 'integer', (c) => c.primaryKey().references('leases.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('intent', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('lease_end_requests').execute()
  await db.schema.dropTable('lease_end_notices').execute()
}
