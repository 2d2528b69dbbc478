import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../dialect'

/** Adds the auto-increment primary key "id", which SQLite and Postgres spell differently. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
