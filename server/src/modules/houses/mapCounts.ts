import type { Config } from '../../config'
import type { Database } from '../../db'
import { invalid } from '../../lib/http'
import { BoundedCache } from './cache'
import type { IndexView } from './catalogue'
import { VALUE_FILTERS } from './filters'
import type { HouseIndex } from './memory'
import { type HouseFilter, parseHouseQuery } from './parse'
import type { PageAnswer } from './reference'
import type { HousePageRequest } from './schemas'

/**
 * The map search's bubbles: how many houses of a filter each district, area or compound has, answered from the
 * published houses in memory (memory.ts), as the list is. Per index it reads the compounds' places and the regions'
 * names once; per filter it counts every group of every level in one pass over the houses and keeps the counts;
 * per request it only picks the groups whose point lies within the map's bounds.
 *
 * After an edit the catalogue answers from its index as read whole less the houses withdrawn from it plus a small
 * index of the changed houses (catalogue.ts); the map counts the same way: the whole index's counts, kept across
 * the patches, less the withdrawn houses of the filter plus the changed ones, kept per patch.
 *
 * A region's count is every house of the filter in that region, wherever its compound stands or whether it has a
 * place at all, so the bubble says what the list says for the same filter and region. A region's point is the
 * middle of its placed compounds; a region without one has no bubble.
 */

export type MapLevel = 'district' | 'area' | 'compound'
export const MAP_LEVELS: readonly MapLevel[] = ['district', 'area', 'compound']

export interface MapBounds {
  west: number
  south: number
  east: number
  north: number
}

export interface Bubble {
  id: number
  name: string
  lng: number
  lat: number
  count: number
  /** A region's path, as the list's `regionQs` takes it; a compound's is its area's. */
  regionQs: string
}

/** The groups of one level: their points, names, paths, and the group of each house (-1 for none). */
interface Groups {
  ids: number[]
  names: string[]
  paths: string[]
  lng: Float64Array
  lat: Float64Array
  /** Whether the group has a point to stand at. */
  placed: Uint8Array
  ofHouse: Int32Array
  /** The group of each id (region or compound id). */
  at: Map<number, number>
}

type Counts = Record<MapLevel, Int32Array>
/** The group of each house of a changed houses' index, per level. */
type OfHouse = Record<MapLevel, Int32Array>

interface Layer {
  levels: Record<MapLevel, Groups>
  /** Per filter: the counts over the index as read whole. */
  counts: BoundedCache<Counts>
  sides: WeakMap<HouseIndex, OfHouse>
}

/** Counts kept per index, one entry per filter asked for (4 bytes a group: some 4 KB for the demo catalogue). */
const COUNTS_KEPT = 500
/** Counts kept per patch, one entry per filter asked for since the patch. */
const PATCHED_KEPT = 100
/** At most this many bubbles in one answer: more would cover a phone's screen many times over. */
const MAX_BUBBLES = 500

/** Where the houses are read: the catalogue's current snapshot (catalogue.ts). */
export interface IndexSource {
  currentView(): Promise<IndexView>
  compoundPage(filter: HouseFilter, compoundIds: number[], page: number): Promise<PageAnswer>
}

export class MapCounts {
  /** Per read of the compounds' places (IndexView.places). */
  readonly #layers = new WeakMap<object, Promise<Layer>>()
  readonly #patched = new WeakMap<IndexView, BoundedCache<Counts>>()

  constructor(
    readonly db: Database,
    readonly source: IndexSource,
    readonly config: Pick<Config, 'publicOrigin'>,
  ) {}

  #layer(view: IndexView): Promise<Layer> {
    let layer = this.#layers.get(view.places)
    if (!layer) {
      layer = buildLayer(this.db, view.whole)
      this.#layers.set(view.places, layer)
      layer.catch(() => this.#layers.delete(view.places))
    }
    return layer
  }

  /** The counts of the filter over the houses of the view. */
  #counts(view: IndexView, layer: Layer, filter: HouseFilter): Counts {
    const key = JSON.stringify(filter)
    let whole = layer.counts.get(key)
    if (!whole) whole = layer.counts.set(key, countAll(view.whole, layer, filter))
    if (view.withdrawn.length === 0 && view.side === null) return whole
    let kept = this.#patched.get(view)
    if (!kept) {
      kept = new BoundedCache(PATCHED_KEPT)
      this.#patched.set(view, kept)
    }
    return kept.get(key) ?? kept.set(key, patchCounts(view, layer, filter, whole))
  }

  /** The bubbles of a level within the bounds, for the list's filter in the body. */
  async bubbles(body: HousePageRequest, level: MapLevel, bounds: MapBounds): Promise<Bubble[]> {
    const filter = mapFilter(body)
    if (bounds.south > bounds.north) invalid('south 不能大于 north')
    const view = await this.source.currentView()
    const layer = await this.#layer(view)
    const counts = this.#counts(view, layer, filter)
    const g = layer.levels[level]
    const c = counts[level]
    // A map across the antimeridian has west > east; none of ours is, but the bounds are then read as they say.
    const across = bounds.west > bounds.east
    const out: Bubble[] = []
    for (let i = 0; i < g.ids.length && out.length < MAX_BUBBLES; i++) {
      if (c[i] === 0 || g.placed[i] === 0) continue
      const lng = g.lng[i]
      const lat = g.lat[i]
      if (lat < bounds.south || lat > bounds.north) continue
      if (across ? lng < bounds.west && lng > bounds.east : lng < bounds.west || lng > bounds.east) continue
      out.push({ id: g.ids[i], name: g.names[i], lng, lat, count: c[i], regionQs: g.paths[i] })
    }
    return out
  }

  /** One page of a compound's houses for the filter, in the list's default order and page size. */
  async compoundPage(body: HousePageRequest, compoundId: number): Promise<PageAnswer> {
    const filter = mapFilter(body)
    return this.source.compoundPage(filter, [compoundId], body.page ?? 1)
  }
}

/** The list's filter as the map uses it: the map itself is the region, and a compound is tapped, not named. */
function mapFilter(body: HousePageRequest): HouseFilter {
  const { filter } = parseHouseQuery({ ...body, regionQs: null, buildingName: null, orderByEnum: null })
  return filter
}

/** Whether a house is one of the filter's, as the list's search decides it (memory.ts, planner.ts). */
function tester(index: HouseIndex, f: HouseFilter): (p: number) => boolean {
  const col = index.columns
  const lo = f.minFen ?? Number.NEGATIVE_INFINITY
  const hi = f.maxFen ?? Number.POSITIVE_INFINITY
  const lease = f.leaseStatuses ? new Set(f.leaseStatuses) : null
  const values = VALUE_FILTERS.flatMap((d) => {
    const asked = f[d.column]
    return asked === undefined ? [] : [{ column: col[d.column], asked }]
  })
  return (p) =>
    values.every((v) => v.column[p] === v.asked) &&
    col.rent_fen[p] >= lo &&
    col.rent_fen[p] <= hi &&
    (lease === null || lease.has(col.lease_status[p]))
}

/** Adds `by` (1 or -1) to the groups of the houses at these positions that the filter matches. */
function countAt(
  index: HouseIndex,
  ofHouse: OfHouse,
  filter: HouseFilter,
  positions: Iterable<number>,
  into: Counts,
  by: number,
): void {
  const meets = tester(index, filter)
  for (const p of positions) {
    if (!meets(p)) continue
    for (const level of MAP_LEVELS) {
      const g = ofHouse[level][p]
      if (g >= 0) into[level][g] += by
    }
  }
}

/** The whole index's counts less its withdrawn houses of the filter, plus the changed houses' of it. */
function patchCounts(view: IndexView, layer: Layer, filter: HouseFilter, whole: Counts): Counts {
  const out = {} as Counts
  for (const level of MAP_LEVELS) out[level] = whole[level].slice()
  if (filter.leaseStatuses?.length === 0) return out
  const ofWhole = {} as OfHouse
  for (const level of MAP_LEVELS) ofWhole[level] = layer.levels[level].ofHouse
  countAt(view.whole, ofWhole, filter, view.withdrawn, out, -1)
  const side = view.side
  if (side) {
    let ofSide = layer.sides.get(side)
    if (!ofSide) {
      ofSide = {} as OfHouse
      for (const level of MAP_LEVELS) ofSide[level] = groupOf(layer.levels[level], side, LEVEL_COLUMN[level])
      layer.sides.set(side, ofSide)
    }
    countAt(side, ofSide, filter, positionsOf(side), out, 1)
  }
  return out
}

function* positionsOf(index: HouseIndex): Iterable<number> {
  for (let p = 0; p < index.size; p++) yield p
}

/** Which column of a house names its group at each level. */
const LEVEL_COLUMN = { district: 'district_id', area: 'area_id', compound: 'compound_id' } as const

/** The group of each house of the index at a level (-1 for none). */
function groupOf(g: Pick<Groups, 'at'>, index: HouseIndex, column: (typeof LEVEL_COLUMN)[MapLevel]): Int32Array {
  const key = index.columns[column]
  const out = new Int32Array(index.size)
  for (let p = 0; p < index.size; p++) out[p] = g.at.get(key[p]) ?? -1
  return out
}

function countAll(index: HouseIndex, layer: Layer, filter: HouseFilter): Counts {
  const meets = tester(index, filter)
  const out = {} as Record<MapLevel, Int32Array>
  for (const level of MAP_LEVELS) out[level] = new Int32Array(layer.levels[level].ids.length)
  if (filter.leaseStatuses?.length === 0) return out
  const d = layer.levels.district.ofHouse
  const a = layer.levels.area.ofHouse
  const c = layer.levels.compound.ofHouse
  const [cd, ca, cc] = [out.district, out.area, out.compound]
  for (let p = 0; p < index.size; p++) {
    if (!meets(p)) continue
    if (d[p] >= 0) cd[d[p]]++
    if (a[p] >= 0) ca[a[p]]++
    if (c[p] >= 0) cc[c[p]]++
  }
  return out
}

/** The groups of every level for an index: one read of the regions and the placed compounds. */
async function buildLayer(db: Database, index: HouseIndex): Promise<Layer> {
  const [regions, compounds] = await Promise.all([
    db.selectFrom('regions').select(['id', 'level', 'name', 'path']).where('level', 'in', [2, 3]).execute(),
    db
      .selectFrom('compounds')
      .select(['id', 'name', 'district_id', 'area_id', 'lng', 'lat'])
      .where('lng', 'is not', null)
      .where('lat', 'is not', null)
      .execute(),
  ])
  const regionPath = new Map(regions.map((r) => [r.id, r.path]))

  const groups = (
    rows: { id: number; name: string; path: string }[],
    points: Map<number, { lng: number; lat: number }[]>,
    column: (typeof LEVEL_COLUMN)[MapLevel],
  ): Groups => {
    const at = new Map(rows.map((r, i) => [r.id, i]))
    const lng = new Float64Array(rows.length)
    const lat = new Float64Array(rows.length)
    const placed = new Uint8Array(rows.length)
    rows.forEach((r, i) => {
      const ps = points.get(r.id)
      if (!ps?.length) return
      placed[i] = 1
      lng[i] = ps.reduce((s, p) => s + p.lng, 0) / ps.length
      lat[i] = ps.reduce((s, p) => s + p.lat, 0) / ps.length
    })
    return {
      ids: rows.map((r) => r.id),
      names: rows.map((r) => r.name),
      paths: rows.map((r) => r.path),
      lng,
      lat,
      placed,
      ofHouse: groupOf({ at }, index, column),
      at,
    }
  }
  const pointsBy = (key: 'district_id' | 'area_id' | 'id') => {
    const m = new Map<number, { lng: number; lat: number }[]>()
    for (const c of compounds) {
      const list = m.get(c[key]) ?? []
      list.push({ lng: Number(c.lng), lat: Number(c.lat) })
      m.set(c[key], list)
    }
    return m
  }
  return {
    levels: {
      district: groups(
        regions.filter((r) => r.level === 2),
        pointsBy('district_id'),
        'district_id',
      ),
      area: groups(
        regions.filter((r) => r.level === 3),
        pointsBy('area_id'),
        'area_id',
      ),
      compound: groups(
        compounds.map((c) => ({ id: c.id, name: c.name, path: regionPath.get(c.area_id) ?? '' })),
        pointsBy('id'),
        'compound_id',
      ),
    },
    counts: new BoundedCache(COUNTS_KEPT),
    sides: new WeakMap(),
  }
}
