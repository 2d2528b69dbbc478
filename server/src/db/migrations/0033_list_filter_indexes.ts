import type { Kysely } from 'kysely'

// The console lists' query forms filter along these: tenants by the day they signed up, leases by their house (a
// region is the houses in it), payment orders by the day they were made, repair requests and complaints by the day
// they were filed, viewings by their day. Leases by their last day use leases_days (0022_dashboard_indexes).
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['members_created', 'members', ['created_at']],
  ['leases_house', 'leases', ['house_plan_id']],
  ['payment_orders_created', 'payment_orders', ['created_at']],
  ['repairs_created', 'repairs', ['created_at']],
  ['complaints_created', 'complaints', ['created_at']],
  ['viewings_day', 'viewings', ['day']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
