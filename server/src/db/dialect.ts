import type { Kysely } from 'kysely'

// Its own file, so that migrations can ask without importing the database module that runs them.
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter'
}
