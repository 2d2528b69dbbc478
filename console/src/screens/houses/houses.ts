import { useQuery } from '@tanstack/react-query'
import {
  HEATING_TYPES as HEATING_TEXTS,
  HOUSE_KINDS,
  HOUSE_LEASE_STATUSES,
  type HouseState,
  ORIENTATIONS as ORIENTATION_TEXTS,
  HOUSE_STATES as STATE_TEXTS,
} from 'contract/enums'
import { api } from '../../shared/api'
import type { Money } from '../../shared/format'
import { numberedOptions, optionsOf } from '../../shared/options'

export interface Region {
  id: number
  name: string
  children?: Region[]
}

export interface Subway {
  stationName: string
  stationDistance: number
}

export interface House {
  id: number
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

export type { HouseState }

export interface Page<T> {
  total: number
  page: number
  pageSize: number
  items: T[]
}

const HOUSE_STATE_COLORS: Record<HouseState, string> = {
  vacant: 'green',
  rented: 'blue',
  renovating: 'orange',
  unlisted: 'default',
}

export const HOUSE_STATES: { value: HouseState; label: string; color: string }[] = optionsOf(STATE_TEXTS).map((o) => ({
  ...o,
  color: HOUSE_STATE_COLORS[o.value],
}))

export const HOUSE_TYPES = numberedOptions(HOUSE_KINDS)

export const ORIENTATIONS = numberedOptions(ORIENTATION_TEXTS)

export const LEASE_STATUSES = numberedOptions(HOUSE_LEASE_STATUSES)

export const HEATING_TYPES = numberedOptions(HEATING_TEXTS)

export function useRegions() {
  return useQuery({
    queryKey: ['regions'],
    queryFn: async () => (await api.get<{ items: Region[] }>('/regions')).items,
    staleTime: 10 * 60_000,
  })
}
