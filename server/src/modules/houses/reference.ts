import type { Config } from '../../config'
import type { Database } from '../../db'
import { type HouseFilter, parseHouseQuery, REGION_COLUMN } from './parse'
import { type CompoundMatch, chooseAccess, housePageQueries, PAGE_SIZE } from './planner'
import { houseRecord } from './record'
import { houseRows, loadRegions, matchingCompounds } from './repository'
import type { HousePageRequest } from './schemas'

export type PageAnswer = { rows: Record<string, unknown>[]; total: number }

/**
 * The house search in SQL, uncached: every page is a count and a query of the page's ids. The server answers from
 * memory (memory.ts); this is the reference that answer is compared with.
 */
export class SqlHouseSearch {
  constructor(
    readonly db: Database,
    readonly config: Pick<Config, 'publicOrigin'>,
  ) {}

  async #count(filter: HouseFilter, compounds?: CompoundMatch): Promise<number> {
    const { count } = housePageQueries(this.db, filter, 'default', 1, compounds)
    return Number((await count.executeTakeFirstOrThrow()).n)
  }

  /** A search as the queries it needs; null when it can match nothing. */
  async resolve(body: HousePageRequest) {
    const { filter, regionPath, order, page } = parseHouseQuery(body)
    if (regionPath !== undefined) {
      const r = (await loadRegions(this.db)).byPath.get(regionPath)
      if (!r) return null
      filter.region = { column: REGION_COLUMN[r.level], id: r.id }
    }
    if (filter.leaseStatuses?.length === 0) return null
    const compounds = filter.name ? await matchingCompounds(this.db, filter.name, filter.region) : undefined
    if (compounds?.ids.length === 0) return null
    const total = await this.#count(filter, compounds)
    const access = await chooseAccess(filter, order, page, total, compounds, (f) => this.#count(f))
    return { filter, order, page, total, access, ...housePageQueries(this.db, filter, order, page, compounds, access) }
  }

  async page(body: HousePageRequest): Promise<PageAnswer> {
    const q = await this.resolve(body)
    if (!q) return { rows: [], total: 0 }
    if ((q.page - 1) * PAGE_SIZE >= q.total) return { rows: [], total: q.total }
    const ids = (await q.ids.execute()).map((r) => r.id)
    const rows = await houseRows(this.db, ids)
    return { rows: rows.map((r) => houseRecord(r, this.config)), total: q.total }
  }
}
