import type { Kysely } from 'kysely'
import { withId } from './util'

// Which houses a change of the catalogue touched, under the version it made: a process that learns of versions it
// has not seen patches its copy of the catalogue with those houses instead of reading every house again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('catalogue_changes'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('house_id', 'integer')
    .addColumn('compound_id', 'integer')
    .execute()
  await db.schema.createIndex('catalogue_changes_version').on('catalogue_changes').column('version').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('catalogue_changes').execute()
}
