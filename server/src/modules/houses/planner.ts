import { type SelectQueryBuilder, sql } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { VALUE_FILTERS } from './filters'
import { type HouseFilter, ORDERS, type Order } from './parse'

/** Houses per page; the app counts its pages with the same number. */
export const PAGE_SIZE = 20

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

/**
 * The search's conditions on a query of houses, for the access chosen. A condition that the planner could take for
 * another index than the chosen one is written as an expression ("+ 0"), which it cannot: the planner cannot tell
 * a wide rent range or a common name from a narrow one, and taking one of those and sorting what it found can mean
 * sorting most of the catalogue for twenty houses. The rent and floor area indexes carry every filtered column, so
 * the conditions are checked inside them; the default order has no index of its own since the search is answered
 * from memory (migration 0027).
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
  // A house taken down in the console is never found; every house index carries `listed` (migration 0011).
  r = r.where('houses.listed', '=', 1)
  for (const { column } of VALUE_FILTERS) {
    const value = f[column]
    if (value !== undefined) r = r.where(`houses.${column}`, '=', value)
  }
  if (f.minFen !== undefined || f.maxFen !== undefined) {
    const rent = access === 'count' || access === 'rent' ? sql.ref('houses.rent_fen') : sql<number>`houses.rent_fen + 0`
    if (f.minFen !== undefined) r = r.where(rent, '>=', f.minFen)
    if (f.maxFen !== undefined) r = r.where(rent, '<=', f.maxFen)
  }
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

/**
 * The cheapest way to the ids of a page, in index entries read. Reading the rent range or the compounds' houses
 * reads all of them and sorts the matches (counted double). A walk along the sort index passes about
 * (offset + 20) × houses in reach / matching houses entries if the matches were spread evenly along the order;
 * they often are not (the dearest flats are the largest), so that estimate is taken eight times. `countOf` tells
 * how many houses a filter matches.
 */
export async function chooseAccess(
  filter: HouseFilter,
  order: Order,
  page: number,
  total: number,
  compounds: CompoundMatch | undefined,
  countOf: (filter: HouseFilter) => Promise<number>,
): Promise<Access> {
  const byRent = order === 'SELFRRENTPRICE_ASC' || order === 'SELFRRENTPRICE_DESC'
  const hasRange = filter.minFen !== undefined || filter.maxFen !== undefined
  if (!compounds && (!hasRange || byRent)) return 'walk'
  const scope: HouseFilter = filter.region ? { region: filter.region } : {}
  const range: HouseFilter = { ...scope, minFen: filter.minFen, maxFen: filter.maxFen }
  const reach = await countOf(byRent && hasRange ? range : scope)
  const sort = 2 * total
  let best: Access = 'walk'
  let cost = (8 * (page * PAGE_SIZE) * reach) / Math.max(total, 1)
  if (compounds && compounds.houses + sort < cost) {
    best = 'compounds'
    cost = compounds.houses + sort
  }
  if (hasRange && !byRent && (await countOf(range)) + sort < cost) best = 'rent'
  return best
}
