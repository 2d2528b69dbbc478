import { type Kysely, sql, type Transaction } from 'kysely'
import { isPostgres } from './dialect'
import type { Database } from './index'
import type { DB } from './types'

/**
 * Runs `work` in one transaction that holds a lock on each of `keys`, so that a count and the insert it allows are
 * one step for every process and machine on the database: a rival with a key in common waits for the commit and then
 * counts the row this one added. Postgres takes transaction-scoped advisory locks (in a fixed order, so two holders
 * never wait on each other); SQLite's transactions already take the one write lock at their start (see createDb).
 * Keep `work` to database statements: the locks are held until it returns.
 */
export function underLock<T>(
  db: Database,
  keys: readonly string[],
  work: (tx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (tx) => {
    await lockIn(tx, keys)
    return work(tx)
  })
}

/** Takes the locks of `underLock` inside a transaction already begun, held until it ends. */
export async function lockIn(tx: Transaction<DB>, keys: readonly string[]): Promise<void> {
  if (!isPostgres(tx as unknown as Kysely<unknown>)) return
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(tx)
  }
}
