import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Config } from '../../config'
import type { Database } from '../../db'
import { isPostgres } from '../../db/dialect'
import { ok } from '../../lib/http'
import {
  BoundedCache,
  changesWritten,
  currentLocalVersion,
  listenForChanges,
  storedVersion,
  watchDatabase,
} from './cache'
import { type HouseIndex, loadIndex } from './memory'
import { type HouseFilter, type Order, parseHouseQuery, REGION_COLUMN } from './parse'
import { PAGE_SIZE } from './planner'
import { houseRecord } from './record'
import { RecordWriter } from './records'
import type { PageAnswer } from './reference'
import { compoundsNamed, loadRegions, type RegionIndex } from './repository'
import type { HousePageRequest } from './schemas'

/**
 * A page's answer: its JSON in UTF-8, written from the houses' records each time it is asked for (a few
 * microseconds), and compressed the first time a client takes it so, which is kept (compressing costs a hundred
 * times more). Keeping the JSON of a thousand pages took some 20 MB, and more again in the allocator's holes as
 * they were replaced.
 */
export class EncodedAnswer {
  readonly #encoded: Partial<Record<'br' | 'gzip', Buffer>> = {}
  readonly #write: () => Buffer

  constructor(
    /** The JSON's length in bytes. */
    readonly size: number,
    write: () => Buffer,
  ) {
    this.#write = write
  }

  json(): Buffer {
    return this.#write()
  }

  encoded(encoding: 'br' | 'gzip'): Buffer {
    let e = this.#encoded[encoding]
    if (!e) {
      const json = this.#write()
      e =
        encoding === 'br'
          ? brotliCompressSync(json, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: json.length },
            })
          : gzipSync(json, { level: 6 })
      // zlib answers a slice of its 16 KB output chunk: kept in the cache as it is, every 2 KB answer would hold
      // 16 KB. An exact copy lets the chunk go.
      e = Buffer.from(e)
      this.#encoded[encoding] = e
    }
    return e
  }
}

/**
 * How often a process asks the database whether another process has changed the catalogue. A change is seen by a
 * search that starts CHECK_MS after it at the latest (sooner on Postgres, which announces it), and that search waits
 * for the rebuilt snapshot: well within a second.
 */
const CHECK_MS = 200

/** A compound a name matched, with its regions. */
type NamedCompound = { id: number; city_id: number; district_id: number; area_id: number }

/** The catalogue as one process knows it, with what was answered from it. */
interface Snapshot {
  /** The version row when it was read, and this process's own count of changes. */
  stored: number
  local: number
  index: HouseIndex
  regions: RegionIndex
  /** Per name searched: every compound of the catalogue it matches, with the compound's regions. */
  named: BoundedCache<NamedCompound[]>
  /** Per name and region: the ids of the matching compounds there. */
  compounds: BoundedCache<number[]>
  totals: BoundedCache<number>
  /** Pages answered: their houses and total, and their compressed JSON once asked for so. */
  pages: BoundedCache<EncodedAnswer>
  /** Writes each house's record as UTF-8 JSON (records.ts). */
  records: RecordWriter
}

/** The bytes of an answer around its rows: `ok({ rows, total })` as JSON.stringify writes it. */
const TOTAL_MARK = 987654321
const ANSWER_FRAME = JSON.stringify(ok({ rows: [], total: TOTAL_MARK }))
const ANSWER_HEAD = Buffer.from(ANSWER_FRAME.slice(0, ANSWER_FRAME.indexOf('[') + 1))
const ANSWER_MIDDLE = ANSWER_FRAME.slice(ANSWER_FRAME.indexOf('[') + 1, ANSWER_FRAME.indexOf(String(TOTAL_MARK)))
const ANSWER_END = ANSWER_FRAME.slice(ANSWER_FRAME.indexOf(String(TOTAL_MARK)) + String(TOTAL_MARK).length)

/**
 * The house catalogue of one server process: the published houses in memory (memory.ts), rebuilt at the first
 * search after a change made in this process, and in the background within about a second of one made in another
 * (cache.ts). The name search's compounds are found in SQL, so it matches exactly as the database does.
 */
export class HouseCatalogue {
  #snapshot: Snapshot | undefined
  #building: { local: number; wanted: number; snapshot: Promise<Snapshot> } | undefined
  /** The newest version of the row seen, which the snapshot must have been read at or after. */
  #wanted = 0
  #checking = false
  #poll: NodeJS.Timeout | undefined
  #stopListening: (() => void) | undefined
  readonly #unwatch: () => void

  constructor(
    readonly db: Database,
    readonly config: Pick<Config, 'publicOrigin'> & Partial<Pick<Config, 'databaseUrl'>>,
    /** Up to how many matches a page is sorted out of them rather than walked to (memory.ts). */
    readonly options: { sortMax?: number } = {},
  ) {
    this.#unwatch = watchDatabase(db)
  }

  close(): void {
    this.#unwatch()
    clearInterval(this.#poll)
    this.#poll = undefined
    this.#stopListening?.()
    this.#stopListening = undefined
  }

  #current(): Snapshot | Promise<Snapshot> {
    const s = this.#snapshot
    this.#watch()
    if (!s || s.local !== currentLocalVersion() || s.stored < this.#wanted) return this.#build()
    return s
  }

  /** From the first search on: the version row's poll, and on Postgres the announcements of other processes. */
  #watch(): void {
    if (this.#poll) return
    this.#poll = setInterval(() => this.#check(), CHECK_MS).unref()
    if (this.config.databaseUrl && isPostgres(this.db as never)) {
      this.#stopListening = listenForChanges(this.config.databaseUrl, () => this.#check())
    }
  }

  /** Reads the version row; a change seen there starts the rebuild, which the next searches wait for. */
  #check(): void {
    if (this.#checking || !this.#snapshot) return
    this.#checking = true
    storedVersion(this.db)
      .then((v) => {
        if (v > this.#wanted) this.#wanted = v
        if (this.#snapshot && this.#snapshot.stored < this.#wanted) return this.#build()
      })
      .catch(() => {})
      .finally(() => {
        this.#checking = false
      })
  }

  #build(): Promise<Snapshot> {
    const local = currentLocalVersion()
    const wanted = this.#wanted
    if (this.#building?.local === local && this.#building.wanted >= wanted) return this.#building.snapshot
    const before = this.#building?.snapshot.catch(() => undefined)
    const snapshot = (async () => {
      await before
      await changesWritten()
      const stored = await storedVersion(this.db)
      const [index, regions] = await Promise.all([loadIndex(this.db, this.options.sortMax), loadRegions(this.db)])
      const s: Snapshot = {
        stored,
        local,
        index,
        regions,
        named: new BoundedCache(1_000),
        compounds: new BoundedCache(4_000),
        totals: new BoundedCache(20_000),
        pages: new BoundedCache(1_000),
        records: new RecordWriter(index, this.config),
      }
      this.#snapshot = s
      if (stored > this.#wanted) this.#wanted = stored
      return s
    })()
    const building = { local, wanted, snapshot }
    this.#building = building
    const done = () => {
      if (this.#building === building) this.#building = undefined
    }
    snapshot.then(done, done)
    return snapshot
  }

  /** The published houses as this process holds them now (the map's counts read them: mapCounts.ts). */
  async currentIndex(): Promise<HouseIndex> {
    return (await this.#current()).index
  }

  async regions(): Promise<RegionIndex> {
    return (await this.#current()).regions
  }

  /**
   * The compounds of the region (or of the whole catalogue) whose name contains the text: one query per name and
   * snapshot finds the name's compounds in SQL, so the name matches exactly as the database matches it; their
   * regions are compared here.
   */
  async compoundIds(name: string, region: HouseFilter['region']): Promise<number[]> {
    return this.#compoundIds(await this.#current(), name, region)
  }

  async #compoundIds(s: Snapshot, name: string, region: HouseFilter['region']): Promise<number[]> {
    const key = JSON.stringify([name, region])
    const known = s.compounds.get(key)
    if (known) return known
    const named = await s.named.through(name, () => compoundsNamed(this.db, name))
    const ids = (region ? named.filter((c) => c[region.column] === region.id) : named).map((c) => c.id)
    return s.compounds.set(key, ids)
  }

  /** The positions of one page of a search and the number of houses it matches. */
  async #positions(
    s: Snapshot,
    filter: HouseFilter,
    regionPath: string | undefined,
    order: Order,
    page: number,
  ): Promise<{ total: number; positions: number[] }> {
    const none = { total: 0, positions: [] }
    if (regionPath !== undefined) {
      const r = s.regions.byPath.get(regionPath)
      if (!r) return none
      filter.region = { column: REGION_COLUMN[r.level], id: r.id }
    }
    if (filter.leaseStatuses?.length === 0) return none
    let compoundIds: number[] | undefined
    if (filter.name) {
      const { name, region } = filter
      compoundIds = await this.#compoundIds(s, name, region)
      if (compoundIds.length === 0) return none
    }
    const totalKey = JSON.stringify(filter)
    const known = s.totals.get(totalKey)
    const found = s.index.search(filter, order, (page - 1) * PAGE_SIZE, PAGE_SIZE, compoundIds, known)
    if (known === undefined) s.totals.set(totalKey, found.total)
    return found
  }

  async #page(s: Snapshot, filter: HouseFilter, regionPath: string | undefined, order: Order, page: number) {
    const { total, positions } = await this.#positions(s, filter, regionPath, order, page)
    return { rows: positions.map((p) => houseRecord(s.index.row(p), this.config)), total } satisfies PageAnswer
  }

  /** The answer's length in bytes, and a writer of its bytes, each house's record written into them. */
  #answer(s: Snapshot, total: number, positions: number[]): EncodedAnswer {
    const { records } = s
    const end = `${ANSWER_MIDDLE}${total}${ANSWER_END}`
    let size = ANSWER_HEAD.length + Buffer.byteLength(end) + Math.max(0, positions.length - 1)
    for (const p of positions) size += records.length(p)
    return new EncodedAnswer(size, () => {
      const out = Buffer.allocUnsafe(size)
      const at = records.writeAll(positions, out, ANSWER_HEAD.copy(out, 0))
      out.write(end, at, 'utf8')
      return out
    })
  }

  /** One page of a search and the number of houses it matches. */
  async page(body: HousePageRequest): Promise<PageAnswer> {
    const { filter, regionPath, order, page } = parseHouseQuery(body)
    return this.#page(await this.#current(), filter, regionPath, order, page)
  }

  /** The whole answer of a page request. */
  async pageAnswer(body: HousePageRequest): Promise<EncodedAnswer> {
    // Invalid values are answered before anything is cached under them.
    const { filter, regionPath, order, page } = parseHouseQuery(body)
    const s = await this.#current()
    const key = JSON.stringify([filter, regionPath, order, page])
    const hit = s.pages.get(key)
    if (hit) return hit
    const { total, positions } = await this.#positions(s, filter, regionPath, order, page)
    return s.pages.set(key, this.#answer(s, total, positions))
  }
}
