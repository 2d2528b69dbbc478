import type { Kysely } from 'kysely'

// Every server process keeps the published houses in memory; one row counts the catalogue's changes, so a process
// learns with one tiny read that another one has written houses, compounds or regions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await (db as Kysely<{ catalogue_version: { id: number; version: number } }>)
    .insertInto('catalogue_version')
    .values({ id: 1, version: 0 })
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('catalogue_version').execute()
}
