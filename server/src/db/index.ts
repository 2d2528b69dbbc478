import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
} from 'kysely'
import type { Config } from '../config'
import { migrations } from './migrations'
import type { DB } from './types'

export type Database = Kysely<DB>

/**
 * SQLite shared by several server processes. A deferred transaction ("begin") that reads first and writes later
 * cannot wait for the write lock once another process has written meanwhile: SQLite answers "database is locked" at
 * once, whatever the busy timeout. Taking the write lock when the transaction begins makes a concurrent writer wait
 * its turn (up to the busy timeout) instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0]
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** Prepared statements kept per database, by their SQL text; beyond, the kept ones are let go and kept anew. */
const STATEMENTS_KEPT = 500

/**
 * Keeps each statement the database prepares, by its SQL text: Kysely's driver prepares every query it runs, which
 * took about 8% of a signed-in tenant's request (SQLite compiles the SQL each time). A kept statement that is still
 * being iterated is not handed out again; a fresh one is prepared for that query.
 */
function keepStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite)
  let kept = new Map<string, SQLite.Statement>()
  sqlite.prepare = ((source: string) => {
    const known = kept.get(source)
    if (known && !known.busy) return known
    const statement = prepare(source)
    if (!known) {
      if (kept.size >= STATEMENTS_KEPT) kept = new Map()
      kept.set(source, statement)
    }
    return statement
  }) as typeof sqlite.prepare
}

/** How long a process waits for another's write to finish before a statement fails. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000

/** Statements named per Postgres connection; beyond, a query goes unnamed (parsed and planned each time). */
const NAMED_PER_CONNECTION = 500

interface Queryable {
  query(...args: unknown[]): unknown
}

/**
 * Names each query with values by its SQL text, per connection: Postgres then parses and plans a query once on that
 * connection and binds the next values to it, as the kept statements do on SQLite. Queries without values (the
 * migrations' scripts, which may hold several statements) go as they are.
 */
function nameStatements(client: Queryable): void {
  const query = client.query.bind(client)
  const names = new Map<string, string>()
  client.query = (...args: unknown[]) => {
    const [text, values, callback] = args
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      let name = names.get(text)
      if (name === undefined && names.size < NAMED_PER_CONNECTION) {
        name = `hc_${names.size}`
        names.set(text, name)
      }
      if (name !== undefined) return query({ name, text, values })
    }
    return query(...args)
  }
}

/** The Postgres driver (about 15 MB) is loaded only by a server that uses Postgres, at its first query. */
async function postgresPool(connectionString: string) {
  const { default: pg } = await import('pg')
  // Postgres answers bigint/numeric as strings; our counters and sums fit in a JS number.
  pg.types.setTypeParser(20, (v) => Number(v))
  pg.types.setTypeParser(1700, (v) => Number(v))
  const pool = new pg.Pool({ connectionString, max: 10 })
  pool.on('connect', (client) => nameStatements(client as unknown as Queryable))
  // The server may end an idle connection (a restart, a failover, an administrator): the pool drops that client and
  // opens a new one when needed. Without a listener the error would be uncaught and end the whole process.
  pool.on('error', (e) => console.error(`database connection lost while idle: ${e.message}`))
  return pool
}

export function createDb(config: Pick<Config, 'databaseUrl' | 'dataDir'>, sqliteFile = 'hecen.sqlite'): Database {
  if (config.databaseUrl) {
    return new Kysely<DB>({
      dialect: new PostgresDialect({ pool: () => postgresPool(config.databaseUrl!) }),
    })
  }
  mkdirSync(config.dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(config.dataDir, sqliteFile))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`)
  sqlite.pragma('synchronous = NORMAL')
  // SQLite's own default page cache of 2 MB rather than better-sqlite3's 16 MB: the operating system keeps the file's
  // pages cached anyway, and a process that wrote houses for ten minutes held 16 MB of pages it read once.
  sqlite.pragma('cache_size = -2000')
  keepStatements(sqlite)
  return new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) })
}

/** Brings the schema up to date; runs at every start. */
export async function migrate(db: Database): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

export { isPostgres } from './dialect'
export { prepared } from './prepared'
export { lockIn, underLock } from './serialize'
