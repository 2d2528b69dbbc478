/*
 * Holds the shapes of the house data exchanged with the server, the option tables for its coded
 * fields, and a cached query for the region tree.
 */
import { useQuery } from '@tanstack/react-query'
import { api } from '../../shared/api'
import type { Money } from '../../shared/format'

export interface Region {
  id: number
  name: string
  /**
   * Nested by level, which lets the cascader use the tree directly as its options.
   */
  children?: Region[]
}

export interface Subway {
  stationName: string
  stationDistance: number
}

export interface House {
  id: number
  /**
   * 1 is a shared flat and 2 a whole one, as in HOUSE_TYPES.
   */
  type: 1 | 2
  typeText: string
  buildingName: string
  compoundId: number
  streetAddress: string
  cityId: number
  districtId: number
  areaId: number
  regionText: string
  address: string
  area: number
  floor: number
  totalFloors: number
  room: number
  hall: number
  bathroom: number
  oriented: number
  orientedText: string
  rent: Money
  leaseStatus: number
  leaseStatusText: string
  listed: boolean
  state: HouseState
  stateText: string
  boutique: number
  isElevator: number
  heatingType: number
  isShortRent: number
  isFree: number
  startYear: number
  greeningRate: string
  subways: Subway[]
  pictures: { name: string; url: string }[]
  manager: { name: string; phone: string }
  createdAt: string
  compoundHouses?: number
}

export type HouseState = 'vacant' | 'rented' | 'renovating' | 'unlisted'

export interface Page<T> {
  total: number
  page: number
  pageSize: number
  items: T[]
}

export const HOUSE_STATES: { value: HouseState; label: string; color: string }[] = [
  { value: 'vacant', label: '空置', color: 'green' },
  { value: 'rented', label: '已出租', color: 'blue' },
  { value: 'renovating', label: '装修中', color: 'orange' },
  { value: 'unlisted', label: '下架', color: 'default' },
]

export const HOUSE_TYPES = [
  { value: 1, label: '合租' },
  { value: 2, label: '整租' },
]

/**
 * The code of each entry is its position, so 朝南 is 0 and 南北通透 is 10. Add new ones at the end: an
 * entry put in between would shift every later code and relabel stored houses.
 */
export const ORIENTATIONS = [
  '朝南',
  '朝西',
  '朝东',
  '朝北',
  '朝东北',
  '朝东南',
  '朝西北',
  '朝西南',
  '三面朝向',
  '360°朝向',
  '南北通透',
  '东西通透',
].map((label, value) => ({ value, label }))

/**
 * Numbered by position as well, from 可预签 as 0 to 已出租 as 3.
 */
export const LEASE_STATUSES = ['可预签', '随时入住', '装修中', '已出租'].map((label, value) => ({ value, label }))

export const HEATING_TYPES = [
  { value: 1, label: '集中供暖' },
  { value: 2, label: '自供暖' },
]

/**
 * All callers share one cache entry, and the tree counts as fresh for ten minutes (10 * 60,000
 * ms), so opening another screen in that time does not ask again.
 */
export function useRegions() {
  return useQuery({
    queryKey: ['regions'],
    queryFn: async () => (await api.get<{ items: Region[] }>('/regions')).items,
    staleTime: 10 * 60_000,
  })
}
