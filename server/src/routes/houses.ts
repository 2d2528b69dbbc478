import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type Selectable, type SelectQueryBuilder, type SqlBool, sql } from 'kysely'
import { type Static, Type } from 'typebox'
import { memberOf, requireMember } from '../auth'
import type { Config } from '../config'
import type { Database } from '../db'
import type { DB } from '../db/types'
import { fail, invalid, ok } from '../http'

export type HouseRow = Selectable<DB['houses']>

/** Houses per page; the app counts its pages with the same number. */
export const PAGE_SIZE = 20

/** Highest page asked for: 2,000,000 houses deep, far beyond any catalogue. */
const MAX_PAGE = 100_000

/**
 * Rent bounds are yuan; above this no flat is let. In fen it must stay a 32-bit integer: Postgres refuses to compare
 * the rent column with a larger number (an error, not "no such house").
 */
const MAX_RENT_YUAN = 10_000_000

const NAME_MAX = 50

/**
 * The search codes the kind of house as 1 whole flat (整租) and 2 room in a shared flat (合租), while a house record
 * (and every screen that reads one) codes 1 as shared and 2 as whole. The search codes are translated, so that
 * choosing 整租 lists the houses the cards title 整租.
 */
const KIND_OF_SEARCH_TYPE: Record<number, number> = { 1: 2, 2: 1 }

export const ORDERS = {
  SELFRRENTPRICE_ASC: ['rent_fen', 'asc'],
  SELFRRENTPRICE_DESC: ['rent_fen', 'desc'],
  AREA_ASC: ['floor_area', 'asc'],
  AREA_DESC: ['floor_area', 'desc'],
} as const
export type Order = keyof typeof ORDERS | 'default'

/** Lease statuses a house can be signed in right away: 可预签, 随时入住. */
const SIGNABLE = [0, 1]
/** Still being fitted out: 装修中. */
const IN_PREPARATION = 2

const REGION_COLUMN = { 1: 'city_id', 2: 'district_id', 3: 'area_id' } as const
type RegionColumn = (typeof REGION_COLUMN)[1 | 2 | 3]

/** A normalised house query: what the filters select, whatever form they came in. */
export interface HouseFilter {
  /** Region narrowing: the column of the region's level and the region's id; null when the path names no region. */
  region?: { column: RegionColumn; id: number } | null
  kind?: number
  isShortRent?: number
  isFree?: number
  minFen?: number
  maxFen?: number
  /** Contains-match on the compound name. */
  name?: string
  hasImage?: boolean
  leaseStatuses?: number[]
}

/** The compounds whose name matches a name search, found before the houses are, and how many houses they have. */
export interface CompoundMatch {
  ids: number[]
  houses: number
}

/**
 * How a page's ids are found: by walking the index of its sort order (narrowed by the region) and checking every
 * other condition there; or by reading the houses of the rent range or of the name's compounds through the index
 * that finds just those, and sorting them.
 */
export type Access = 'walk' | 'rent' | 'compounds'

/** Picture files of the demo catalogue are served at /pictures/<name>. */
export function pictureUrl(config: Pick<Config, 'publicOrigin'>, name: string): string {
  // Root-relative unless the server has a public origin: the app loads pictures from the origin it came from, so
  // the address keeps working when the port or host changes.
  return `${config.publicOrigin ?? ''}/pictures/${encodeURIComponent(name)}`
}

/** `%`, `_` and the escape character itself are plain characters in a name search. */
export function likeContains(text: string): string {
  return `%${text.replace(/[!%_]/g, (c) => `!${c}`)}%`
}

/** The columns a house record is made of: the house's own and its compound's. */
const RECORD_COLUMNS = [
  'houses.id',
  'houses.kind',
  'houses.floor_area',
  'houses.floor',
  'houses.total_floors',
  'houses.room',
  'houses.hall',
  'houses.bathroom',
  'houses.oriented',
  'houses.rent_fen',
  'houses.is_short_rent',
  'houses.is_free',
  'houses.is_elevator',
  'houses.heating_type',
  'houses.lease_status',
  'houses.boutique',
  'houses.pictures',
  'compounds.name',
  'compounds.start_year',
  'compounds.greening_rate',
  'compounds.subways',
] as const

export type RecordRow = Pick<HouseRow, 'id' | 'kind' | 'floor_area' | 'floor' | 'total_floors' | 'room' | 'hall'> &
  Pick<HouseRow, 'bathroom' | 'oriented' | 'rent_fen' | 'is_short_rent' | 'is_free' | 'is_elevator' | 'heating_type'> &
  Pick<HouseRow, 'lease_status' | 'boutique' | 'pictures'> &
  Pick<Selectable<DB['compounds']>, 'name' | 'start_year' | 'greening_rate' | 'subways'>

/**
 * The search's conditions on a query of houses, for the access chosen. A condition that the planner could take for
 * another index than the chosen one is written as an expression ("+ 0"), which it cannot: the planner cannot tell
 * a wide rent range or a common name from a narrow one, and taking one of those and sorting what it found can mean
 * sorting most of the catalogue for twenty houses. Every index carries every filtered column, so the conditions are
 * checked inside the index either way.
 */
function applyFilter<O>(
  q: SelectQueryBuilder<DB, 'houses', O>,
  f: HouseFilter,
  compounds: CompoundMatch | undefined,
  access: Access | 'count',
) {
  let r = q
  if (compounds) {
    const indexed = access === 'count' || access === 'compounds'
    r = r.where(indexed ? sql.ref('houses.compound_id') : sql<number>`houses.compound_id + 0`, 'in', compounds.ids)
  }
  // The compounds were found in the region: read through them, their houses need no region check.
  if (f.region && !(compounds && (access === 'compounds' || access === 'count'))) {
    r = r.where(`houses.${f.region.column}`, '=', f.region.id)
  }
  if (f.kind !== undefined) r = r.where('houses.kind', '=', f.kind)
  if (f.isShortRent !== undefined) r = r.where('houses.is_short_rent', '=', f.isShortRent)
  if (f.isFree !== undefined) r = r.where('houses.is_free', '=', f.isFree)
  if (f.minFen !== undefined || f.maxFen !== undefined) {
    const rent = access === 'count' || access === 'rent' ? sql.ref('houses.rent_fen') : sql<number>`houses.rent_fen + 0`
    if (f.minFen !== undefined) r = r.where(rent, '>=', f.minFen)
    if (f.maxFen !== undefined) r = r.where(rent, '<=', f.maxFen)
  }
  if (f.hasImage) r = r.where('houses.has_image', '=', 1)
  if (f.leaseStatuses) r = r.where('houses.lease_status', 'in', f.leaseStatuses)
  return r
}

/**
 * The queries of a page: the number of matching houses, and the ids of one page in a total order, found inside
 * one index; only the page's houses are then read (houseRows). A name search needs its compounds found first.
 */
export function housePageQueries(
  db: Database,
  f: HouseFilter,
  order: Order,
  page: number,
  compounds?: CompoundMatch,
  access: Access = 'walk',
) {
  if (f.name && !compounds) throw new Error('a name search needs its compounds')
  const count = applyFilter(
    db.selectFrom('houses').select((eb) => eb.fn.countAll<number>().as('n')),
    f,
    compounds,
    'count',
  )
  // Along the rent index a rent range narrows the walk itself.
  const byRent = order === 'SELFRRENTPRICE_ASC' || order === 'SELFRRENTPRICE_DESC'
  let ids = applyFilter(
    db.selectFrom('houses').select('houses.id'),
    f,
    compounds,
    access === 'walk' && byRent ? 'rent' : access,
  )
  const [column, dir] = order === 'default' ? (['boutique', 'desc'] as const) : ORDERS[order]
  // The id breaks ties in the same direction, so one index serves the whole order. A narrowed read sorts what it
  // found: its order is written as an expression, which leaves the planner no index to walk instead.
  const key = access === 'walk' ? sql.ref(`houses.${column}`) : sql`houses.${sql.ref(column)} + 0`
  ids = ids.orderBy(key, dir).orderBy('houses.id', dir)
  return { count, ids: ids.limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE) }
}

/** The records of these houses, in the order of the ids. */
export async function houseRows(db: Database, ids: number[]): Promise<RecordRow[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('houses')
    .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
    .select(RECORD_COLUMNS)
    .where('houses.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** A house as the app reads it: the card, the detail screen and the share card take their keys from here. */
export function houseRecord(row: RecordRow, config: Pick<Config, 'publicOrigin'>): Record<string, unknown> {
  const ossVOS = (JSON.parse(row.pictures) as string[]).map((name) => ({ url: pictureUrl(config, name) }))
  const subwayList = row.subways
    ? (JSON.parse(row.subways) as { stationName: string; stationDistance: number }[])
    : null
  const record: Record<string, unknown> = {
    planId: row.id,
    type: row.kind,
    appBuildingName: row.name,
    area: row.floor_area,
    flower: row.floor,
    totalFlower: row.total_floors,
    room: row.room,
    hall: row.hall,
    bathroom: row.bathroom,
    oriented: row.oriented,
    selfRentPrice: row.rent_fen / 100,
    isShortRent: row.is_short_rent,
    isFree: row.is_free,
    isElevator: row.is_elevator,
    startYear: row.start_year,
    heatingType: row.heating_type,
    leaseStatus: row.lease_status,
    greeningRate: row.greening_rate,
    boutique: row.boutique,
    ossVOS,
  }
  // Left out rather than null where there is nothing: the screens show their placeholder for a missing key.
  if (ossVOS.length > 0) record.firstPictureVOS = ossVOS[0]
  if (subwayList) record.subwayList = subwayList
  return record
}

const nullable = <T>(schema: Record<string, unknown>) =>
  Type.Unsafe<T | null>({ ...schema, type: [schema.type, 'null'] })
const int = () => nullable<number>({ type: 'integer' })
const num = () => nullable<number>({ type: 'number' })
const text = (maxLength: number) => nullable<string>({ type: 'string', maxLength })

/** Ids fit a database integer; anything larger would make the database fail instead of finding nothing. */
const HOUSE_ID = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export const HousePageBody = Type.Object({
  page: Type.Optional(int()),
  type: Type.Optional(int()),
  isShortRent: Type.Optional(int()),
  isFree: Type.Optional(int()),
  minSelfRentPrice: Type.Optional(num()),
  maxSelfRentPrice: Type.Optional(num()),
  regionQs: Type.Optional(text(64)),
  buildingName: Type.Optional(text(200)),
  orderByEnum: Type.Optional(text(64)),
  calculateLeaseStatus: Type.Optional(int()),
  isPlan: Type.Optional(int()),
  hasImage: Type.Optional(nullable<boolean>({ type: 'boolean' })),
})
export type HousePageRequest = Static<typeof HousePageBody>

const REGION_PATH = /^\d{1,9}(?:\.\d{1,9}){0,2}$/

function flag(value: number | null | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined
  if (value !== 0 && value !== 1) invalid(`${key} 只能是 0 或 1`)
  return value
}

function rentFen(value: number | null | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined
  if (!(value >= 0 && value <= MAX_RENT_YUAN)) invalid(`${key} 须在 0 到 ${MAX_RENT_YUAN} 元之间`)
  return Math.round(value * 100)
}

/**
 * Reads a search as the search tab sends it. Besides the filters the app always sends `calculateLeaseStatus` 2 and
 * `isPlan` 2; both keep every house in the list:
 * - `calculateLeaseStatus`: 2 (or missing) every lease status, so let houses show with their 已出租 state;
 *   1 only houses that can be signed now (可预签, 随时入住).
 * - `isPlan`: 2 (or missing) every listed house, those still being fitted out included; 1 only those (装修中).
 * `hasImage` true keeps only houses with pictures; false or missing does not narrow. A missing `page` is page 1.
 * The region path is only checked for its form here; HouseCatalogue finds the region.
 */
export function parseHouseQuery(body: HousePageRequest): {
  filter: HouseFilter
  regionPath: string | undefined
  order: Order
  page: number
} {
  const page = body.page ?? 1
  if (page < 1 || page > MAX_PAGE) invalid(`page 须为 1 到 ${MAX_PAGE} 之间的页码`)

  const filter: HouseFilter = {}
  if (body.type !== undefined && body.type !== null) {
    const kind = KIND_OF_SEARCH_TYPE[body.type]
    if (kind === undefined) invalid('type 只能是 1（整租）或 2（合租）')
    filter.kind = kind
  }
  filter.isShortRent = flag(body.isShortRent, 'isShortRent')
  filter.isFree = flag(body.isFree, 'isFree')
  filter.minFen = rentFen(body.minSelfRentPrice, 'minSelfRentPrice')
  filter.maxFen = rentFen(body.maxSelfRentPrice, 'maxSelfRentPrice')
  if (filter.minFen !== undefined && filter.maxFen !== undefined && filter.minFen > filter.maxFen) {
    invalid('minSelfRentPrice 不能高于 maxSelfRentPrice')
  }

  // Blanks around a typed name are not part of it.
  const name = (body.buildingName ?? '').trim()
  if (name.length > NAME_MAX) invalid(`buildingName 不能超过 ${NAME_MAX} 个字`)
  if (name) filter.name = name

  const regionPath = body.regionQs ?? ''
  if (regionPath !== '' && !REGION_PATH.test(regionPath)) {
    invalid('regionQs 须为以点分隔的地区编号，如 3.31.312')
  }

  let order: Order = 'default'
  const sort = body.orderByEnum
  if (sort !== undefined && sort !== null && sort !== '' && sort !== '全部') {
    if (!Object.hasOwn(ORDERS, sort)) invalid(`orderByEnum 只能是 ${Object.keys(ORDERS).join('、')}`)
    order = sort as Order
  }

  const leaseCalc = body.calculateLeaseStatus ?? 2
  if (leaseCalc !== 1 && leaseCalc !== 2) invalid('calculateLeaseStatus 只能是 1 或 2')
  const isPlan = body.isPlan ?? 2
  if (isPlan !== 1 && isPlan !== 2) invalid('isPlan 只能是 1 或 2')
  if (leaseCalc === 1 && isPlan === 1) filter.leaseStatuses = []
  else if (leaseCalc === 1) filter.leaseStatuses = SIGNABLE
  else if (isPlan === 1) filter.leaseStatuses = [IN_PREPARATION]

  if (body.hasImage) filter.hasImage = true
  return { filter, regionPath: regionPath || undefined, order, page }
}

export interface RegionNode {
  id: number
  name: string
  children: RegionNode[]
}

interface RegionIndex {
  byPath: Map<string, { level: 1 | 2 | 3; id: number }>
  tree: RegionNode[]
}

let catalogueVersion = 0

/** Houses, compounds or regions were written in this process: every catalogue drops what it has cached. */
export function catalogueChanged(): void {
  catalogueVersion += 1
}

/**
 * How long a page answer, a search total, a name's compounds and the region tree are reused. The catalogue changes
 * seldom, and many members ask for the same pages (a city's first pages in each order); a change made in this
 * process is seen at once, one made through another server process after this time.
 */
const CACHE_MS = 30_000

type Cache<T> = Map<string, { at: number; version: number; value: T }>

type PageAnswer = { rows: Record<string, unknown>[]; total: number }

/** The house catalogue of one server: searches, with their answers and the region tree cached for a short while. */
export class HouseCatalogue {
  #regions: { at: number; version: number; index: Promise<RegionIndex> } | undefined
  #compounds: Cache<CompoundMatch> = new Map()
  #totals: Cache<number> = new Map()
  /** Finished answer texts: no objects for the collector to trace, nothing to serialise again. */
  #pages: Cache<string> = new Map()

  constructor(
    readonly db: Database,
    readonly config: Pick<Config, 'publicOrigin'>,
  ) {}

  #fresh(entry: { at: number; version: number } | undefined): boolean {
    return entry !== undefined && entry.version === catalogueVersion && Date.now() - entry.at < CACHE_MS
  }

  /** A value from a bounded cache while it is fresh; when the cache is full the oldest entry goes. */
  async #cached<T>(cache: Cache<T>, key: string, max: number, load: () => Promise<T>): Promise<T> {
    const hit = cache.get(key)
    if (hit && this.#fresh(hit)) return hit.value
    const version = catalogueVersion
    const value = await load()
    cache.delete(key)
    if (cache.size >= max) cache.delete(cache.keys().next().value!)
    cache.set(key, { at: Date.now(), version, value })
    return value
  }

  regions(): Promise<RegionIndex> {
    if (!this.#fresh(this.#regions)) {
      const index = loadRegions(this.db)
      const entry = { at: Date.now(), version: catalogueVersion, index }
      this.#regions = entry
      // A failed load is not kept: the next search tries again.
      index.catch(() => {
        if (this.#regions === entry) this.#regions = undefined
      })
    }
    return this.#regions!.index
  }

  /** The region a dotted path names, when each id on it is the parent of the next; null for any other path. */
  async region(path: string): Promise<HouseFilter['region']> {
    const r = (await this.regions()).byPath.get(path)
    return r ? { column: REGION_COLUMN[r.level], id: r.id } : null
  }

  /** The compounds of the region (or of the whole catalogue) whose name contains the text. */
  compounds(name: string, region: HouseFilter['region']): Promise<CompoundMatch> {
    return this.#cached(this.#compounds, JSON.stringify([name, region]), 2_000, async () => {
      // lower() on both sides: SQLite's LIKE ignores ASCII case and Postgres's does not; this way both agree. The
      // ESCAPE literal reads the same in both dialects; the pattern is a bound parameter.
      let q = this.db
        .selectFrom('compounds')
        .select('id')
        .where(sql<SqlBool>`lower(name) like lower(${likeContains(name)}) escape '!'`)
      if (region) q = q.where(region.column, '=', region.id)
      const ids = (await q.execute()).map((r) => r.id)
      if (ids.length === 0) return { ids, houses: 0 }
      const n = await this.db
        .selectFrom('houses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('compound_id', 'in', ids)
        .executeTakeFirstOrThrow()
      return { ids, houses: Number(n.n) }
    })
  }

  /** The number of houses a filter matches, reused for a while. */
  #total(filter: HouseFilter, compounds?: CompoundMatch): Promise<number> {
    return this.#cached(this.#totals, JSON.stringify(filter), 20_000, async () =>
      Number((await housePageQueries(this.db, filter, 'default', 1, compounds).count.executeTakeFirstOrThrow()).n),
    )
  }

  /**
   * The cheapest way to the ids of a page, in index entries read. Reading the rent range or the compounds' houses
   * reads all of them and sorts the matches (counted double). A walk along the sort index passes about
   * (offset + 20) × houses in reach / matching houses entries if the matches were spread evenly along the order;
   * they often are not (the dearest flats are the largest), so that estimate is taken eight times.
   */
  async #access(
    filter: HouseFilter,
    order: Order,
    page: number,
    total: number,
    compounds: CompoundMatch | undefined,
  ): Promise<Access> {
    const byRent = order === 'SELFRRENTPRICE_ASC' || order === 'SELFRRENTPRICE_DESC'
    const hasRange = filter.minFen !== undefined || filter.maxFen !== undefined
    if (!compounds && (!hasRange || byRent)) return 'walk'
    const scope: HouseFilter = filter.region ? { region: filter.region } : {}
    const range: HouseFilter = { ...scope, minFen: filter.minFen, maxFen: filter.maxFen }
    const reach = await this.#total(byRent && hasRange ? range : scope)
    const sort = 2 * total
    let best: Access = 'walk'
    let cost = (8 * (page * PAGE_SIZE) * reach) / Math.max(total, 1)
    if (compounds && compounds.houses + sort < cost) {
      best = 'compounds'
      cost = compounds.houses + sort
    }
    if (hasRange && !byRent && (await this.#total(range)) + sort < cost) best = 'rent'
    return best
  }

  /** A search as the queries it needs; null when it can match nothing. */
  async resolve(body: HousePageRequest) {
    const { filter, regionPath, order, page } = parseHouseQuery(body)
    if (regionPath !== undefined) {
      filter.region = await this.region(regionPath)
      if (filter.region === null) return null
    }
    if (filter.leaseStatuses?.length === 0) return null
    const compounds = filter.name ? await this.compounds(filter.name, filter.region) : undefined
    if (compounds?.ids.length === 0) return null
    const total = await this.#total(filter, compounds)
    const access = await this.#access(filter, order, page, total, compounds)
    return { filter, order, page, total, access, ...housePageQueries(this.db, filter, order, page, compounds, access) }
  }

  async page(body: HousePageRequest): Promise<PageAnswer> {
    const q = await this.resolve(body)
    if (!q) return { rows: [], total: 0 }
    // Past the end there is nothing to walk to: a deep page costs no more than the count.
    if ((q.page - 1) * PAGE_SIZE >= q.total) return { rows: [], total: q.total }
    const ids = (await q.ids.execute()).map((r) => r.id)
    const rows = await houseRows(this.db, ids)
    return { rows: rows.map((r) => houseRecord(r, this.config)), total: q.total }
  }

  /** The whole answer of a page request, as JSON text. */
  pageAnswer(body: HousePageRequest): Promise<string> {
    // Invalid values are answered before anything is cached under them.
    const { filter, regionPath, order, page } = parseHouseQuery(body)
    const key = JSON.stringify([filter, regionPath, order, page])
    return this.#cached(this.#pages, key, 2_000, async () => JSON.stringify(ok(await this.page(body))))
  }
}

async function loadRegions(db: Database): Promise<RegionIndex> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level', 'name', 'path'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const nodes = new Map<number, RegionNode>()
  const byPath: RegionIndex['byPath'] = new Map()
  const tree: RegionNode[] = []
  for (const r of rows) {
    const node: RegionNode = { id: r.id, name: r.name, children: [] }
    nodes.set(r.id, node)
    if (r.level === 1 || r.level === 2 || r.level === 3) byPath.set(r.path, { level: r.level, id: r.id })
    if (r.parent_id === null) tree.push(node)
    else nodes.get(r.parent_id)?.children.push(node)
  }
  return { byPath, tree }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const catalogue = new HouseCatalogue(db, config)

  // Every house screen is reached only after sign-in, so the catalogue is a member service like the rest.
  app.post(
    '/app/v1/housePlan/page',
    { preValidation: requireMember, schema: { body: HousePageBody } },
    async (req, reply) => reply.type('application/json; charset=utf-8').send(await catalogue.pageAnswer(req.body)),
  )

  app.post(
    '/app/v1/housePlan/findById',
    { preValidation: requireMember, schema: { body: Type.Object({ id: HOUSE_ID }) } },
    async (req) => {
      const row = await db
        .selectFrom('houses')
        .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
        .innerJoin('house_managers', 'house_managers.id', 'houses.manager_id')
        .select(RECORD_COLUMNS)
        .select(['house_managers.name as manager_name', 'house_managers.phone as manager_phone'])
        .where('houses.id', '=', req.body.id)
        .executeTakeFirst()
      if (!row) fail('房源不存在或已下架')
      return ok({ ...houseRecord(row, config), masterBroker: row.manager_name, masterBrokerPhone: row.manager_phone })
    },
  )

  app.post(
    '/app/v1/housePlan/findAllRegionTree',
    { preValidation: requireMember, schema: { body: Type.Optional(Type.Object({})) } },
    async () => ok((await catalogue.regions()).tree),
  )

  app.post(
    '/app/v1/favorite/isFavorite',
    { preValidation: requireMember, schema: { body: Type.Object({ housePlanId: HOUSE_ID }) } },
    async (req) => {
      const me = memberOf(req)
      const row = await db
        .selectFrom('house_favorites')
        .select('id')
        .where('member_id', '=', me.id)
        .where('house_id', '=', req.body.housePlanId)
        .executeTakeFirst()
      return ok(row ? 1 : 0)
    },
  )

  // `status` is the state the member saw before the tap: 1 (a favourite) removes it, 0 adds it. Either way the
  // request names the end state, so sending it twice leaves the same state.
  app.post(
    '/app/v1/favorite/updateFavoriteStatus',
    {
      preValidation: requireMember,
      schema: { body: Type.Object({ housePlanId: HOUSE_ID, status: Type.Union([Type.Literal(0), Type.Literal(1)]) }) },
    },
    async (req) => {
      const me = memberOf(req)
      const { housePlanId, status } = req.body
      if (status === 1) {
        await db
          .deleteFrom('house_favorites')
          .where('member_id', '=', me.id)
          .where('house_id', '=', housePlanId)
          .execute()
        return ok(0)
      }
      const house = await db.selectFrom('houses').select('id').where('id', '=', housePlanId).executeTakeFirst()
      if (!house) fail('房源不存在或已下架')
      await db
        .insertInto('house_favorites')
        .values({ member_id: me.id, house_id: housePlanId, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.columns(['member_id', 'house_id']).doNothing())
        .execute()
      return ok(1)
    },
  )
}

export default routes
