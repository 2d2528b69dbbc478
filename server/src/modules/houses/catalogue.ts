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
import { type Compound, HouseIndex, type IndexRow, indexOf, loadIndex, readHouses } from './memory'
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
  /**
   * Pages answered: their houses and total. A patch keeps those its houses leave as they were (keptPages), and the
   * compressed answers of those it keeps whole.
   */
  pages: BoundedCache<KeptPage>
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
  /** The rows `side` was made of, by id, and their compounds. */
  sideRows: Map<number, IndexRow>
  sideCompounds: Map<number, Compound>
  /** Compounds made or changed since `whole` was read: their houses are answered from `side`. */
  compoundsChanged: Set<number>
  /**
   * The index as it was read whole (the same object as `index`, whose codes patches change), and the positions there
   * of the houses withdrawn since: `totals` are its totals as read, kept across patches, from which a search takes
   * the withdrawn houses it matches.
   */
  whole: HouseIndex
  withdrawn: number[]
  withdrawnSet: Set<number>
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

/**
 * Up to how many houses a patch changes the kept pages are gone through, each page kept when none of them is
 * among its matches before or after; past it they are all let go.
 */
const KEEP_MAX = 64

/** One page's houses, written as their records joined by commas. */
interface PageRows {
  size: number
  write(out: Buffer, at: number): number
}

/** A page answered, and what a patch needs to tell whether it is still the answer. */
interface KeptPage {
  answer: EncodedAnswer
  rows: PageRows
  total: number
  /**
   * The filter (its region resolved) and a name's compounds; the order's column and direction; the sort value and id
   * of the page's last house when the page is full. Null for an answer no change of houses alters (a region that is
   * not the catalogue's, no lease status asked for, a name no compound has).
   */
  of: {
    filter: HouseFilter
    compoundIds: number[] | undefined
    key: string
    column: 'boutique' | 'rent_fen' | 'floor_area'
    desc: boolean
    last: { value: number; id: number } | null
  } | null
}

/** Where a house stands in a snapshot: a position of `whole` or of `side`, or nowhere (not published). */
type Place = { index: HouseIndex; p: number } | null

/**
 * The pages of `prior` a patch leaves as they were, with their totals moved by the houses it changed: a page is
 * kept when each changed house matches its filter neither before nor after, or only beyond its last house (the page
 * full): then its rows stand and only its total moves. Any other page is let go.
 */
function keptPages(
  prior: BoundedCache<KeptPage>,
  moves: { before: Place; after: Place }[],
  compressor: Compressor,
  compressed: { prior: BoundedBytes; next: BoundedBytes },
): BoundedCache<KeptPage> {
  const next = new BoundedCache<KeptPage>(prior.max)
  if (moves.length > KEEP_MAX) return next
  const matchers = new Map<HouseIndex, Map<string, (p: number) => boolean>>()
  const matches = (at: NonNullable<Place>, of: NonNullable<KeptPage['of']>) => {
    let byKey = matchers.get(at.index)
    if (!byKey) {
      byKey = new Map()
      matchers.set(at.index, byKey)
    }
    let meets = byKey.get(of.key)
    if (!meets) {
      meets = at.index.matcher(of.filter, of.compoundIds)
      byKey.set(of.key, meets)
    }
    return meets(at.p)
  }
  const beyond = (at: NonNullable<Place>, of: NonNullable<KeptPage['of']>) => {
    const col = at.index.columns
    const by = col[of.column][at.p] - of.last!.value || col.id[at.p] - of.last!.id
    return of.desc ? by < 0 : by > 0
  }
  for (const [key, page] of prior.entries()) {
    const { of } = page
    let delta = 0
    let kept = true
    if (of) {
      for (const { before, after } of moves) {
        const was = before !== null && matches(before, of)
        const is = after !== null && matches(after, of)
        if (!was && !is) continue
        if (of.last === null || (was && !beyond(before!, of)) || (is && !beyond(after!, of))) {
          kept = false
          break
        }
        delta += Number(is) - Number(was)
      }
    }
    if (!kept) continue
    if (delta === 0) {
      next.set(key, page)
      for (const encoding of ENCODINGS) {
        const bytes = compressed.prior.get(`${encoding}${key}`)
        if (bytes) compressed.next.set(`${encoding}${key}`, bytes)
      }
    } else {
      const total = page.total + delta
      next.set(key, { ...page, total, answer: answerOf(page.rows, total, compressor) })
    }
  }
  return next
}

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
      const patch = prior && !(whole && prior.changed.size > 0) && (await this.#patched(prior, stored, local))
      if (patch) {
        // The index's codes change in place, as the snapshot that answers with them takes over: the snapshots patched
        // from one read share one index, and only the current one is searched.
        const { snapshot: patched, apply } = patch
        apply()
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
        sideRows: new Map(),
        sideCompounds: new Map(),
        compoundsChanged: new Set(),
        whole: index,
        withdrawn: [],
        withdrawnSet: new Set(),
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
   * The snapshot at version `stored` made from `prior` and the houses changed since, and the change of the index's
   * codes to apply as it takes over. A changed house is withdrawn from the index and answered from an index of the
   * changed houses; one found again as the index holds it (a house taken down and put back, a write that changed
   * nothing the search reads) is answered from the index again. Null when it must be read whole: a change of
   * anything, or more changed houses than PATCH_MAX.
   */
  async #patched(
    prior: Snapshot,
    stored: number,
    local: number,
  ): Promise<{ snapshot: Snapshot; apply: () => void } | null> {
    if (stored === prior.stored) {
      // A change in this process to another database: nothing here to read.
      prior.local = local
      return { snapshot: prior, apply: () => {} }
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
    if (new Set([...prior.changed, ...ids]).size > PATCH_MAX) return null
    const read = await readHouses(this.db, [...ids])
    const rows = new Map(read.rows.map((r) => [r.id, r]))
    const { whole } = prior
    const compoundsChanged =
      changes.compounds.length > 0 ? new Set([...prior.compoundsChanged, ...changes.compounds]) : prior.compoundsChanged
    const changed = new Set(prior.changed)
    const withdrawnSet = new Set(prior.withdrawnSet)
    const sideRows = new Map(prior.sideRows)
    const live: [p: number, live: boolean][] = []
    let sideMoved = false
    for (const id of ids) {
      const row = rows.get(id)
      const p = whole.positionOf(id)
      if (sideRows.delete(id)) sideMoved = true
      if (p >= 0 && row && !compoundsChanged.has(row.compound_id) && whole.holds(p, row)) {
        changed.delete(id)
        if (withdrawnSet.delete(p)) live.push([p, true])
        continue
      }
      changed.add(id)
      if (p >= 0 && !withdrawnSet.has(p)) {
        withdrawnSet.add(p)
        live.push([p, false])
      }
      if (row) {
        sideRows.set(id, row)
        sideMoved = true
      }
    }
    let side = prior.side
    let sideCompounds = prior.sideCompounds
    if (sideMoved) {
      sideCompounds = new Map()
      for (const r of sideRows.values()) {
        const c = read.compounds.get(r.compound_id) ?? prior.sideCompounds.get(r.compound_id)
        if (c) sideCompounds.set(r.compound_id, c)
      }
      const sideIndex = indexOf([...sideRows.values()], sideCompounds, this.options.sortMax)
      side = sideIndex.size > 0 ? { index: sideIndex, records: new RecordWriter(sideIndex, this.config) } : null
    }
    const { index } = prior
    // Where each changed house stood before and stands after, for the pages kept.
    const placeIn = (sideOf: Snapshot['side'], withdrawn: Set<number>, id: number): Place => {
      const q = sideOf?.index.positionOf(id) ?? -1
      if (q >= 0) return { index: sideOf!.index, p: q }
      const p = whole.positionOf(id)
      return p >= 0 && !withdrawn.has(p) ? { index: whole, p } : null
    }
    const moves: { before: Place; after: Place }[] = []
    for (const id of ids) {
      const before = placeIn(prior.side, prior.withdrawnSet, id)
      const after = placeIn(side, withdrawnSet, id)
      if (before === null && after === null) continue
      if (before?.index === whole && after?.index === whole && before.p === after.p) continue
      moves.push({ before, after })
    }
    // The compounds a name matches are the same unless a compound was made or changed.
    const sameCompounds = changes.compounds.length === 0
    const compressed = new BoundedBytes(COMPRESSED_BYTES)
    const snapshot: Snapshot = {
      stored,
      local,
      index,
      regions: prior.regions,
      named: sameCompounds ? prior.named : new BoundedCache(1_000),
      compounds: sameCompounds ? prior.compounds : new BoundedCache(4_000),
      totals: prior.totals,
      pages: sameCompounds
        ? keptPages(prior.pages, moves, this.#compressor, { prior: prior.compressed, next: compressed })
        : new BoundedCache(1_000),
      compressed,
      records: prior.records,
      changed,
      side,
      sideRows,
      sideCompounds,
      compoundsChanged,
      whole,
      withdrawn: [...withdrawnSet],
      withdrawnSet,
      places: sameCompounds ? prior.places : {},
    }
    return {
      snapshot,
      apply: () => {
        for (const [p, on] of live) index.setLive(p, on)
      },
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
    for (let tries = 0; ; tries++) {
      const s = await this.#current()
      if (filter.leaseStatuses?.length === 0) return { rows: [], total: 0 }
      if (this.#snapshot !== s && tries < STALE_TRIES) continue
      const found = searchBoth(s, filter, 'default', (page - 1) * PAGE_SIZE, PAGE_SIZE, compoundIds, undefined)
      return this.#records(s, found)
    }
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

  /**
   * The positions of one page of a search and the number of houses it matches, from the current snapshot. A patch
   * changes the index's codes in place as its snapshot takes over, so a search that waited (for a name's compounds)
   * while one did starts again on the snapshot that took over.
   */
  async #found(
    filter: HouseFilter,
    regionPath: string | undefined,
    order: Order,
    page: number,
  ): Promise<{ s: Snapshot; found: Found }> {
    for (let tries = 0; ; tries++) {
      const s = await this.#current()
      const found = await this.#positions(s, filter, regionPath, order, page)
      if (found && (this.#snapshot === s || tries >= STALE_TRIES)) return { s, found }
    }
  }

  /** Null when the snapshot is no longer the current one once the name's compounds have been found. */
  async #positions(
    s: Snapshot,
    filter: HouseFilter,
    regionPath: string | undefined,
    order: Order,
    page: number,
  ): Promise<Found | null> {
    const none = { total: 0, positions: [], compoundIds: undefined, fixed: true }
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
      if (this.#snapshot !== s) return null
    }
    // The totals are those of the index as read whole, less the houses withdrawn from it since.
    const totalKey = JSON.stringify(filter)
    let whole = s.totals.get(totalKey)
    const offset = (page - 1) * PAGE_SIZE
    if (s.withdrawn.length === 0 && s.side === null) {
      const found = s.index.search(filter, order, offset, PAGE_SIZE, compoundIds, whole)
      if (whole === undefined) s.totals.set(totalKey, found.total)
      return { ...found, compoundIds, fixed: false }
    }
    // The total of the index as read whole: from its kept counts where they give it, else its count of the houses
    // still in it and the withdrawn houses the filter matches.
    if (whole === undefined) {
      whole =
        s.index.countedTotal(filter, compoundIds) ??
        s.index.search(filter, order, 0, 0, compoundIds).total + s.whole.countAmong(s.withdrawn, filter, compoundIds)
      s.totals.set(totalKey, whole)
    }
    const known = whole - s.whole.countAmong(s.withdrawn, filter, compoundIds)
    return { ...searchBoth(s, filter, order, offset, PAGE_SIZE, compoundIds, known), compoundIds, fixed: false }
  }

  /** The records of the houses at these positions (those past the index's are the side index's). */
  #records(s: Snapshot, { total, positions }: { total: number; positions: number[] }): PageAnswer {
    const n = s.index.size
    const row = (p: number) => (p < n ? s.index.row(p) : s.side!.index.row(p - n))
    return { rows: positions.map((p) => houseRecord(row(p), this.config)), total }
  }

  /** The houses at these positions as their records joined by commas. */
  #rows(s: Snapshot, positions: number[]): PageRows {
    const { records, side } = s
    const n = s.index.size
    let size = Math.max(0, positions.length - 1)
    const mixed = side !== null && positions.some((p) => p >= n)
    for (const p of positions) size += p < n ? records.length(p) : side!.records.length(p - n)
    return {
      size,
      write: (out, start) => {
        if (!mixed) return records.writeAll(positions, out, start)
        let at = start
        for (const [i, p] of positions.entries()) {
          if (i > 0) out[at++] = 0x2c
          at = p < n ? records.writeAll([p], out, at) : side!.records.writeAll([p - n], out, at)
        }
        return at
      },
    }
  }

  /** One page of a search and the number of houses it matches. */
  async page(body: HousePageRequest): Promise<PageAnswer> {
    const { filter, regionPath, order, page } = parseHouseQuery(body)
    const { s, found } = await this.#found(filter, regionPath, order, page)
    return this.#records(s, found)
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
    return { s, key, query, answer: s.pages.get(key)?.answer }
  }

  /** The answer of a page the page cache does not hold, which it then does. */
  async #pageOf({ key, query }: PageLookup): Promise<EncodedAnswer> {
    const { filter, regionPath, order, page } = query
    const { s, found } = await this.#found(filter, regionPath, order, page)
    const { total, positions, compoundIds, fixed } = found
    const rows = this.#rows(s, positions)
    const answer = answerOf(rows, total, this.#compressor)
    let of: KeptPage['of'] = null
    if (!fixed) {
      const { column, desc } = HouseIndex.orderOf(order)
      const n = s.index.size
      const lastP = positions.length === PAGE_SIZE ? positions[PAGE_SIZE - 1] : -1
      const at = lastP < 0 ? null : lastP < n ? { index: s.index, p: lastP } : { index: s.side!.index, p: lastP - n }
      const last = at && { value: at.index.columns[column][at.p], id: at.index.columns.id[at.p] }
      of = { filter, compoundIds, key: JSON.stringify([filter, compoundIds]), column, desc, last }
    }
    s.pages.set(key, { answer, rows, total, of })
    return answer
  }
}

/** A page's positions and total, and the compounds a name matched; `fixed` for an answer no house changes. */
interface Found {
  total: number
  positions: number[]
  compoundIds: number[] | undefined
  fixed: boolean
}

/** Searches that waited while a patch took over start again up to this many times. */
const STALE_TRIES = 5

/** The whole answer around a page's rows: `ok({ rows, total })` as JSON.stringify writes it. */
function answerOf(rows: PageRows, total: number, compressor: Compressor): EncodedAnswer {
  const end = `${ANSWER_MIDDLE}${total}${ANSWER_END}`
  const size = ANSWER_HEAD.length + rows.size + Buffer.byteLength(end)
  return new EncodedAnswer(
    size,
    (out, start) => {
      const at = rows.write(out, start + ANSWER_HEAD.copy(out, start))
      out.write(end, at, 'utf8')
    },
    compressor,
  )
}

/** The encodings whose answers are kept (BoundedBytes), by their key's first part. */
const ENCODINGS: readonly Encoding[] = ['br', 'gzip']
