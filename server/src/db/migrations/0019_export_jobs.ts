import type { Kysely } from 'kysely'
import { withId } from './util'

// Exports written in the background: the job every process can report on, and the order bills are exported in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('export_jobs'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('query_json', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('rows_total', 'integer')
    .addColumn('rows_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('file_name', 'text')
    .addColumn('file_size', 'integer')
    .addColumn('error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute()
  await db.schema.createIndex('export_jobs_staff').on('export_jobs').columns(['staff_id', 'id']).execute()
  // The bill list's order (due date, then id, newest first): an export reads it in batches from where one ended.
  await db.schema
    .createIndex('lease_cost_details_due')
    .on('lease_cost_details')
    .columns(['prepaid_date', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('lease_cost_details_due').execute()
  await db.schema.dropTable('export_jobs').execute()
}
