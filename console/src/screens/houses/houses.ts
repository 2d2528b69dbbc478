/*
 * Holds the types, select options and region query that house screens share. The options are built
 * from the contract's enums, so values and labels stay the contract's own; only the state colours
 * are added here.
 */
import { useQuery } from '@tanstack/react-query'
import type { HouseAnswer, RegionNode, RegionTree } from 'contract/answers'
import {
  HEATING_TYPES as HEATING_TEXTS,
  HOUSE_KINDS,
  HOUSE_LEASE_STATUSES,
  type HouseState,
  ORIENTATIONS as ORIENTATION_TEXTS,
  HOUSE_STATES as STATE_TEXTS,
} from 'contract/enums'
import { api } from '../../shared/api'
import { numberedOptions, optionsOf } from '../../shared/options'

export type Region = RegionNode
export type Subway = HouseAnswer['subways'][number]

/** A house as the lists answer it; the detail adds the size of its compound. */
export type House = HouseAnswer & { compoundHouses?: number }

export type { HouseState }

export interface Page<T> {
  total: number
  page: number
  pageSize: number
  items: T[]
}

/**
 * Keyed by HouseState, so a state added to the contract fails to compile until it is given a
 * colour.
 */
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

/**
 * The shared key lets components that use this hook draw on one cached answer, which counts as
 * fresh for ten minutes. The cache holds the items array itself, not the answer around it.
 */
export function useRegions() {
  return useQuery({
    queryKey: ['regions'],
    queryFn: async () => (await api.get<RegionTree>('/regions')).items,
    staleTime: 10 * 60_000,
  })
}
