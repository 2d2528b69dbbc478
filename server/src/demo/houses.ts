import { readdirSync } from 'node:fs'
import path from 'node:path'
import type { Insertable } from 'kysely'
import type { Database } from '../db'
import type { DB } from '../db/types'
import { catalogueChanged } from '../modules/houses'
import { DEMO_STEWARD_PHONE } from '../modules/staff'
import { areaCentres, compoundPlace } from './compoundPlaces'
import {
  COMPOUND_BRANDS,
  COMPOUND_SUFFIXES,
  DEMO_CITIES,
  type DemoCity,
  MANAGER_NAMES,
  OLD_COMPOUND_SUFFIXES,
} from './house-regions'
import { type DemoHouse, setDemoHousePicker } from './tenancy'

/** Our own generated room pictures, served at /pictures/<name>. */
export const PICTURE_DIR = path.join(import.meta.dirname, 'pictures')

/** The picture files that are there, in name order. */
export function demoPictureNames(dir = PICTURE_DIR): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => /^room-\d+\.jpg$/.test(n))
      .sort()
  } catch {
    return []
  }
}

/** Small, fast, seeded PRNG (mulberry32): the same catalogue at every fresh start. */
function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  /** A value by weight: [[value, weight], …]. */
  const weighted = <T>(table: readonly (readonly [T, number])[]): T => {
    const sum = table.reduce((s, [, w]) => s + w, 0)
    let r = next() * sum
    for (const [v, w] of table) {
      r -= w
      if (r < 0) return v
    }
    return table[table.length - 1][0]
  }
  const shuffle = <T>(list: readonly T[]): T[] => {
    const out = [...list]
    for (let i = out.length - 1; i > 0; i--) {
      const j = int(0, i)
      ;[out[i], out[j]] = [out[j], out[i]]
    }
    return out
  }
  return { next, int, pick, weighted, shuffle, chance: (p: number) => next() < p }
}
type Rng = ReturnType<typeof prng>

const ORIENTATION_WEIGHTS = [
  [0, 30],
  [10, 20],
  [5, 8],
  [2, 8],
  [1, 6],
  [7, 5],
  [3, 5],
  [11, 5],
  [4, 4],
  [8, 4],
  [6, 3],
  [9, 2],
] as const

const LEASE_STATUS_WEIGHTS = [
  [1, 60],
  [0, 15],
  [3, 15],
  [2, 10],
] as const

/** Pictures come in six kinds, repeating by number (living room, bedroom, kitchen, bathroom, exterior, study). */
const KINDS = 6

interface Compound {
  /** Set once the compound is stored. */
  id: number
  name: string
  streetAddress: string
  startYear: number
  totalFloors: number
  greening: string
  subways: { stationName: string; stationDistance: number }[] | null
  managerName: string
}

interface Area {
  city: DemoCity
  cityIndex: number
  district: string
  path: string
  cityId: number
  districtId: number
  areaId: number
  /** The point its compounds stand around. */
  centre: { lng: number; lat: number }
  compounds: Compound[]
}

function compoundName(rng: Rng, area: string, old: boolean, taken: Set<string>): string {
  for (;;) {
    const name = old
      ? `${area}${rng.pick(OLD_COMPOUND_SUFFIXES)}`
      : rng.chance(0.12)
        ? `禾岑·${area}公寓`
        : `${rng.pick(COMPOUND_BRANDS)}${rng.chance(0.5) ? area : ''}${rng.pick(COMPOUND_SUFFIXES)}`
    if (!taken.has(name)) {
      taken.add(name)
      return name
    }
  }
}

function makeCompound(
  rng: Rng,
  streets: string[],
  area: string,
  stations: string[],
  managers: string[],
  taken: Set<string>,
): Compound {
  const profile = rng.weighted([
    ['old', 25],
    ['mid', 35],
    ['high', 40],
  ] as const)
  const [fromYear, toYear, minFloors, maxFloors] =
    profile === 'old' ? [1988, 2004, 5, 7] : profile === 'mid' ? [1998, 2014, 9, 18] : [2006, 2022, 20, 33]
  // A few compounds have no subway data yet: their houses show the "not collected" branch.
  const subways = rng.chance(0.06)
    ? null
    : rng
        .shuffle(stations)
        .slice(0, rng.int(1, Math.min(2, stations.length)))
        .map((stationName) => ({ stationName, stationDistance: rng.int(15, 180) * 10 }))
        .sort((a, b) => a.stationDistance - b.stationDistance)
  return {
    id: 0,
    name: compoundName(rng, area, profile === 'old', taken),
    streetAddress: `${rng.pick(streets)}${rng.int(1, 1200)}号`,
    startYear: rng.int(fromYear, toYear),
    totalFloors: rng.int(minFloors, maxFloors),
    greening: `${rng.int(25, 45)}%`,
    subways,
    managerName: rng.pick(managers),
  }
}

const round2 = (n: number) => Math.round(n * 100) / 100

function makeHouse(rng: Rng, area: Area, compound: Compound, managerId: number, pictures: string[], createdAt: string) {
  const { city } = area
  const shared = rng.chance(0.4)
  let room: number
  let hall: number
  let bathroom: number
  let floorArea: number
  let rentYuan: number
  if (shared) {
    // A room in a shared flat: the layout is the flat's, the area and rent the room's.
    room = rng.int(3, 4)
    hall = 1
    bathroom = rng.int(1, 2)
    floorArea = round2(9 + rng.next() * 16)
    rentYuan = floorArea * city.rentPerSqm * (1.4 + rng.next() * 0.5)
  } else {
    room = rng.weighted([
      [1, 25],
      [2, 40],
      [3, 28],
      [4, 7],
    ] as const)
    hall = room === 1 ? rng.int(0, 1) : room === 4 ? 2 : rng.int(1, 2)
    bathroom = room >= 3 ? rng.int(1, 2) + (room === 4 ? 1 : 0) : 1
    const [lo, hi] = [
      [32, 55],
      [55, 92],
      [85, 135],
      [120, 185],
    ][room - 1]
    floorArea = round2(lo + rng.next() * (hi - lo))
    rentYuan = floorArea * city.rentPerSqm * (0.8 + rng.next() * 0.45)
  }
  const pictureCount =
    pictures.length === 0
      ? 0
      : rng.chance(0.05)
        ? 0
        : rng.weighted([
            [1, 8],
            [2, 10],
            [3, 18],
            [4, 22],
            [5, 20],
            [6, 22],
          ] as const)
  // Each picture of a kind in carousel order (first a living room, a bedroom or the building), each from any set.
  const firstKind = rng.pick([0, 1, 4])
  const sets = Math.floor(pictures.length / KINDS)
  const chosen: string[] = []
  for (let i = 0; i < pictureCount; i++) {
    const kind = (firstKind + i) % KINDS
    const index = sets > 0 ? rng.int(0, sets - 1) * KINDS + kind : rng.int(0, pictures.length - 1)
    chosen.push(pictures[index % pictures.length])
  }
  const boutique = chosen.length >= 3 && rng.chance(0.22) ? 1 : 0
  if (boutique) rentYuan *= 1.1
  const floor = rng.int(1, compound.totalFloors)
  const unit = rng.int(1, compound.totalFloors > 18 ? 8 : 4)
  const roomNo = `${floor}${String(unit).padStart(2, '0')}`
  const building = rng.int(1, 16)
  return {
    region_path: area.path,
    city_id: area.cityId,
    district_id: area.districtId,
    area_id: area.areaId,
    compound_id: compound.id,
    address: `${city.name}市${area.district}${compound.streetAddress} ${compound.name} ${building}号楼${roomNo}室${
      shared ? ` ${'ABCD'[rng.int(0, room - 1)]}间` : ''
    }`,
    kind: shared ? 1 : 2,
    is_short_rent: rng.chance(0.15) ? 1 : 0,
    is_free: rng.chance(0.25) ? 1 : 0,
    // Whole tens of yuan, as the company prices its houses.
    rent_fen: Math.max(800, Math.round(rentYuan / 10) * 10) * 100,
    floor_area: floorArea,
    floor,
    total_floors: compound.totalFloors,
    room,
    hall,
    bathroom,
    oriented: rng.weighted(ORIENTATION_WEIGHTS),
    is_elevator: compound.totalFloors > 7 ? 1 : 0,
    heating_type: city.centralHeating ? (rng.chance(0.9) ? 1 : 2) : rng.chance(0.05) ? 1 : 2,
    lease_status: rng.weighted(LEASE_STATUS_WEIGHTS),
    boutique,
    has_image: chosen.length > 0 ? 1 : 0,
    pictures: JSON.stringify(chosen),
    manager_id: managerId,
    created_at: createdAt,
  } satisfies Insertable<DB['houses']>
}

export interface SeedHousesOptions {
  /** Houses to create; the demo catalogue has 2,400. */
  count?: number
  seed?: number
  /** Picture file names to choose from; default: the files in PICTURE_DIR. */
  pictures?: string[]
}

/** Rows per insert statement: well under the bound-parameter limits of SQLite (32766) and Postgres (65535). */
const BATCH = 500

/**
 * Seeds the house catalogue (regions, managers, houses) into an empty catalogue, in one transaction; a catalogue
 * that has any region or house is left alone. Answers the number of houses created.
 */
export async function seedHouses(db: Database, opts: SeedHousesOptions = {}): Promise<number> {
  const count = opts.count ?? 2400
  const pictures = opts.pictures ?? demoPictureNames()
  const rng = prng(opts.seed ?? 20240601)
  const existing = await db.selectFrom('regions').select('id').limit(1).executeTakeFirst()
  if (existing) return 0

  const seed = db.transaction().execute(async (trx) => {
    const regions: Insertable<DB['regions']>[] = []
    const areas: Area[] = []
    const managerRows = MANAGER_NAMES.map((name, i) => {
      // Drawn for every manager, so the rest of the catalogue stays as the seed makes it.
      const phone = `1${['39', '38', '37', '36', '86', '88'][i % 6]}${String(17_000_000 + i * 37 + rng.int(0, 30)).padStart(8, '0')}`
      return { name, phone: i === 0 ? DEMO_STEWARD_PHONE : phone }
    })
    await trx.insertInto('house_managers').values(managerRows).execute()
    const managerIds = new Map(
      (await trx.selectFrom('house_managers').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
    )
    const perCity = Math.floor(MANAGER_NAMES.length / DEMO_CITIES.length)

    DEMO_CITIES.forEach((city, ci) => {
      const cityId = ci + 1
      regions.push({ id: cityId, parent_id: null, level: 1, name: city.name, path: `${cityId}`, sort: ci })
      const managers = MANAGER_NAMES.slice(ci * perCity, (ci + 1) * perCity)
      city.districts.forEach((district, di) => {
        const districtId = cityId * 100 + di + 1
        const districtPath = `${cityId}.${districtId}`
        regions.push({ id: districtId, parent_id: cityId, level: 2, name: district.name, path: districtPath, sort: di })
        const centres = areaCentres(
          city.name,
          district.name,
          district.areas.map(([name]) => name),
        )
        district.areas.forEach(([areaName, stations], ai) => {
          const areaId = districtId * 100 + ai + 1
          const areaPath = `${districtPath}.${areaId}`
          regions.push({ id: areaId, parent_id: districtId, level: 3, name: areaName, path: areaPath, sort: ai })
          const taken = new Set<string>()
          const compounds = Array.from({ length: rng.int(5, 9) }, () =>
            makeCompound(rng, district.streets, areaName, stations, managers, taken),
          )
          areas.push({
            city,
            cityIndex: ci,
            district: district.name,
            path: areaPath,
            cityId,
            districtId,
            areaId,
            centre: centres[ai],
            compounds,
          })
        })
      })
    })
    for (let i = 0; i < regions.length; i += BATCH) {
      await trx
        .insertInto('regions')
        .values(regions.slice(i, i + BATCH))
        .execute()
    }
    const compoundRows = areas.flatMap((a) =>
      a.compounds.map((c) => ({
        name: c.name,
        city_id: a.cityId,
        district_id: a.districtId,
        area_id: a.areaId,
        street_address: c.streetAddress,
        start_year: c.startYear,
        greening_rate: c.greening,
        subways: c.subways ? JSON.stringify(c.subways) : null,
        ...compoundPlace(a.city.name, a.district, a.centre, c.name),
      })),
    )
    for (let i = 0; i < compoundRows.length; i += BATCH) {
      await trx
        .insertInto('compounds')
        .values(compoundRows.slice(i, i + BATCH))
        .execute()
    }
    // Names are unique within an area, so (area, name) finds each stored compound.
    const compoundIds = new Map(
      (await trx.selectFrom('compounds').select(['id', 'area_id', 'name']).execute()).map((r) => [
        `${r.area_id}|${r.name}`,
        r.id,
      ]),
    )
    for (const a of areas) for (const c of a.compounds) c.id = compoundIds.get(`${a.areaId}|${c.name}`)!

    // Houses spread over the cities by weight and evenly over each city's areas; the first round puts one house
    // into every area, so no region of the tree is empty.
    const byCity = DEMO_CITIES.map((_, ci) => areas.filter((a) => a.cityIndex === ci))
    const cityWeights = DEMO_CITIES.map((c, ci) => [ci, c.weight] as const)
    const base = Date.parse('2024-06-01T08:00:00.000Z')
    let batch: Insertable<DB['houses']>[] = []
    for (let i = 0; i < count; i++) {
      const area = i < areas.length ? areas[i] : rng.pick(byCity[rng.weighted(cityWeights)])
      const compound = rng.pick(area.compounds)
      const managerId = managerIds.get(compound.managerName)!
      batch.push(makeHouse(rng, area, compound, managerId, pictures, new Date(base + i * 60_000).toISOString()))
      if (batch.length === BATCH) {
        await trx.insertInto('houses').values(batch).execute()
        batch = []
      }
    }
    if (batch.length > 0) await trx.insertInto('houses').values(batch).execute()
    return count
  })
  let created: number
  try {
    created = await seed
  } catch (err) {
    // Server processes starting together on one database all find it empty; the first one to commit seeds it, and
    // the others fail on its region ids, rolled back. For them the catalogue is there, which is all they wanted.
    const seeded = await db.selectFrom('regions').select('id').limit(1).executeTakeFirst()
    if (seeded) return 0
    throw err
  }
  catalogueChanged()
  return created
}

/**
 * The house of a new demo member's lease: a whole flat with pictures, spread over the catalogue by member, so
 * members do not all live in the same flat.
 */
export async function pickDemoHouse(db: Database, memberId: number): Promise<DemoHouse | undefined> {
  const top = await db
    .selectFrom('houses')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst()
  const max = Number(top?.max ?? 0)
  if (!max) return undefined
  const start = 1 + ((memberId * 7919) % max)
  const pick = (from: 'after' | 'before') =>
    db
      .selectFrom('houses')
      .innerJoin('house_managers', 'house_managers.id', 'houses.manager_id')
      .select(['houses.id', 'houses.address', 'houses.rent_fen', 'house_managers.name', 'house_managers.phone'])
      .where('houses.has_image', '=', 1)
      .where('houses.kind', '=', 2)
      .where('houses.id', from === 'after' ? '>=' : '<', start)
      .orderBy('houses.id')
      .limit(1)
      .executeTakeFirst()
  const row = (await pick('after')) ?? (await pick('before'))
  if (!row) return undefined
  return { id: row.id, address: row.address, rentFen: row.rent_fen, broker: row.name, brokerPhone: row.phone }
}

setDemoHousePicker(pickDemoHouse)
