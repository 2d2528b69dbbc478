// Backups of a running server and their restore into an empty data folder (and an empty database).
//
// A backup is a folder: manifest.json (what was saved, with the number of rows of every table), the database
// (SQLite: a copy made with SQLite's online backup API, consistent while the server writes; Postgres: pg_dump's
// custom format), the uploads and thumbnails of the disk or S3 store under files/ (the database store's are in the
// database), and the generated link secret when the server made its own (sessions' and second factors' keys hang on it).
import { spawn } from 'node:child_process'
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { type Kysely, sql } from 'kysely'
import type { Config } from '../config'
import { createDb, type Database, isPostgres } from '../db'
import { type FileArea, storeOf } from '../lib/fileStore'

/** The files a backup keeps; finished exports are made again on demand, so they are left out. */
type KeptArea = Extract<FileArea, 'uploads' | 'thumbnails'>
const AREAS: readonly KeptArea[] = ['uploads', 'thumbnails']
const SQLITE_FILE = 'hecen.sqlite'
const SECRET_FILE = '.link_secret'

export interface Manifest {
  format: 1
  madeAt: string
  database: 'sqlite' | 'postgres'
  /** Where the files were kept; "database" files travel inside the database. */
  fileStore: Config['fileStore']
  /** Rows of every table when the backup was made (the database copy is of one moment; counts of about then). */
  tables: Record<string, number>
  files: Record<KeptArea, number>
  linkSecret: boolean
}

type Print = (line: string) => void

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    child.once('error', (e) =>
      reject(new Error(`${command} could not be run (${e.message}): install the PostgreSQL client tools`)),
    )
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (exit ${code}): ${err.trim()}`)),
    )
  })
}

async function tableCounts(db: Database): Promise<Record<string, number>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).sort()
  const counts: Record<string, number> = {}
  for (const t of tables) {
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}`.execute(db)
    counts[t] = Number(r.rows[0]?.n ?? 0)
  }
  return counts
}

async function emptyFolder(dir: string, ignore: readonly string[] = []): Promise<boolean> {
  const entries = await readdir(dir).catch(() => [] as string[])
  return entries.every((e) => ignore.includes(e))
}

/** Backs up the server of `config` into the folder `target` (made; it must not hold anything yet). */
export async function backup(config: Config, target: string, print: Print): Promise<Manifest> {
  if (!(await emptyFolder(target))) throw new Error(`${target} is not empty: give a new folder for the backup`)
  // Opening a missing SQLite file would make an empty database and back that up, all well: the command was run
  // without the server's DATA_DIR (a shell outside the systemd unit, another working folder).
  const sqliteFile = path.join(config.dataDir, SQLITE_FILE)
  if (!config.databaseUrl && !(await stat(sqliteFile).catch(() => undefined))) {
    throw new Error(`no database at ${sqliteFile}: run the backup with the server's DATA_DIR (and DATABASE_URL)`)
  }
  await mkdir(target, { recursive: true })
  const db = createDb(config)
  try {
    const postgres = isPostgres(db as unknown as Kysely<unknown>)
    let tables: Record<string, number>
    if (postgres) {
      // The counts and the dump see one snapshot: pg_dump takes the one this transaction exported.
      print('database: pg_dump')
      tables = await db.connection().execute(async (conn) => {
        await sql`begin isolation level repeatable read`.execute(conn)
        try {
          const snapshot = (await sql<{ id: string }>`select pg_export_snapshot() as id`.execute(conn)).rows[0].id
          const counts = await tableCounts(conn)
          const file = path.join(target, 'database.pgdump')
          await run('pg_dump', [
            '--format=custom',
            '--no-owner',
            `--snapshot=${snapshot}`,
            `--file=${file}`,
            config.databaseUrl!,
          ])
          return counts
        } finally {
          await sql`commit`.execute(conn)
        }
      })
    } else {
      print('database: SQLite online backup')
      const file = path.join(target, 'database.sqlite')
      const live = new SQLite(path.join(config.dataDir, SQLITE_FILE), { fileMustExist: true })
      try {
        await live.backup(file)
      } finally {
        live.close()
      }
      // Counted in the copy: the live database has moved on meanwhile.
      const copy = createDb({ databaseUrl: undefined, dataDir: target }, 'database.sqlite')
      try {
        tables = await tableCounts(copy)
      } finally {
        await copy.destroy()
      }
    }
    const files = { uploads: 0, thumbnails: 0 }
    if (config.fileStore !== 'database') {
      for (const area of AREAS) {
        const store = storeOf(config.fileStore, config, db, area)
        const names = await store.list()
        const dir = path.join(target, 'files', area)
        await mkdir(dir, { recursive: true })
        for (const [i, name] of names.entries()) {
          const data = await store.read(name)
          if (!data) continue // removed since it was listed
          await writeFile(path.join(dir, name), data)
          files[area]++
          if ((i + 1) % 500 === 0) print(`  ${area}: ${i + 1} of ${names.length}`)
        }
        print(`${area}: ${files[area]} files`)
      }
    } else {
      for (const area of AREAS) {
        const r = await db
          .selectFrom('file_blobs')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('name', 'like', `${area}/%`)
          .executeTakeFirst()
        files[area] = Number(r?.n ?? 0)
      }
    }
    const secret = path.join(config.dataDir, SECRET_FILE)
    const linkSecret = !process.env.LINK_SECRET && (await stat(secret).catch(() => undefined))?.isFile() === true
    if (linkSecret) await copyFile(secret, path.join(target, SECRET_FILE))
    const manifest: Manifest = {
      format: 1,
      madeAt: new Date().toISOString(),
      database: postgres ? 'postgres' : 'sqlite',
      fileStore: config.fileStore,
      tables,
      files,
      linkSecret,
    }
    await writeFile(path.join(target, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`)
    print(`backup made in ${target}: ${tables.members ?? 0} members, ${tables.lease_cost_details ?? 0} bills`)
    return manifest
  } finally {
    await db.destroy()
  }
}

/**
 * Restores the backup in `source` into the data folder and database of `config`, both of which must be empty (a
 * link secret generated there moments ago is replaced by the backup's). The files go into the store `config` names,
 * whichever store they came from.
 */
export async function restore(config: Config, source: string, print: Print): Promise<Manifest> {
  const manifest = JSON.parse(await readFile(path.join(source, 'manifest.json'), 'utf8')) as Manifest
  if (manifest.format !== 1) throw new Error(`${source} is not a backup this server can read`)
  const postgres = !!config.databaseUrl
  if (manifest.database !== (postgres ? 'postgres' : 'sqlite')) {
    throw new Error(`the backup is of a ${manifest.database} database; this server is set up for the other`)
  }
  if (!(await emptyFolder(config.dataDir, [SECRET_FILE]))) {
    throw new Error(`the data folder ${config.dataDir} is not empty: restore into an empty one`)
  }
  await mkdir(config.dataDir, { recursive: true })
  if (postgres) {
    const check = createDb(config)
    try {
      const tables = await check.introspection.getTables()
      if (tables.length > 0) throw new Error('the database is not empty: restore into a new, empty database')
    } finally {
      await check.destroy()
    }
    print('database: pg_restore')
    await run('pg_restore', [
      '--no-owner',
      '--exit-on-error',
      `--dbname=${config.databaseUrl}`,
      path.join(source, 'database.pgdump'),
    ])
  } else {
    print('database: SQLite copy')
    await copyFile(path.join(source, 'database.sqlite'), path.join(config.dataDir, SQLITE_FILE))
  }
  if (manifest.linkSecret) await copyFile(path.join(source, SECRET_FILE), path.join(config.dataDir, SECRET_FILE))

  const db = createDb(config)
  try {
    if (manifest.fileStore === 'database' && config.fileStore !== 'database') {
      // Out of the restored database into the store this server uses.
      for (const area of AREAS) {
        const from = storeOf('database', config, db, area)
        const to = storeOf(config.fileStore, config, db, area)
        for (const name of await from.list()) await to.put(name, (await from.read(name))!)
      }
    }
    for (const area of AREAS) {
      const dir = path.join(source, 'files', area)
      const names = await readdir(dir).catch(() => [] as string[])
      const store = storeOf(config.fileStore, config, db, area)
      for (const name of names) await store.put(name, await readFile(path.join(dir, name)))
      if (names.length > 0) print(`${area}: ${names.length} files`)
    }
    const tables = await tableCounts(db)
    const short = Object.entries(manifest.tables).filter(([t, n]) => (tables[t] ?? -1) !== n)
    if (short.length > 0) {
      throw new Error(`restored, but these tables differ from the manifest: ${short.map(([t]) => t).join(', ')}`)
    }
    print(`restored from ${source}: ${tables.members ?? 0} members, ${tables.lease_cost_details ?? 0} bills`)
    return manifest
  } finally {
    await db.destroy()
  }
}
