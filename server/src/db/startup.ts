import path from 'node:path'
import SQLite from 'better-sqlite3'
import { type Kysely, Migrator, sql } from 'kysely'
import type { Config } from '../config'
import { isPostgres } from './dialect'
import type { Database } from './index'
import { migrations } from './migrations'

/** How long a starting process waits for another's migrations and seeding before it gives up. */
const STARTUP_LOCK_WAIT_MS = 5 * 60_000

/**
 * Runs `work` (migrations, seeding) while holding the database's start-up lock, so that of several processes or
 * machines started at once one does the work and the others wait for it and then find it done. Postgres: a
 * session-level advisory lock on a connection kept for the purpose. SQLite (one machine): an exclusive transaction on
 * a lock file beside the database. Either lock ends with its process, so a start that crashed never leaves it held.
 */
export async function underStartupLock<T>(
  db: Database,
  config: Pick<Config, 'dataDir'>,
  work: () => Promise<T>,
): Promise<T> {
  if (isPostgres(db as unknown as Kysely<unknown>)) {
    return db.connection().execute(async (conn) => {
      await sql`select set_config('lock_timeout', ${String(STARTUP_LOCK_WAIT_MS)}, false)`.execute(conn)
      await sql`select pg_advisory_lock(hashtext('hecen-startup'))`.execute(conn)
      try {
        return await work()
      } finally {
        await sql`select pg_advisory_unlock(hashtext('hecen-startup'))`.execute(conn)
      }
    })
  }
  const lock = new SQLite(path.join(config.dataDir, 'startup.lock'), { timeout: STARTUP_LOCK_WAIT_MS })
  try {
    lock.exec('begin exclusive')
    try {
      return await work()
    } finally {
      lock.exec('rollback')
    }
  } finally {
    lock.close()
  }
}

/** Whether every migration this build knows has been applied (what /ready asks). */
export async function migrationsApplied(db: Database): Promise<boolean> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const known = await migrator.getMigrations()
  return known.every((m) => m.executedAt !== undefined)
}
