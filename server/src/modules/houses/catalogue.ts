import type { Config } from '../../config'
import type { Database } from '../../db'
import { isPostgres } from '../../db/dialect'
import { ok } from '../../lib/http'
import {
  BoundedCache,
  changesBetween,
  changesWritten,
  currentLocalVersion,
  listenForChanges,
  storedVersion,
  watchDatabase,
} from './cache'
import { BoundedBytes, Compressor, type Encoding } from './compressor'
import { HouseIndex, loadHouses, loadIndex } from './memory'
import { type HouseFilter, type Order, parseHouseQuery, REGION_COLUMN } from './parse'
import { PAGE_SIZE } from './planner'
import { houseRecord } from './record'
import { RecordWriter } from './records'
import type { PageAnswer } from './reference'
import { compoundsNamed, loadRegions, type RegionIndex } from './repository'
import type { HousePageRequest } from './schemas'

/**
 * A page's answer: its JSON in UTF-8, written from the houses' records each time it is asked for (a few
 * microseconds), and compressed when a client takes it so (the compressed bytes are kept by the snapshot, by their
 * size). Keeping the JSON of a thousand pages took some 20 MB, and more again in the allocator's holes as they were
 * replaced. Requests for a page whose compression is under way wait for that one.
 */
export class EncodedAnswer {
  readonly #pending: Partial<Record<Encoding, Promise<Buffer>>> = {}
  readonly #write: (out: Buffer, at: number) => void
  readonly #compressor: Compressor

  constructor(
    /** The JSON's length in bytes. */
    readonly size: number,
    /** Writes the JSON into `out` from `at`. */
    write: (out: Buffer, at: number) => void,
    compressor: Compressor,
  ) {
    this.#write = write
    this.#compressor = compressor
  }

  json(): Buffer {
    const out = Buffer.allocUnsafe(this.size)
    this.#write(out, 0)
    return out
  }

  /** The answer compressed: the compression under way for it, or a new one. */
  encoded(encoding: Encoding): Promise<Buffer> {
    const known = this.#pending[encoding]
    if (known) return known
    const made = this.#compressor.compress(this.size, this.#write, encoding)
    const done = () => {
      delete this.#pending[encoding]
    }
    made.then(done, done)
    this.#pending[encoding] = made
    return made
  }
}

/** Answers shorter than this are sent as they are: compressing would save less than it costs. */
const COMPRESS_MIN = 1024

/**
 * The compressed answers a snapshot keeps, in bytes (compressor.ts). A page's answer is about 2 KB compressed, and
 * the mix asks for about 20,000 different pages in 4 s: this keeps some 1,700, of which about 28% of its requests
 * are answered (23% when the thousand pages of the page cache kept their compressed forms).
 */
const COMPRESSED_BYTES = 4 << 20

/**
 * Threads that compress page answers (compressor.ts). One does some 25,000 answers a second at brotli 1, where a
 * process under the mix needs about 11,000 at 15,000 requests a second; each thread costs some 14 MB (its isolate
 * about 10).
 */
const COMPRESS_THREADS = 1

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
  /** Pages answered: their houses and total. */
  pages: BoundedCache<EncodedAnswer>
  /** Their compressed answers, by encoding and page. */
  compressed: BoundedBytes
  /** Writes each house's record as UTF-8 JSON (records.ts). */
  records: RecordWriter
  /**
   * The houses changed since `index` was read whole, which it no longer answers with (`withdrawn`), and those of
   * them still published as an index of their own (null when none is): a search answers from both. Their
   * positions follow the index's: position index.size + p is the p-th of `changed`.
   */
  changed: Set<number>
  side: { index: HouseIndex; records: RecordWriter } | null
  /**
   * The index as it was read whole, and the positions there of the houses withdrawn since: `totals` are its totals,
   * kept across patches, from which a search takes the withdrawn houses it matches.
   */
  whole: HouseIndex
  withdrawn: number[]
  /** A new object whenever the compounds may have changed (made, moved, renamed) or the index was read whole. */
  places: object
}

/** A page request looked up in a snapshot's page cache. */
interface PageLookup {
  s: Snapshot
  key: string
  query: ReturnType<typeof parseHouseQuery>
  answer: EncodedAnswer | undefined
}

/**
 * The published houses as a snapshot holds them, for those who count over every house (the map: mapCounts.ts):
 * every house of `whole` but those at `withdrawn`, and every house of `side`. One object per snapshot, so that
 * what is counted over one can be kept beside it; `whole` and `places` stay the same across the patches made
 * from one read.
 */
export interface IndexView {
  whole: HouseIndex
  withdrawn: readonly number[]
  side: HouseIndex | null
  places: object
}

/**
 * Up to how many changed houses a snapshot is patched rather than read again whole: each patch reads them all,
 * which at this number takes a few milliseconds.
 */
const PATCH_MAX = 2_000

/** A page's matches out of the index and the changed houses' own, both in the order asked for. */
function searchBoth(
  s: Snapshot,
  filter: HouseFilter,
  order: Order,
  offset: number,
  limit: number,
  compoundIds: number[] | undefined,
  /** The number of matches in `index` alone, when known. */
  knownTotal: number | undefined,
): { total: number; positions: number[] } {
  const { index, side } = s
  const extra = side?.index.search(filter, order, 0, offset + limit, compoundIds)
  if (!extra || extra.total === 0) return index.search(filter, order, offset, limit, compoundIds, knownTotal)
  const main = index.search(filter, order, 0, offset + limit, compoundIds, knownTotal)
  const { column, desc } = HouseIndex.orderOf(order)
  const a = index.columns
  const b = side!.index.columns
  const merged: number[] = []
  let i = 0
  let j = 0
  const wanted = Math.min(offset + limit, main.positions.length + extra.positions.length)
  while (merged.length < wanted) {
    let fromMain: boolean
    if (j >= extra.positions.length) fromMain = true
    else if (i >= main.positions.length) fromMain = false
    else {
      const p = main.positions[i]
      const q = extra.positions[j]
      const by = a[column][p] - b[column][q] || a.id[p] - b.id[q]
      fromMain = desc ? by > 0 : by < 0
    }
    merged.push(fromMain ? main.positions[i++] : index.size + extra.positions[j++])
  }
  return { total: main.total + extra.total, positions: merged.slice(offset) }
}

/** The bytes of an answer around its rows: `ok({ rows, total })` as JSON.stringify writes it. */
const TOTAL_MARK = 987654321
const ANSWER_FRAME = JSON.stringify(ok({ rows: [], total: TOTAL_MARK }))
const ANSWER_HEAD = Buffer.from(ANSWER_FRAME.slice(0, ANSWER_FRAME.indexOf('[') + 1))
const ANSWER_MIDDLE = ANSWER_FRAME.slice(ANSWER_FRAME.indexOf('[') + 1, ANSWER_FRAME.indexOf(String(TOTAL_MARK)))
const ANSWER_END = ANSWER_FRAME.slice(ANSWER_FRAME.indexOf(String(TOTAL_MARK)) + String(TOTAL_MARK).length)

/**
 * The house catalogue of one server process: the published houses in memory (memory.ts), patched with the houses a
 * change wrote (or read again whole) at the first search after a change made in this process, and in the background
 * within about a fifth of a second of one made in another (cache.ts). The name search's compounds are found in SQL, so it matches exactly as the database does.
 */
export class HouseCatalogue {
  #snapshot: Snapshot | undefined
  #building: { local: number; wanted: number; whole: boolean; snapshot: Promise<Snapshot> } | undefined
  /** The newest version of the row seen, which the snapshot must have been read at or after. */
  #wanted = 0
  #checking = false
  #poll: NodeJS.Timeout | undefined
  #stopListening: (() => void) | undefined
  readonly #unwatch: () => void
  readonly #views = new WeakMap<Snapshot, IndexView>()
  readonly #compressor: Compressor

  constructor(
    readonly db: Database,
    readonly config: Pick<Config, 'publicOrigin'> & Partial<Pick<Config, 'databaseUrl'>>,
    /** Up to how many matches a page is sorted out of them rather than walked to (memory.ts). */
    readonly options: { sortMax?: number; compressThreads?: number } = {},
  ) {
    this.#unwatch = watchDatabase(db)
    this.#compressor = new Compressor(options.compressThreads ?? COMPRESS_THREADS)
  }

  close(): void {
    void this.#compressor.close()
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

  /** The next snapshot: patched from the current one where it can be, or with `whole`, read whole. */
  #build(whole = false): Promise<Snapshot> {
    const local = currentLocalVersion()
    const wanted = this.#wanted
    const b = this.#building
    if (b?.local === local && b.wanted >= wanted && (b.whole || !whole)) return b.snapshot
    const before = this.#building?.snapshot.catch(() => undefined)
    const snapshot = (async () => {
      await before
      await changesWritten()
      const stored = await storedVersion(this.db)
      const prior = this.#snapshot
      const patched = prior && !(whole && prior.changed.size > 0) && (await this.#patched(prior, stored, local))
      if (patched) {
        this.#snapshot = patched
        if (stored > this.#wanted) this.#wanted = stored
        return patched
      }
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
        compressed: new BoundedBytes(COMPRESSED_BYTES),
        records: new RecordWriter(index, this.config),
        changed: new Set(),
        side: null,
        whole: index,
        withdrawn: [],
        places: {},
      }
      this.#snapshot = s
      if (stored > this.#wanted) this.#wanted = stored
      return s
    })()
    const building = { local, wanted, whole, snapshot }
    this.#building = building
    const done = () => {
      if (this.#building === building) this.#building = undefined
    }
    snapshot.then(done, done)
    return snapshot
  }

  /**
   * The snapshot at version `stored` made from `prior` and the houses changed since: those withdrawn from its
   * index and read again into an index of their own. Null when it must be read whole: a change of anything, or
   * more changed houses than PATCH_MAX.
   */
  async #patched(prior: Snapshot, stored: number, local: number): Promise<Snapshot | null> {
    if (stored === prior.stored) {
      // A change in this process to another database: nothing here to read.
      prior.local = local
      return prior
    }
    const changes = await changesBetween(this.db, prior.stored, stored)
    if (!changes) return null
    const ids = new Set(changes.houses)
    if (changes.compounds.length > 0) {
      const ofCompounds = await this.db
        .selectFrom('houses')
        .select('id')
        .where('compound_id', 'in', changes.compounds)
        .execute()
      for (const r of ofCompounds) ids.add(r.id)
    }
    const changed = new Set(prior.changed)
    for (const id of ids) changed.add(id)
    if (changed.size > PATCH_MAX) return null
    const sideIndex = await loadHouses(this.db, [...changed], this.options.sortMax)
    const withdrawn = [...prior.withdrawn]
    for (const id of ids) {
      const p = prior.whole.positionOf(id)
      if (p >= 0 && !prior.changed.has(id)) withdrawn.push(p)
    }
    // The compounds a name matches are the same unless a compound was made or changed.
    const sameCompounds = changes.compounds.length === 0
    return {
      stored,
      local,
      index: prior.index.withdrawn(ids),
      regions: prior.regions,
      named: sameCompounds ? prior.named : new BoundedCache(1_000),
      compounds: sameCompounds ? prior.compounds : new BoundedCache(4_000),
      totals: prior.totals,
      pages: new BoundedCache(1_000),
      compressed: new BoundedBytes(COMPRESSED_BYTES),
      records: prior.records,
      changed,
      side: sideIndex.size > 0 ? { index: sideIndex, records: new RecordWriter(sideIndex, this.config) } : null,
      whole: prior.whole,
      withdrawn,
      places: sameCompounds ? prior.places : {},
    }
  }

  /** Houses changed since the catalogue was last read whole, which searches answer from a patch. */
  get changedHouses(): number {
    return this.#snapshot?.changed.size ?? 0
  }

  /** The published houses as this process holds them now, patched or read whole (see IndexView). */
  async currentView(): Promise<IndexView> {
    const s = await this.#current()
    let view = this.#views.get(s)
    if (!view) {
      view = { whole: s.whole, withdrawn: s.withdrawn, side: s.side?.index ?? null, places: s.places }
      this.#views.set(s, view)
    }
    return view
  }

  /** One page of the houses of the filter in these compounds, in the list's default order. */
  async compoundPage(filter: HouseFilter, compoundIds: number[], page: number): Promise<PageAnswer> {
    const s = await this.#current()
    if (filter.leaseStatuses?.length === 0) return { rows: [], total: 0 }
    const found = searchBoth(s, filter, 'default', (page - 1) * PAGE_SIZE, PAGE_SIZE, compoundIds, undefined)
    return this.#records(s, found)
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
    // The totals are those of the index as read whole, less the houses withdrawn from it since.
    const totalKey = JSON.stringify(filter)
    let whole = s.totals.get(totalKey)
    const offset = (page - 1) * PAGE_SIZE
    if (s.withdrawn.length === 0 && s.side === null) {
      const found = s.index.search(filter, order, offset, PAGE_SIZE, compoundIds, whole)
      if (whole === undefined) s.totals.set(totalKey, found.total)
      return found
    }
    if (whole === undefined) whole = s.totals.set(totalKey, s.whole.search(filter, order, 0, 0, compoundIds).total)
    const known = whole - s.whole.countAmong(s.withdrawn, filter, compoundIds)
    return searchBoth(s, filter, order, offset, PAGE_SIZE, compoundIds, known)
  }

  async #page(s: Snapshot, filter: HouseFilter, regionPath: string | undefined, order: Order, page: number) {
    return this.#records(s, await this.#positions(s, filter, regionPath, order, page))
  }

  /** The records of the houses at these positions (those past the index's are the side index's). */
  #records(s: Snapshot, { total, positions }: { total: number; positions: number[] }): PageAnswer {
    const n = s.index.size
    const row = (p: number) => (p < n ? s.index.row(p) : s.side!.index.row(p - n))
    return { rows: positions.map((p) => houseRecord(row(p), this.config)), total }
  }

  /** The answer's length in bytes, and a writer of its bytes, each house's record written into them. */
  #answer(s: Snapshot, total: number, positions: number[]): EncodedAnswer {
    const { records, side } = s
    const n = s.index.size
    const end = `${ANSWER_MIDDLE}${total}${ANSWER_END}`
    let size = ANSWER_HEAD.length + Buffer.byteLength(end) + Math.max(0, positions.length - 1)
    const mixed = side !== null && positions.some((p) => p >= n)
    for (const p of positions) size += p < n ? records.length(p) : side!.records.length(p - n)
    return new EncodedAnswer(
      size,
      (out, start) => {
        let at = start + ANSWER_HEAD.copy(out, start)
        if (!mixed) at = records.writeAll(positions, out, at)
        else {
          for (const [i, p] of positions.entries()) {
            if (i > 0) out[at++] = 0x2c
            at = p < n ? records.writeAll([p], out, at) : side!.records.writeAll([p - n], out, at)
          }
        }
        out.write(end, at, 'utf8')
      },
      this.#compressor,
    )
  }

  /** One page of a search and the number of houses it matches. */
  async page(body: HousePageRequest): Promise<PageAnswer> {
    const { filter, regionPath, order, page } = parseHouseQuery(body)
    return this.#page(await this.#current(), filter, regionPath, order, page)
  }

  /** The whole answer of a page request. */
  async pageAnswer(body: HousePageRequest): Promise<EncodedAnswer> {
    const known = await this.#pageAnswer(body)
    return known.answer ?? this.#pageOf(known)
  }

  /**
   * The bytes of a page request's answer as the client takes them: compressed in `encoding` when it takes one and
   * the answer is long enough to gain by it, else the JSON.
   */
  async pageBytes(
    body: HousePageRequest,
    encoding: Encoding | undefined,
  ): Promise<{ bytes: Buffer; encoding?: Encoding }> {
    const known = await this.#pageAnswer(body)
    const { s, key } = known
    if (encoding) {
      const hit = s.compressed.get(`${encoding}${key}`)
      if (hit) return { bytes: hit, encoding }
    }
    const answer = known.answer ?? (await this.#pageOf(known))
    if (!encoding || answer.size < COMPRESS_MIN) return { bytes: answer.json() }
    const bytes = await answer.encoded(encoding)
    s.compressed.set(`${encoding}${key}`, bytes)
    return { bytes, encoding }
  }

  /** The snapshot, the request read and its key there, and its answer when the page cache holds it. */
  async #pageAnswer(body: HousePageRequest): Promise<PageLookup> {
    // Invalid values are answered before anything is cached under them.
    const query = parseHouseQuery(body)
    const { filter, regionPath, order, page } = query
    const s = await this.#current()
    const key = JSON.stringify([filter, regionPath, order, page])
    return { s, key, query, answer: s.pages.get(key) }
  }

  /** The answer of a page the page cache does not hold, which it then does. */
  async #pageOf({ s, key, query }: PageLookup): Promise<EncodedAnswer> {
    const { filter, regionPath, order, page } = query
    const { total, positions } = await this.#positions(s, filter, regionPath, order, page)
    return s.pages.set(key, this.#answer(s, total, positions))
  }
}
