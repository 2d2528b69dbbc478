import { invalid } from '../../lib/http'
import { roundYuanToFen } from '../../lib/money'
import { askedValue, type FilterColumn, VALUE_FILTERS } from './filters'
import type { HousePageRequest } from './schemas'

/** Highest page asked for: 2,000,000 houses deep, far beyond any catalogue. */
const MAX_PAGE = 100_000

/**
 * Rent bounds are yuan; above this no flat is let. In fen it must stay a 32-bit integer: Postgres refuses to compare
 * the rent column with a larger number (an error, not "no such house").
 */
const MAX_RENT_YUAN = 10_000_000

const NAME_MAX = 50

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

export const REGION_COLUMN = { 1: 'city_id', 2: 'district_id', 3: 'area_id' } as const
export type RegionColumn = (typeof REGION_COLUMN)[1 | 2 | 3]

/**
 * A normalised house query: what the filters select, whatever form they came in. The filters on a column's value
 * (filters.ts) are the column's value asked for, under the column's name.
 */
export interface HouseFilter extends Partial<Record<FilterColumn, number>> {
  /** Region narrowing: the column of the region's level and the region's id; null when the path names no region. */
  region?: { column: RegionColumn; id: number } | null
  minFen?: number
  maxFen?: number
  /** Contains-match on the compound name. */
  name?: string
  leaseStatuses?: number[]
}

const REGION_PATH = /^\d{1,9}(?:\.\d{1,9}){0,2}$/

function rentFen(value: number | null | undefined, key: string): number | undefined {
  if (value === undefined || value === null) return undefined
  if (!(value >= 0 && value <= MAX_RENT_YUAN)) invalid(`${key} 须在 0 到 ${MAX_RENT_YUAN} 元之间`)
  return roundYuanToFen(value)
}

/**
 * Reads a search as the search tab sends it. Besides the filters the app always sends `calculateLeaseStatus` 2 and
 * `isPlan` 2; both keep every house in the list:
 * - `calculateLeaseStatus`: 2 (or missing) every lease status, so let houses show with their 已出租 state;
 *   1 only houses that can be signed now (可预签, 随时入住).
 * - `isPlan`: 2 (or missing) every listed house, those still being fitted out included; 1 only those (装修中).
 * The filters on a column's value are read as filters.ts lists them. A missing `page` is page 1.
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
  for (const d of VALUE_FILTERS) {
    const value = askedValue(d, body[d.field])
    if (value === undefined) invalid(d.fault)
    if (value !== null) filter[d.column] = value
  }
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

  return { filter, regionPath: regionPath || undefined, order, page }
}
