import { type Kysely, sql } from 'kysely'
import { type Database, isPostgres } from '../../db'
import { VALUE_FILTERS } from './filters'
import type { HouseFilter, Order, RegionColumn } from './parse'
import type { RecordRow } from './repository'

/**
 * The published houses of the catalogue in memory, one typed array per column, with every sort order of every
 * region level laid out in advance: a search is a walk over a few arrays, answered in microseconds, where the
 * database needed a count over an index and a query for the page. The catalogue is small (a hundred thousand
 * houses take about 20 MB here) and read far more often than written: it is built whole, and houses changed since are
 * withdrawn from it (`setLive`) and answered from a small index of their own (catalogue.ts).
 *
 * It answers exactly what the SQL search (planner.ts) answers: the same conditions, the order by the sort column
 * and then the id in the same direction, the same totals. The SQL search stays as the reference it is tested
 * against.
 */

/** The columns read for the index and the records. */
export const INDEX_COLUMNS = [
  'houses.id',
  'houses.city_id',
  'houses.district_id',
  'houses.area_id',
  'houses.compound_id',
  'houses.kind',
  'houses.is_short_rent',
  'houses.is_free',
  'houses.rent_fen',
  'houses.floor_area',
  'houses.floor',
  'houses.total_floors',
  'houses.room',
  'houses.hall',
  'houses.bathroom',
  'houses.oriented',
  'houses.is_elevator',
  'houses.heating_type',
  'houses.lease_status',
  'houses.boutique',
  'houses.has_image',
  'houses.pictures',
] as const

const NUMERIC = [
  'id',
  'city_id',
  'district_id',
  'area_id',
  'compound_id',
  'kind',
  'is_short_rent',
  'is_free',
  'rent_fen',
  'floor_area',
  'floor',
  'total_floors',
  'room',
  'hall',
  'bathroom',
  'oriented',
  'is_elevator',
  'heating_type',
  'lease_status',
  'boutique',
  'has_image',
] as const
export type NumericColumn = (typeof NUMERIC)[number]
export type IndexRow = Record<NumericColumn, number> & { pictures: string }

/**
 * A column in the narrowest array that holds every value exactly: most columns are small codes, and eight bytes a
 * value for them would be most of the index's memory.
 */
export type Column = Float64Array | Int32Array | Uint8Array

/** Fits a value of a column as it is, by array kind: 0 bytes, 1 whole numbers, 2 anything. */
function kindFor(v: number): 0 | 1 | 2 {
  if (Number.isInteger(v) && v >= 0 && v <= 255) return 0
  return (v | 0) === v && !Object.is(v, -0) ? 1 : 2
}

/**
 * A column filled value by value in the narrowest array that holds every value so far, widened when one does not
 * fit: the index is read without a wide copy of every column alongside.
 */
class ColumnBuilder {
  values: Column
  #kind: 0 | 1 | 2 = 0

  constructor(capacity: number) {
    this.values = new Uint8Array(capacity)
  }

  set(i: number, v: number): void {
    const kind = kindFor(v)
    if (kind > this.#kind) {
      this.#kind = kind
      this.resize(this.values.length)
    }
    this.values[i] = v
  }

  /** Room for `capacity` values in the array of the column's kind, the values so far kept. */
  resize(capacity: number): void {
    const next =
      this.#kind === 0
        ? new Uint8Array(capacity)
        : this.#kind === 1
          ? new Int32Array(capacity)
          : new Float64Array(capacity)
    next.set(this.values.subarray(0, Math.min(capacity, this.values.length)))
    this.values = next
  }
}

/**
 * The houses' picture names, each name kept once: a house's names are names[ids[start[p]] … ids[start[p + 1] - 1]].
 * A house whose pictures are not a list of names keeps its text as stored (`odd`), for the record to fail on as it
 * would have.
 */
export interface Pictures {
  names: string[]
  ids: Int32Array
  start: Int32Array
  odd: Map<number, string>
}

export interface Compound {
  name: string
  start_year: number
  greening_rate: string
  subways: string | null
}

/** Region levels as the index lays them out: 0 the whole catalogue, then city, district, area. */
const LEVEL_COLUMNS = [null, 'city_id', 'district_id', 'area_id'] as const
const LEVEL_OF: Record<RegionColumn, 1 | 2 | 3> = { city_id: 1, district_id: 2, area_id: 3 }
/** Sort keys: the default order (boutique), rent, floor area. */
const KEYS = ['boutique', 'rent_fen', 'floor_area'] as const
type Key = 0 | 1 | 2

function orderKey(order: Order): { key: Key; desc: boolean } {
  switch (order) {
    case 'SELFRRENTPRICE_ASC':
      return { key: 1, desc: false }
    case 'SELFRRENTPRICE_DESC':
      return { key: 1, desc: true }
    case 'AREA_ASC':
      return { key: 2, desc: false }
    case 'AREA_DESC':
      return { key: 2, desc: true }
    default:
      return { key: 0, desc: true }
  }
}

/**
 * Above this many matches a page is found by walking its order rather than by selecting it out of the matches.
 * The selection costs about one read per match, so there is no size at which walking is surely cheaper: the
 * bound is there for tests to force the walk.
 */
export const SORT_MAX = 2 ** 30

/**
 * Bits of a house's code, so that every filter on a column's value (filters.ts) is one test: (code & mask) ===
 * mask. Each value a filter can ask for has its bit, set in the code of the houses whose column holds it.
 */
const VALUE_BITS = (() => {
  let next = 0
  return VALUE_FILTERS.map((d) => ({
    column: d.column,
    counted: 'counted' in d && d.counted,
    bits: d.values.map(([, value]) => ({ value, bit: 1 << next++ })),
  }))
})()
/** Codes are 16 bits: the filters' values, and the bit of a house still in the index, must fit them. */
const CODE_BITS = 16
type Codes = Uint16Array
const VALUE_BIT_COUNT = VALUE_BITS.reduce((n, d) => n + d.bits.length, 0)
if (VALUE_BIT_COUNT + 1 > CODE_BITS) {
  throw new Error(`the search filters' values need more than ${CODE_BITS - 1} bits`)
}
/**
 * Set in the code of every house the index answers with; a house changed since the index was built
 * (`setLive`) has it cleared, and every search asks for it.
 */
const LIVE = 1 << VALUE_BIT_COUNT
/** The bits of the values whose houses are counted along the rent order (#valueCounts), by bit. */
const COUNTED_BITS = VALUE_BITS.filter((d) => d.counted).flatMap((d) => d.bits.map((b) => b.bit))
const COUNTED_MASK = COUNTED_BITS.reduce((m, b) => m | b, 0)
/** Houses per kept count of a value (#valueCounts): a count is then at most this many codes read. */
const COUNT_BLOCK = 64

/** A search as the index checks it; -1 where a bound is not asked for. */
interface Conditions {
  /** The bits every match has: the filters' and LIVE. */
  mask: number
  /** The filters' bits alone. */
  asked: number
  minFen: number
  maxFen: number
  /** Bit per lease status; 0 for any. */
  leaseMask: number
  /** Per compound id, 1 when the name search matched it; null without a name. */
  compounds: Uint8Array | null
}

export class HouseIndex {
  readonly size: number
  readonly #col: Record<NumericColumn, Column>
  readonly pictures: Pictures
  readonly compounds: ReadonlyMap<number, Compound>
  /** #orders[level][key]: positions sorted by the level's region id, then the key, then the id. */
  readonly #orders: Int32Array[][]
  /**
   * #orderCodes[level][key][i]: the code of the house at #orders[level][key][i]. A walk along an order tests the
   * codes one after another in memory instead of at each house's own place, which missed the cache at every step.
   */
  readonly #orderCodes: Codes[][]
  /** Houses withdrawn (`setLive`): their codes lack LIVE. */
  #withdrawnCount: number
  /** #segments[level]: region id → [start, end) within each of that level's orders. */
  readonly #segments: Map<number, [number, number]>[]
  /** #rank[key][position]: where the house stands in the whole catalogue's order by that key. */
  readonly #rank: Int32Array[]
  /** Positions of each compound's houses: #compoundStart[c] … #compoundStart[c + 1] in #byCompound. */
  readonly #compoundSpan: Map<number, [number, number]>
  readonly #byCompound: Int32Array
  readonly #maxCompound: number
  #scratch: Int32Array
  readonly #codes: Codes
  /** 1 << lease status, 0 for a status no search asks for. */
  readonly #lease: Int32Array
  /**
   * #valueCounts[level].get(bit)[b]: houses with that bit of a counted value among the first b · COUNT_BLOCK of the
   * level's rent order; the rest of a count is read off the codes along that order.
   */
  readonly #valueCounts: Map<number, Int32Array>[]

  /** The houses' columns, in id order. */
  constructor(
    columns: IndexColumns,
    compounds: Map<number, Compound>,
    readonly sortMax = SORT_MAX,
  ) {
    this.#withdrawnCount = 0
    const n = columns.size
    this.size = n
    this.compounds = compounds
    const col = columns.col
    this.pictures = columns.pictures
    this.#col = col
    this.#scratch = new Int32Array(n)
    this.#codes = new Uint16Array(n).fill(LIVE)
    this.#lease = new Int32Array(n)
    for (const { column, bits } of VALUE_BITS) {
      const values = col[column]
      for (const { value, bit } of bits) for (let p = 0; p < n; p++) if (values[p] === value) this.#codes[p] |= bit
    }
    for (let p = 0; p < n; p++) {
      const s = col.lease_status[p]
      this.#lease[p] = Number.isInteger(s) && s >= 0 && s < 31 ? 1 << s : 0
    }

    // Positions are in id order, so comparing positions compares ids.
    const whole = KEYS.map((k) => {
      const v = col[k]
      return identity(n).sort((a, b) => v[a] - v[b] || a - b)
    })
    this.#rank = whole.map((o) => {
      const rank = new Int32Array(n)
      for (let i = 0; i < n; i++) rank[o[i]] = i
      return rank
    })
    this.#orders = [whole]
    this.#segments = [new Map([[0, [0, n]]])]
    for (let level = 1; level <= 3; level++) {
      const region = col[LEVEL_COLUMNS[level]!]
      const segments = new Map<number, [number, number]>()
      const counts = new Map<number, number>()
      for (let p = 0; p < n; p++) counts.set(region[p], (counts.get(region[p]) ?? 0) + 1)
      let start = 0
      for (const id of [...counts.keys()].sort((a, b) => a - b)) {
        segments.set(id, [start, start + counts.get(id)!])
        start += counts.get(id)!
      }
      // A stable partition by region of the whole catalogue's order keeps that order inside each region.
      this.#orders[level] = whole.map((o) => {
        const next = new Map<number, number>()
        for (const [id, [s]] of segments) next.set(id, s)
        const out = new Int32Array(n)
        for (let i = 0; i < n; i++) {
          const p = o[i]
          const at = next.get(region[p])!
          out[at] = p
          next.set(region[p], at + 1)
        }
        return out
      })
      this.#segments[level] = segments
    }
    this.#orderCodes = this.#orders.map((byKey) =>
      byKey.map((o) => {
        const codes = new Uint16Array(n)
        for (let i = 0; i < n; i++) codes[i] = this.#codes[o[i]]
        return codes
      }),
    )
    this.#valueCounts = this.#orderCodes.map(
      (byKey) =>
        new Map(
          COUNTED_BITS.map((bit) => {
            const counts = new Int32Array(Math.floor(n / COUNT_BLOCK) + 1)
            let count = 0
            for (let i = 0; i < n; i++) {
              if (i % COUNT_BLOCK === 0) counts[i / COUNT_BLOCK] = count
              if ((byKey[1][i] & bit) !== 0) count++
            }
            if (n % COUNT_BLOCK === 0) counts[n / COUNT_BLOCK] = count
            return [bit, counts] as const
          }),
        ),
    )

    let maxCompound = 0
    for (let p = 0; p < n; p++) maxCompound = Math.max(maxCompound, col.compound_id[p])
    for (const id of compounds.keys()) maxCompound = Math.max(maxCompound, id)
    this.#maxCompound = maxCompound
    const byCompound = identity(n).sort((a, b) => col.compound_id[a] - col.compound_id[b] || a - b)
    this.#byCompound = byCompound
    this.#compoundSpan = new Map()
    for (let i = 0; i < n; ) {
      const c = col.compound_id[byCompound[i]]
      let j = i
      while (j < n && col.compound_id[byCompound[j]] === c) j++
      this.#compoundSpan.set(c, [i, j])
      i = j
    }
  }

  /** The position of the house with this id; -1 when the index has none. */
  positionOf(id: number): number {
    const ids = this.#col.id
    let a = 0
    let b = this.size
    while (a < b) {
      const m = (a + b) >>> 1
      if (ids[m] < id) a = m + 1
      else b = m
    }
    return a < this.size && ids[a] === id ? a : -1
  }

  /** Where the house at position p stands in the level's order by the key. */
  #placeIn(level: number, key: number, p: number): number {
    if (level === 0) return this.#rank[key][p]
    const [start, end] = this.#segments[level].get(this.#col[LEVEL_COLUMNS[level]!][p])!
    const order = this.#orders[level][key]
    const v = this.#col[KEYS[key]]
    let a = start
    let b = end
    while (a < b) {
      const m = (a + b) >>> 1
      const q = order[m]
      if ((v[q] - v[p] || q - p) < 0) a = m + 1
      else b = m
    }
    return a
  }

  /**
   * Whether the filter matches the house at a position, withdrawn or not: the region as `search` checks it (not for
   * the houses of a name's compounds), and every other condition.
   */
  matcher(f: HouseFilter, compoundIds?: readonly number[]): (p: number) => boolean {
    const c = this.#conditions(f, compoundIds)
    const meets = this.#test({ ...c, mask: c.asked })
    if (compoundIds || !f.region) return meets
    const values = this.#col[f.region.column]
    const id = f.region.id
    return (p) => values[p] === id && meets(p)
  }

  /** How many of the houses at these positions the filter matches, withdrawn or not (see `matcher`). */
  countAmong(positions: readonly number[], f: HouseFilter, compoundIds?: readonly number[]): number {
    const meets = this.matcher(f, compoundIds)
    let n = 0
    for (const p of positions) if (meets(p)) n++
    return n
  }

  /**
   * Withdraws the house at a position (no search finds it) or puts it back, in place. Its columns and orders stay:
   * `matcher`, `countAmong` and `holds` answer for it as read.
   */
  setLive(p: number, live: boolean): void {
    if (((this.#codes[p] & LIVE) !== 0) === live) return
    if (live) this.#codes[p] |= LIVE
    else this.#codes[p] &= ~LIVE
    for (let level = 0; level <= 3; level++) {
      for (let key = 0; key < KEYS.length; key++) {
        const codes = this.#orderCodes[level][key]
        const at = this.#placeIn(level, key, p)
        if (live) codes[at] |= LIVE
        else codes[at] &= ~LIVE
      }
    }
    this.#withdrawnCount += live ? -1 : 1
  }

  /** Whether the house at a position is as this row has it, in every column the index reads. */
  holds(p: number, row: IndexRow): boolean {
    for (const c of NUMERIC) if (this.#col[c][p] !== Number(row[c])) return false
    const { names, ids, start, odd } = this.pictures
    const pictures = odd.get(p) ?? JSON.stringify(Array.from(ids.subarray(start[p], start[p + 1]), (i) => names[i]))
    return pictures === row.pictures
  }

  /** The sort column of an order and its direction, as the search orders by it (then by id the same way). */
  static orderOf(order: Order): { column: (typeof KEYS)[number]; desc: boolean } {
    const { key, desc } = orderKey(order)
    return { column: KEYS[key], desc }
  }

  /** Houses with the counted value's `bit` among the first i of a level's rent order. */
  #countBefore(level: number, bit: number, i: number): number {
    const block = Math.floor(i / COUNT_BLOCK)
    const codes = this.#orderCodes[level][1]
    let count = this.#valueCounts[level].get(bit)![block]
    for (let j = block * COUNT_BLOCK; j < i; j++) if ((codes[j] & bit) !== 0) count++
    return count
  }

  /**
   * The number of houses the filter matches as the index was read, withdrawn ones counted too, when the kept counts
   * give it without a walk (no name, no lease status, at most one counted value, a rent range or none); undefined
   * otherwise.
   */
  countedTotal(f: HouseFilter, compoundIds?: readonly number[]): number | undefined {
    if (compoundIds) return undefined
    const c = this.#conditions(f, undefined)
    const { asked } = c
    if (c.leaseMask !== 0 || (asked & ~COUNTED_MASK) !== 0 || (asked & (asked - 1)) !== 0) return undefined
    const level = f.region ? LEVEL_OF[f.region.column] : 0
    const segment = this.#segments[level].get(f.region ? f.region.id : 0)
    if (!segment) return 0
    const [rentStart, rentEnd] =
      c.minFen >= 0 || c.maxFen >= 0
        ? this.#range(this.#orders[level][1], this.#col.rent_fen, segment[0], segment[1], c.minFen, c.maxFen)
        : segment
    if (asked === 0) return rentEnd - rentStart
    return this.#countBefore(level, asked, rentEnd) - this.#countBefore(level, asked, rentStart)
  }

  /** The conditions of a filter; the region and the name are taken apart (see `search`). */
  #conditions(f: HouseFilter, compoundIds: readonly number[] | undefined): Conditions {
    let leaseMask = 0
    if (f.leaseStatuses) for (const s of f.leaseStatuses) leaseMask |= 1 << s
    let compounds: Uint8Array | null = null
    if (compoundIds) {
      compounds = new Uint8Array(this.#maxCompound + 1)
      for (const id of compoundIds) if (id <= this.#maxCompound) compounds[id] = 1
    }
    let mask = 0
    for (const { column, bits } of VALUE_BITS) {
      const asked = f[column]
      if (asked === undefined) continue
      const found = bits.find((b) => b.value === asked)
      // parse.ts asks only for the values filters.ts lists.
      if (!found) throw new Error(`no bit for ${column} = ${asked}`)
      mask |= found.bit
    }
    return { mask: mask | LIVE, asked: mask, minFen: f.minFen ?? -1, maxFen: f.maxFen ?? -1, leaseMask, compounds }
  }

  /** The test of every condition but the region, with the columns it reads at hand. */
  #test(c: Conditions): (p: number) => boolean {
    const codes = this.#codes
    const lease = this.#lease
    const rent = this.#col.rent_fen
    const compound = this.#col.compound_id
    const { mask, leaseMask, compounds } = c
    const lo = c.minFen >= 0 ? c.minFen : Number.NEGATIVE_INFINITY
    const hi = c.maxFen >= 0 ? c.maxFen : Number.POSITIVE_INFINITY
    if (compounds === null && leaseMask === 0) {
      return (p) => (codes[p] & mask) === mask && rent[p] >= lo && rent[p] <= hi
    }
    return (p) =>
      (codes[p] & mask) === mask &&
      rent[p] >= lo &&
      rent[p] <= hi &&
      (leaseMask === 0 || (lease[p] & leaseMask) !== 0) &&
      (compounds === null || compounds[compound[p]] === 1)
  }

  /** [start, end) of the first index at or above `lo` … first above `hi` of a key within a segment of an order. */
  #range(order: Int32Array, key: Column, start: number, end: number, lo: number, hi: number) {
    const bound = (x: number, strict: boolean) => {
      let a = start
      let b = end
      while (a < b) {
        const m = (a + b) >>> 1
        const v = key[order[m]]
        if (strict ? v <= x : v < x) a = m + 1
        else b = m
      }
      return a
    }
    return [lo >= 0 ? bound(lo, false) : start, hi >= 0 ? bound(hi, true) : end] as const
  }

  /**
   * The matches of a search: their number, and the positions of one page (`offset`, `limit`) in the order asked
   * for. `compoundIds` are the compounds a name search found (in the filter's region); without a name it is
   * undefined. As the SQL search does, the houses of the found compounds are not checked against the region again.
   * `knownTotal` spares the count when the caller has it already.
   */
  /** The houses' columns by position, for writing their records (records.ts). */
  get columns(): Readonly<Record<NumericColumn, Column>> {
    return this.#col
  }

  search(
    f: HouseFilter,
    order: Order,
    offset: number,
    limit: number,
    compoundIds?: readonly number[],
    knownTotal?: number,
  ): { total: number; positions: number[] } {
    const c = this.#conditions(f, compoundIds)
    const meets = this.#test(c)
    const level = compoundIds || !f.region ? 0 : LEVEL_OF[f.region.column]
    const segment = this.#segments[level].get(compoundIds || !f.region ? 0 : f.region.id)
    if (!segment) return { total: 0, positions: [] }
    const { key, desc } = orderKey(order)
    const hasRange = c.minFen >= 0 || c.maxFen >= 0
    const [segStart, segEnd] = segment

    // The narrowest set of candidates: the region, its rent range, or the houses of the name's compounds.
    const rentOrder = this.#orders[level][1]
    const rentCodes = this.#orderCodes[level][1]
    const [rentStart, rentEnd] = hasRange
      ? this.#range(rentOrder, this.#col.rent_fen, segStart, segEnd, c.minFen, c.maxFen)
      : [segStart, segEnd]
    let compoundCount = Number.POSITIVE_INFINITY
    if (compoundIds) {
      compoundCount = 0
      for (const id of compoundIds) {
        const span = this.#compoundSpan.get(id)
        if (span) compoundCount += span[1] - span[0]
      }
    }
    const rangeCount = rentEnd - rentStart

    const scratch = this.#scratch
    const { mask } = c
    // Over the rent range only the codes are left to test: its rents are within the bounds already.
    const maskOnly = c.leaseMask === 0 && c.compounds === null
    /** Every match among the candidates, into the scratch array; their number. */
    const collect = (): number => {
      let m = 0
      if (compoundCount < rangeCount) {
        for (const id of compoundIds!) {
          const span = this.#compoundSpan.get(id)
          if (!span) continue
          for (let i = span[0]; i < span[1]; i++) {
            const p = this.#byCompound[i]
            if (meets(p)) scratch[m++] = p
          }
        }
      } else if (maskOnly) {
        for (let i = rentStart; i < rentEnd; i++) if ((rentCodes[i] & mask) === mask) scratch[m++] = rentOrder[i]
      } else {
        for (let i = rentStart; i < rentEnd; i++) {
          const p = rentOrder[i]
          if (meets(p)) scratch[m++] = p
        }
      }
      return m
    }
    /** The page out of the m matches in the scratch array: only the first offset + limit by rank are ordered. */
    const sortedPage = (m: number): number[] => {
      const rank = this.#rank[key]
      const whole = this.#orders[0][key]
      const wanted = Math.min(offset + limit, m)
      // Descending pages are the smallest of the reversed ranks, so one selection serves both directions.
      const last = this.size - 1
      const firsts = smallest(scratch, m, wanted, rank, desc ? last : -1)
      const out: number[] = []
      for (let i = offset; i < wanted; i++) out.push(whole[desc ? last - firsts[i] : firsts[i]])
      return out
    }
    /** The page along an order; null when `budget` houses were read without filling it. */
    const walk = (
      order: Int32Array,
      orderCodes: Codes,
      start: number,
      end: number,
      rentChecked: boolean,
      budget = end - start,
    ): number[] | null => {
      const out: number[] = []
      let skip = offset
      const steps = Math.min(end - start, budget)
      let i = 0
      if (maskOnly) {
        // The common test written out: the walk is the hottest loop of the search.
        const lo = rentChecked || c.minFen < 0 ? Number.NEGATIVE_INFINITY : c.minFen
        const hi = rentChecked || c.maxFen < 0 ? Number.POSITIVE_INFINITY : c.maxFen
        const rent = this.#col.rent_fen
        for (; i < steps && out.length < limit; i++) {
          const at = desc ? end - 1 - i : start + i
          if ((orderCodes[at] & mask) !== mask) continue
          const p = order[at]
          const r = rent[p]
          if (r < lo || r > hi) continue
          if (skip > 0) skip--
          else out.push(p)
        }
      } else {
        for (; i < steps && out.length < limit; i++) {
          const p = order[desc ? end - 1 - i : start + i]
          if (!meets(p)) continue
          if (skip > 0) skip--
          else out.push(p)
        }
      }
      return out.length < limit && i < end - start ? null : out
    }

    const useCompounds = compoundCount < rangeCount
    let total = knownTotal
    // Without a name or a lease condition, the houses of a counted value in a rent range are read off the counts.
    // The counts are of the index as built: not once a house has been withdrawn.
    const { asked } = c
    if (
      total === undefined &&
      this.#withdrawnCount === 0 &&
      !useCompounds &&
      c.leaseMask === 0 &&
      (asked & ~COUNTED_MASK) === 0 &&
      (asked & (asked - 1)) === 0
    ) {
      total =
        asked === 0
          ? rentEnd - rentStart
          : this.#countBefore(level, asked, rentEnd) - this.#countBefore(level, asked, rentStart)
    }
    // Rent order over a rent range: the range is already the page's order.
    if (key === 1 && !useCompounds) {
      if (total === undefined) {
        total = 0
        if (maskOnly) {
          for (let i = rentStart; i < rentEnd; i++) if ((rentCodes[i] & mask) === mask) total++
        } else {
          for (let i = rentStart; i < rentEnd; i++) if (meets(rentOrder[i])) total++
        }
      }
      return { total, positions: offset >= total ? [] : walk(rentOrder, rentCodes, rentStart, rentEnd, true)! }
    }
    const candidates = useCompounds ? compoundCount : rangeCount
    const segLength = segEnd - segStart
    const keyOrder = this.#orders[level][key]
    const keyCodes = this.#orderCodes[level][key]
    if (total !== undefined) {
      if (offset >= total) return { total, positions: [] }
      // Walking the order reads about (offset + limit) · segment / matches houses, but rent and area go together,
      // so a rent range can lie far along an area order: the walk gets as many reads as collecting would take.
      const budget = total <= this.sortMax && candidates < segLength ? candidates : segLength
      const walked = walk(keyOrder, keyCodes, segStart, segEnd, false, budget)
      if (walked) return { total, positions: walked }
    }
    if (!useCompounds && maskOnly) {
      // One pass over the rent range counts the matches and keeps the page's worth of them by rank.
      const last = this.size - 1
      const wanted = offset + limit
      const { m, firsts } = selectRange(
        rentOrder,
        rentCodes,
        rentStart,
        rentEnd,
        mask,
        this.#rank[key],
        desc ? last : -1,
        wanted,
      )
      if (offset >= m) return { total: m, positions: [] }
      if (m <= this.sortMax) {
        const whole = this.#orders[0][key]
        const out: number[] = []
        for (let i = offset; i < firsts.length; i++) out.push(whole[desc ? last - firsts[i] : firsts[i]])
        return { total: m, positions: out }
      }
      return { total: m, positions: walk(keyOrder, keyCodes, segStart, segEnd, false)! }
    }
    // Count (and keep) the matches of the narrow set; their page is selected out of them, or walked to.
    const m = collect()
    if (offset >= m) return { total: m, positions: [] }
    if (m <= this.sortMax) return { total: m, positions: sortedPage(m) }
    return { total: m, positions: walk(keyOrder, keyCodes, segStart, segEnd, false)! }
  }

  /** The record row of the house at a position, as the SQL search reads it. */
  row(p: number): RecordRow {
    const col = this.#col
    const compound = this.compounds.get(col.compound_id[p])
    const { names, ids, start, odd } = this.pictures
    return {
      id: col.id[p],
      kind: col.kind[p],
      floor_area: col.floor_area[p],
      floor: col.floor[p],
      total_floors: col.total_floors[p],
      room: col.room[p],
      hall: col.hall[p],
      bathroom: col.bathroom[p],
      oriented: col.oriented[p],
      rent_fen: col.rent_fen[p],
      is_short_rent: col.is_short_rent[p],
      is_free: col.is_free[p],
      is_elevator: col.is_elevator[p],
      heating_type: col.heating_type[p],
      lease_status: col.lease_status[p],
      boutique: col.boutique[p],
      pictures: odd.get(p) ?? JSON.stringify(Array.from(ids.subarray(start[p], start[p + 1]), (i) => names[i])),
      name: compound?.name ?? '',
      start_year: compound?.start_year ?? 0,
      greening_rate: compound?.greening_rate ?? '',
      subways: compound?.subways ?? null,
    }
  }
}

/**
 * The `wanted` smallest of rank[positions[i]] for i < m, ascending; with `last` (the highest rank) rather than -1,
 * of last - rank, which reverses the order. A bounded max-heap: a page needs a few dozen of maybe thousands of
 * matches, and most of them fail at the first comparison with the heap's top.
 */
function smallest(positions: Int32Array, m: number, wanted: number, rank: Int32Array, last: number): Int32Array {
  const v = (i: number) => (last < 0 ? rank[positions[i]] : last - rank[positions[i]])
  if (wanted * 2 >= m) {
    const all = new Int32Array(m)
    for (let i = 0; i < m; i++) all[i] = v(i)
    return all.sort().subarray(0, wanted)
  }
  const heap = new Int32Array(wanted)
  const down = (x: number) => {
    let i = 0
    for (;;) {
      const l = 2 * i + 1
      if (l >= wanted) break
      const r = l + 1
      const c = r < wanted && heap[r] > heap[l] ? r : l
      if (heap[c] <= x) break
      heap[i] = heap[c]
      i = c
    }
    heap[i] = x
  }
  // The first `wanted` as a max-heap, built up one by one.
  for (let n = 0; n < wanted; n++) {
    const x = v(n)
    let i = n
    while (i > 0) {
      const up = (i - 1) >> 1
      if (heap[up] >= x) break
      heap[i] = heap[up]
      i = up
    }
    heap[i] = x
  }
  for (let i = wanted; i < m; i++) {
    const x = v(i)
    if (x < heap[0]) down(x)
  }
  return heap.sort()
}

/**
 * The houses of order[start … end) whose code (orderCodes, along the order) has every bit of `mask`: their number, and the `wanted` smallest of
 * their ranks as `smallest` takes them, ascending.
 */
function selectRange(
  order: Int32Array,
  orderCodes: Codes,
  start: number,
  end: number,
  mask: number,
  rank: Int32Array,
  last: number,
  wanted: number,
): { m: number; firsts: Int32Array } {
  const heap = new Int32Array(Math.max(0, Math.min(wanted, end - start)))
  const size = heap.length
  let m = 0
  for (let i = start; i < end; i++) {
    if ((orderCodes[i] & mask) !== mask) continue
    const p = order[i]
    const x = last < 0 ? rank[p] : last - rank[p]
    if (m < size) {
      // Still filling: sift up.
      let j = m
      while (j > 0) {
        const up = (j - 1) >> 1
        if (heap[up] >= x) break
        heap[j] = heap[up]
        j = up
      }
      heap[j] = x
    } else if (x < heap[0]) {
      let j = 0
      for (;;) {
        const l = 2 * j + 1
        if (l >= size) break
        const c = l + 1 < size && heap[l + 1] > heap[l] ? l + 1 : l
        if (heap[c] <= x) break
        heap[j] = heap[c]
        j = c
      }
      heap[j] = x
    }
    m++
  }
  return { m, firsts: heap.subarray(0, Math.min(m, size)).sort() }
}

/** A copy with twice the room. */
function doubled(values: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const grown = new Int32Array(Math.max(1, values.length * 2))
  grown.set(values)
  return grown
}

/** 0, 1 … n - 1. */
function identity(n: number): Int32Array {
  const out = new Int32Array(n)
  for (let i = 0; i < n; i++) out[i] = i
  return out
}

/** The columns of the index, one entry per house in id order. */
export interface IndexColumns {
  size: number
  col: Record<NumericColumn, Column>
  pictures: Pictures
}

/** Houses read per query: the rows of one batch are the only row objects alive while the index is filled. */
const READ_BATCH = 1_000

/** A house's picture names, or null when its text is not a list of names. */
function pictureNames(text: string): string[] | null {
  try {
    const names: unknown = JSON.parse(text)
    return Array.isArray(names) && names.every((n) => typeof n === 'string') ? names : null
  } catch {
    return null
  }
}

/** Columns filled row by row, in id order. */
class ColumnsBuilder {
  readonly #col = {} as Record<NumericColumn, ColumnBuilder>
  readonly #nameIds = new Map<string, number>()
  readonly #pictures: Pictures = { names: [], ids: new Int32Array(0), start: new Int32Array(0), odd: new Map() }
  // Typed and grown by doubling: half a million numbers in a JS array took 20 MB of the heap while it was read.
  #ids: Int32Array<ArrayBuffer>
  #idCount = 0
  #start: Int32Array<ArrayBuffer>
  #capacity: number
  size = 0

  constructor(capacity: number) {
    this.#capacity = Math.max(capacity, 1)
    for (const c of NUMERIC) this.#col[c] = new ColumnBuilder(this.#capacity)
    this.#ids = new Int32Array(this.#capacity * 4)
    this.#start = new Int32Array(this.#capacity + 1)
  }

  add(rows: readonly IndexRow[]): void {
    if (this.size + rows.length > this.#capacity) {
      // Houses published while the batches were read.
      this.#capacity = Math.max(this.size + rows.length, Math.ceil(this.#capacity * 1.25))
      for (const c of NUMERIC) this.#col[c].resize(this.#capacity)
    }
    const { names: pictureNamesKept, odd } = this.#pictures
    for (const r of rows) {
      const size = this.size
      for (const c of NUMERIC) this.#col[c].set(size, r[c])
      const names = pictureNames(r.pictures)
      if (names === null) odd.set(size, r.pictures)
      for (const name of names ?? []) {
        let id = this.#nameIds.get(name)
        if (id === undefined) {
          id = pictureNamesKept.length
          this.#nameIds.set(name, id)
          pictureNamesKept.push(name)
        }
        if (this.#idCount === this.#ids.length) this.#ids = doubled(this.#ids)
        this.#ids[this.#idCount++] = id
      }
      if (size + 1 >= this.#start.length) this.#start = doubled(this.#start)
      this.#start[size + 1] = this.#idCount
      this.size++
    }
  }

  finish(): IndexColumns {
    const pictures = this.#pictures
    pictures.ids = this.#ids.slice(0, this.#idCount)
    pictures.start = this.#start.slice(0, this.size + 1)
    const columns = {} as Record<NumericColumn, Column>
    for (const c of NUMERIC) {
      if (this.size < this.#capacity) this.#col[c].resize(this.size)
      columns[c] = this.#col[c].values
    }
    return { size: this.size, col: columns, pictures }
  }
}

/** The published houses, read in batches along the id straight into the columns. */
export async function readColumns(db: Database, batch = READ_BATCH): Promise<IndexColumns> {
  const { n } = await db
    .selectFrom('houses')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('listed', '=', 1)
    .executeTakeFirstOrThrow()
  const columns = new ColumnsBuilder(Number(n))
  let after = 0
  for (;;) {
    const rows = (await db
      .selectFrom('houses')
      .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
      .select(INDEX_COLUMNS)
      // An expression, so that SQLite walks the primary key from `after` instead of the dashboard's index of states
      // (every published house, then sorted by id: 60 ms a batch of 100,000 houses instead of about 1).
      .where(sql<number>`houses.listed + 0`, '=', 1)
      .where('houses.id', '>', after)
      .orderBy('houses.id')
      .limit(batch)
      .execute()) as IndexRow[]
    if (rows.length === 0) break
    columns.add(rows)
    after = rows[rows.length - 1].id
    if (rows.length < batch) break
  }
  return columns.finish()
}

/** The published houses among these ids, and their compounds. */
export async function readHouses(
  db: Database,
  ids: readonly number[],
): Promise<{ rows: IndexRow[]; compounds: Map<number, Compound> }> {
  const rows: IndexRow[] = []
  const compoundIds = new Set<number>()
  for (let i = 0; i < ids.length; i += READ_BATCH) {
    // Found by id, published or not, and the published kept: a condition on `listed` could lead SQLite's planner
    // to the index of the dashboard's states and through every published house.
    const batch = (await db
      .selectFrom('houses')
      .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
      .select([...INDEX_COLUMNS, 'houses.listed'])
      .where('houses.id', 'in', ids.slice(i, i + READ_BATCH))
      .execute()) as (IndexRow & { listed?: number })[]
    for (const r of batch) {
      if (r.listed !== 1) continue
      delete r.listed
      rows.push(r)
      compoundIds.add(r.compound_id)
    }
  }
  const compounds = new Map<number, Compound>()
  if (compoundIds.size > 0) {
    const found = await db
      .selectFrom('compounds')
      .select(['id', 'name', 'start_year', 'greening_rate', 'subways'])
      .where('id', 'in', [...compoundIds])
      .execute()
    for (const r of found) compounds.set(r.id, compoundOf(r))
  }
  return { rows, compounds }
}

/** These houses (rows as `readHouses` reads them) and their compounds as an index of their own. */
export function indexOf(rows: readonly IndexRow[], compounds: Map<number, Compound>, sortMax = SORT_MAX): HouseIndex {
  const sorted = [...rows].sort((a, b) => a.id - b.id)
  const columns = new ColumnsBuilder(sorted.length)
  columns.add(sorted)
  return new HouseIndex(columns.finish(), compounds, sortMax)
}

const compoundOf = (r: Compound): Compound => ({
  name: r.name,
  start_year: r.start_year,
  greening_rate: r.greening_rate,
  subways: r.subways,
})

/** The published houses and their compounds, read for a new index. */
export async function loadIndex(db: Database, sortMax = SORT_MAX): Promise<HouseIndex> {
  const [columns, compounds] = await Promise.all([
    readColumns(db),
    db.selectFrom('compounds').select(['id', 'name', 'start_year', 'greening_rate', 'subways']).execute(),
  ])
  // Reading every house filled SQLite's page cache (2 MB, db/index.ts) with pages no query needs again; they are let
  // go, and the cache fills again with what is asked for.
  if (!isPostgres(db as unknown as Kysely<unknown>)) await sql`PRAGMA shrink_memory`.execute(db)
  const byId = new Map<number, Compound>()
  for (const r of compounds) byId.set(r.id, compoundOf(r))
  return new HouseIndex(columns, byId, sortMax)
}
