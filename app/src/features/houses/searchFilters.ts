/** A filter option: its label and the condition merged into the search request. */
export interface ConditionOption {
  label: string
  condition: Record<string, number>
}

export interface SortOption {
  label: string
  value: string
}

export const TYPE_OPTIONS: readonly ConditionOption[] = [
  { label: '整租', condition: { type: 1 } },
  { label: '合租', condition: { type: 2 } },
  { label: '短租', condition: { isShortRent: 1 } },
  { label: '免押', condition: { isFree: 1 } },
]

/** Rent bounds in yuan. */
export const PRICE_OPTIONS: readonly ConditionOption[] = [
  { label: '不限', condition: { minSelfRentPrice: 0, maxSelfRentPrice: 10000000 } },
  { label: '≤1500', condition: { maxSelfRentPrice: 1500 } },
  { label: '1500-2000', condition: { minSelfRentPrice: 1500, maxSelfRentPrice: 2000 } },
  { label: '2000-3000', condition: { minSelfRentPrice: 2000, maxSelfRentPrice: 3000 } },
  { label: '3000-5000', condition: { minSelfRentPrice: 3000, maxSelfRentPrice: 5000 } },
  { label: '5000-8000', condition: { minSelfRentPrice: 5000, maxSelfRentPrice: 8000 } },
  { label: '≥8000', condition: { minSelfRentPrice: 8000 } },
]

/** The sort option that sends no sort key. */
export const SORT_ALL = '全部'

/** The server's sort names, spelt as it spells them. */
export const SORT_OPTIONS: readonly SortOption[] = [
  { label: '全部', value: SORT_ALL },
  { label: '价格从低到高', value: 'SELFRRENTPRICE_ASC' },
  { label: '价格从高到低', value: 'SELFRRENTPRICE_DESC' },
  { label: '面积从小到大', value: 'AREA_ASC' },
  { label: '面积从大到小', value: 'AREA_DESC' },
]

/** The app assumes pages of 20 houses (it sends no page size). */
export const PAGE_SIZE = 20

export type RegionNode = Record<string, unknown>

/** The chosen region path: one node per level, null where nothing is chosen. */
export type RegionSelection = [RegionNode | null, RegionNode | null, RegionNode | null]

export function regionChildren(node: RegionNode | null): RegionNode[] {
  const c = node?.children
  return Array.isArray(c) ? c.filter((n): n is RegionNode => n !== null && typeof n === 'object') : []
}

function idText(node: RegionNode): string {
  const id = node.id
  return typeof id === 'number' || typeof id === 'string' ? String(id) : ''
}

/** "3", "3.31" or "3.31.312" down to the deepest chosen level; null when no city is chosen. */
export function regionPath([first, second, third]: RegionSelection): string | null {
  if (!first) return null
  let path = idText(first)
  if (second) {
    path += `.${idText(second)}`
    if (third) path += `.${idText(third)}`
  }
  return path
}

/** The first first-level region whose name followed by "市" is exactly the located address. */
export function matchCity(tree: RegionNode[], address: string | null): RegionNode | null {
  if (address === null) return null
  return tree.find((n) => typeof n.name === 'string' && `${n.name}市` === address) ?? null
}

export interface SearchConditions {
  buildingName: string
  type: Record<string, number>
  price: Record<string, number>
  sort: string
  region: RegionSelection
}

/** The JSON body of one search page. */
export function searchBody(c: SearchConditions, page: number): Record<string, unknown> {
  return {
    page,
    ...c.price,
    ...c.type,
    regionQs: regionPath(c.region),
    buildingName: c.buildingName,
    ...(c.sort === SORT_ALL ? {} : { orderByEnum: c.sort }),
    calculateLeaseStatus: 2,
    isPlan: 2,
  }
}
