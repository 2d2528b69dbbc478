import { numberText } from '../../shared/http/json'

/** A house record (or one of its parts) as the server sent it. */
export type HouseRecord = Record<string, unknown>

export function asRecord(value: unknown): HouseRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as HouseRecord) : undefined
}

/**
 * A value as the member reads it: numbers in the decimal text the server wrote (1500.0 stays "1500.0"), texts as
 * they are. Missing, null, empty and non-plain values give undefined, so no screen ever shows "undefined" or "null".
 */
export function valueText(holder: unknown, key: string): string | undefined {
  const record = asRecord(holder)
  if (!record) return undefined
  const v = record[key]
  if (typeof v === 'number') return Number.isFinite(v) ? (numberText(record, key) ?? String(v)) : undefined
  if (typeof v === 'string') return v === '' ? undefined : v
  return undefined
}

/** True when the value is 1, sent as a number or as its text. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === '1'
}

/** The integer a record's value stands for (a number or its digits), else undefined. */
export function integerOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : Number.NaN
  return Number.isInteger(n) ? n : undefined
}

/** "合租" for a house of type 1, "整租" for every other value (the search filter uses codes of its own). */
export function kindWord(house: HouseRecord): string {
  return isOne(house.type) ? '合租' : '整租'
}

/** Kind word, "-" and the compound's name; a house without a name shows the kind word alone. */
export function houseTitle(house: HouseRecord): string {
  const name = valueText(house, 'appBuildingName')
  return name === undefined ? kindWord(house) : `${kindWord(house)}-${name}`
}

/** The rent line; a house without a rent shows "--" in its place. */
export function moneyText(house: HouseRecord): string {
  return `￥${valueText(house, 'selfRentPrice') ?? '--'}元`
}

/** The nearest station, or undefined when the list is missing, empty or its first entry lacks name or distance. */
export function firstStation(house: HouseRecord): { name: string; distance: string } | undefined {
  const list = house.subwayList
  if (!Array.isArray(list) || list.length === 0) return undefined
  const name = valueText(list[0], 'stationName')
  const distance = valueText(list[0], 'stationDistance')
  return name !== undefined && distance !== undefined ? { name, distance } : undefined
}

/** The address of a picture entry ({ url }), or undefined. */
export function pictureUrl(entry: unknown): string | undefined {
  return valueText(entry, 'url')
}

/** One address per picture entry of the house, in list order (undefined where an entry has none). */
export function pictureUrls(house: HouseRecord): (string | undefined)[] {
  const list = house.ossVOS
  return Array.isArray(list) ? list.map(pictureUrl) : []
}
