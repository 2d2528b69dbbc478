import type { Kysely } from 'kysely'

// Late fees (滞纳金): the company's rule (one row), and each overdue bill's fee as the daily job last set it, or its
// waiver. The fee itself is a charge of the bill (`lease_cost_items`, 滞纳金), so the tenant sees and pays it there.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('late_fee_rules')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('rate_per_10k', 'integer', (c) => c.notNull())
    .addColumn('grace_days', 'integer', (c) => c.notNull())
    .addColumn('cap_bp', 'integer', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  // Modest: 0.05% of the bill a day after 3 days' grace, never more than 10% of it.
  await (db as Kysely<{ late_fee_rules: Record<string, unknown> }>)
    .insertInto('late_fee_rules')
    .values({
      id: 1,
      enabled: 1,
      rate_per_10k: 5,
      grace_days: 3,
      cap_bp: 1000,
      updated_by: null,
      updated_at: new Date().toISOString(),
    })
    .execute()
  await db.schema
    .createTable('late_fees')
    .addColumn('detail_id', 'integer', (c) => c.primaryKey().references('lease_cost_details.id').onDelete('cascade'))
    .addColumn('item_id', 'integer')
    .addColumn('fen', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('waived_at', 'text')
    .addColumn('waived_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('waive_reason', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('late_fees').execute()
  await db.schema.dropTable('late_fee_rules').execute()
}
