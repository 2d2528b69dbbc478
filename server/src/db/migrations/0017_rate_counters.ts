import type { Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// Request counts shared by every server process and machine on the database, and the stored bytes of uploads where
// no shared disk is (Postgres deployments): any process then serves any file.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The sweep of ended windows reads by time.
  await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute()

  await db.schema
    .createTable('file_blobs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('file_blobs').execute()
  await db.schema.dropTable('rate_counters').execute()
}
