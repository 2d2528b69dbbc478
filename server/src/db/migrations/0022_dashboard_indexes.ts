import type { Kysely } from 'kysely'

// The console's first screen reads its figures along these: houses by state and by the day they came, leases by the
// days they cover, unpaid bills by due day and bills by payment time, complaints waiting for a reply. A month's bills
// by due day are read along lease_cost_details_due (0019_export_jobs).
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['houses_state', 'houses', ['listed', 'lease_status']],
  ['houses_created', 'houses', ['created_at']],
  ['leases_days', 'leases', ['end_date', 'start_date', 'house_plan_id']],
  ['lease_cost_details_unpaid', 'lease_cost_details', ['pay_status', 'prepaid_date']],
  ['lease_cost_details_paid', 'lease_cost_details', ['paid_at']],
  ['complaints_reply', 'complaints', ['replied_at']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
