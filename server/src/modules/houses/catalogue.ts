import type { Config } from '../../config'
import type { Database } from '../../db'
import { ok } from '../../lib/http'
import { CatalogueCache, CatalogueValue } from './cache'
import { type HouseFilter, parseHouseQuery, REGION_COLUMN } from './parse'
import { type CompoundMatch, chooseAccess, housePageQueries, PAGE_SIZE } from './planner'
import { houseRecord } from './record'
import { houseRows, loadRegions, matchingCompounds, type RegionIndex } from './repository'
import type { HousePageRequest } from './schemas'

type PageAnswer = { rows: Record<string, unknown>[]; total: number }

/**
 * The house catalogue of one server: parses a search, plans its queries (planner.ts) and runs them, with the
 * answers, totals, name matches and the region tree cached for a short while (cache.ts).
 */
export class HouseCatalogue {
  readonly #regions = new CatalogueValue<RegionIndex>()
  readonly #compounds = new CatalogueCache<CompoundMatch>(2_000)
  readonly #totals = new CatalogueCache<number>(20_000)
  /** Finished answer texts: no objects for the collector to trace, nothing to serialise again. */
  readonly #pages = new CatalogueCache<string>(2_000)

  constructor(
    readonly db: Database,
    readonly config: Pick<Config, 'publicOrigin'>,
  ) {}

  regions(): Promise<RegionIndex> {
    return this.#regions.get(() => loadRegions(this.db))
  }

  /** The region a dotted path names, when each id on it is the parent of the next; null for any other path. */
  async region(path: string): Promise<HouseFilter['region']> {
    const r = (await this.regions()).byPath.get(path)
    return r ? { column: REGION_COLUMN[r.level], id: r.id } : null
  }

  /** The compounds of the region (or of the whole catalogue) whose name contains the text. */
  compounds(name: string, region: HouseFilter['region']): Promise<CompoundMatch> {
    return this.#compounds.get(JSON.stringify([name, region]), () => matchingCompounds(this.db, name, region))
  }

  /** The number of houses a filter matches, reused for a while. */
  #total(filter: HouseFilter, compounds?: CompoundMatch): Promise<number> {
    return this.#totals.get(JSON.stringify(filter), async () =>
      Number((await housePageQueries(this.db, filter, 'default', 1, compounds).count.executeTakeFirstOrThrow()).n),
    )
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
    const access = await chooseAccess(filter, order, page, total, compounds, (f) => this.#total(f))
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
    return this.#pages.get(key, async () => JSON.stringify(ok(await this.page(body))))
  }
}
