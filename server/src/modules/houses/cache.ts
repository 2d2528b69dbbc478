import { sql, type Transaction } from 'kysely'
import type { Database } from '../../db'
import { isPostgres } from '../../db/dialect'
import type { DB } from '../../db/types'

// Every server process answers the search from its own copy of the published houses (memory.ts). A write made in
// this process is seen at its next search; one made in another process is announced through the version row
// (catalogue_version), which each process that has been asked for houses reads five times a second, and on Postgres
// also by a notification on the channel CHANNEL, which a process hears at once.

/** The Postgres channel a change of the catalogue is announced on. */
export const CHANNEL = 'catalogue_changed'

let localVersion = 0
/** The databases of this process's catalogues: a change made here is counted in each of them. */
const databases = new Set<Database>()

/** The pending writes of the version row: a catalogue rebuilt right after a change waits for them. */
let pendingBumps: Promise<unknown> = Promise.resolve()

/**
 * Houses, compounds or regions were written: every catalogue of this process rebuilds at its next search, and the
 * other processes on the same database within about a second. Call it after the write has committed. The house
 * and compound write functions (houseStore.ts) have it called for them by `catalogueTransaction`; only writes that
 * bypass them (the demo seed, tests) call it themselves.
 */
export function catalogueChanged(db?: Database): void {
  localVersion += 1
  const targets = new Set(databases)
  if (db) targets.add(db)
  for (const d of targets) {
    const bump = bumpVersion(d).catch(() => {
      // A database that has been closed (a finished test, a stopping server) has nobody left to tell.
    })
    pendingBumps = Promise.all([pendingBumps, bump])
  }
}

declare const catalogueWrite: unique symbol

/**
 * A transaction in which the catalogue's write functions (houseStore.ts: saveHouse, setListed, setLeaseStatus) may
 * write. Only `catalogueTransaction` makes one, so no house or compound is written without the catalogues hearing of
 * it.
 */
export type CatalogueTransaction = Transaction<DB> & { readonly [catalogueWrite]: true }

/** What the catalogue write functions wrote in a transaction: the houses, and the compounds with all their houses. */
interface Written {
  wrote: boolean
  /** A write that named no house (regions, a bulk change): every catalogue reads the houses again. */
  anything: boolean
  houses: Set<number>
  compounds: Set<number>
}
const wroteIn = new WeakMap<Transaction<DB>, Written>()

/** Versions whose changed houses are kept (catalogue_changes); a process further behind reads every house again. */
const CHANGES_KEPT = 10_000

/**
 * Runs `work` in one transaction; when a catalogue write function wrote in it, the transaction also counts a new
 * version and notes the houses it changed under it (catalogue_changes), and every catalogue is told once it has
 * committed. Nothing is told when it rolls back or wrote no house.
 */
export async function catalogueTransaction<T>(
  db: Database,
  work: (trx: CatalogueTransaction) => Promise<T>,
): Promise<T> {
  const state: Written = { wrote: false, anything: false, houses: new Set(), compounds: new Set() }
  const result = await db.transaction().execute(async (trx) => {
    wroteIn.set(trx, state)
    const r = await work(trx as CatalogueTransaction)
    if (state.wrote) await noteChanges(trx, state)
    return r
  })
  if (state.wrote) {
    localVersion += 1
    if (isPostgres(db as never)) {
      const told = sql`select pg_notify(${CHANNEL}, '')`.execute(db).catch(() => {})
      pendingBumps = Promise.all([pendingBumps, told])
    }
  }
  return result
}

async function noteChanges(trx: Transaction<DB>, w: Written): Promise<void> {
  const { version } = await trx
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow()
  const rows = [
    ...[...w.houses].map((id) => ({ version, house_id: id, compound_id: null })),
    ...[...w.compounds].map((id) => ({ version, house_id: null, compound_id: id })),
  ]
  // Without rows the version reads as a change of anything: the catalogues are read again whole.
  if (rows.length > 0 && !w.anything) await trx.insertInto('catalogue_changes').values(rows).execute()
  if (version % 100 === 0) {
    await trx
      .deleteFrom('catalogue_changes')
      .where('version', '<=', version - CHANGES_KEPT)
      .execute()
  }
}

/** Refuses a transaction that catalogueTransaction did not make, before anything is written in it. */
export function checkCatalogueTransaction(trx: CatalogueTransaction): void {
  if (!wroteIn.has(trx)) throw new Error('a catalogue write outside catalogueTransaction')
}

/**
 * Marks the transaction as one that wrote houses or compounds, and notes which; for the write functions of
 * houseStore.ts. A write that names none makes every catalogue read the houses again.
 */
export function catalogueWritten(trx: CatalogueTransaction, change: { house?: number; compound?: number } = {}): void {
  const state = wroteIn.get(trx)
  if (!state) throw new Error('a catalogue write outside catalogueTransaction')
  state.wrote = true
  if (change.house === undefined && change.compound === undefined) state.anything = true
  if (change.house !== undefined) state.houses.add(change.house)
  if (change.compound !== undefined) state.compounds.add(change.compound)
}

/**
 * The houses changed after version `from` up to `to`, by their ids and by their compounds' ids; null when a
 * version in between was a change of anything (or is no longer kept).
 */
export async function changesBetween(
  db: Database,
  from: number,
  to: number,
): Promise<{ houses: number[]; compounds: number[] } | null> {
  if (to <= from) return { houses: [], compounds: [] }
  const rows = await db
    .selectFrom('catalogue_changes')
    .select(['version', 'house_id', 'compound_id'])
    .where('version', '>', from)
    .where('version', '<=', to)
    .execute()
  const versions = new Set<number>()
  const houses = new Set<number>()
  const compounds = new Set<number>()
  for (const r of rows) {
    versions.add(Number(r.version))
    if (r.house_id !== null) houses.add(r.house_id)
    if (r.compound_id !== null) compounds.add(r.compound_id)
  }
  if (versions.size !== to - from) return null
  return { houses: [...houses], compounds: [...compounds] }
}

export async function bumpVersion(db: Database): Promise<unknown> {
  const r = await db
    .updateTable('catalogue_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
  if (isPostgres(db as never)) await sql`select pg_notify(${CHANNEL}, '')`.execute(db)
  return r
}

/**
 * Calls `heard` whenever any process announces a change on Postgres, over a connection of its own that is opened
 * again when it drops (the version row's poll covers the gap). Answers the function that stops listening.
 */
export function listenForChanges(
  connectionString: string,
  heard: () => void,
  onError: (e: Error) => void = () => {},
): () => void {
  let stopped = false
  let client: { end(): Promise<void> } | undefined
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    const { default: pg } = await import('pg')
    const c = new pg.Client({ connectionString })
    client = c
    const again = (e: Error) => {
      onError(e)
      c.removeAllListeners()
      c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => connect().catch(again), 1_000).unref()
    }
    c.on('error', again)
    c.on('notification', heard)
    await c.connect()
    await c.query(`LISTEN ${CHANNEL}`)
    if (stopped) await c.end()
  }
  connect().catch((e: Error) => {
    onError(e)
    if (!stopped) retry = setTimeout(() => connect().catch(onError), 1_000).unref()
  })
  return () => {
    stopped = true
    clearTimeout(retry)
    client?.end().catch(() => {})
  }
}

export async function storedVersion(db: Database): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst()
  return Number(row?.version ?? 0)
}

export function currentLocalVersion(): number {
  return localVersion
}

export function changesWritten(): Promise<unknown> {
  return pendingBumps
}

export function watchDatabase(db: Database): () => void {
  databases.add(db)
  return () => databases.delete(db)
}

/**
 * Values by key, up to a number of entries, in two generations of half that each: when the newer is full it becomes
 * the older, and the older goes as a whole. Lives as long as one snapshot.
 *
 * Not one Map losing its oldest entry at each new one: a Map keeps what it deleted as holes until it is rebuilt, and
 * finding its oldest entry steps over all of them, which cost about 13 µs a search at 20,000 entries.
 */
export class BoundedCache<T> {
  #newer = new Map<string, T>()
  #older = new Map<string, T>()

  constructor(readonly max: number) {}

  get(key: string): T | undefined {
    return this.#newer.get(key) ?? this.#older.get(key)
  }

  set(key: string, value: T): T {
    this.#newer.set(key, value)
    if (this.#newer.size >= Math.max(1, this.max / 2)) {
      this.#older = this.#newer
      this.#newer = new Map()
    }
    return value
  }

  /** Every entry kept, the older generation's first. */
  *entries(): IterableIterator<[string, T]> {
    for (const e of this.#older) if (!this.#newer.has(e[0])) yield e
    yield* this.#newer
  }

  async through(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.get(key)
    if (hit !== undefined) return hit
    return this.set(key, await load())
  }
}
