import type { HouseAnswer } from 'contract/answers'
import {
  HEATING_TYPES,
  HOUSE_KINDS,
  HOUSE_LEASE_STATUSES,
  HOUSE_STATES,
  type HouseState,
  ORIENTATIONS,
} from 'contract/enums'
import { type Insertable, type Kysely, type SqlBool, sql } from 'kysely'
import type { DB } from '../../db/types'
import { money } from '../../lib/consoleMoney'
import { likeContains } from '../../lib/listing'
import { type CatalogueTransaction, catalogueWritten, checkCatalogueTransaction } from './cache'

type Db = Kysely<DB>

export const KIND_TEXT: Record<number, string> = HOUSE_KINDS
export const ORIENTED_TEXT: readonly string[] = ORIENTATIONS
export const LEASE_STATUS_TEXT: readonly string[] = HOUSE_LEASE_STATUSES
export const HEATING_TEXT: Record<number, string> = HEATING_TYPES
export const STATE_TEXT = HOUSE_STATES
export type { HouseState }
/**
 * `houses.listed`: whether the house is on the tenant app. Staff list and unlist it; a house let by a lease in force
 * is off the app by itself (LISTED_WHILE_LET) and comes back when the lease ends, unless staff unlisted it meanwhile.
 * Only LISTED houses are found by the search and booked for viewings.
 */
export const LISTING = { UNLISTED: 0, LISTED: 1, LISTED_WHILE_LET: 2 } as const
/** 已出租 in `houses.lease_status`. */
const RENTED = 3

/** Names this server gives uploaded pictures; every other picture name is one of the demo catalogue's files. */
export const UPLOADED_PICTURE = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

export function consolePictureUrl(name: string): string {
  return UPLOADED_PICTURE.test(name) ? `/house-pictures/${name}` : `/pictures/${encodeURIComponent(name)}`
}

export interface Subway {
  stationName: string
  stationDistance: number
}

/** A house as staff edit it; the building's fields are stored on its compound. */
export interface HouseInput {
  kind: number
  buildingName: string
  streetAddress: string
  areaId: number
  address: string
  floorArea: number
  floor: number
  totalFloors: number
  room: number
  hall: number
  bathroom: number
  oriented: number
  rentFen: number
  leaseStatus: number
  boutique: number
  isElevator: number
  heatingType: number
  isShortRent: number
  isFree: number
  startYear: number
  greeningRate: string
  subways: Subway[]
  /** Where the compound stands (WGS-84); left as stored when not given. */
  location?: { lng: number; lat: number }
  pictures: string[]
  managerName: string
  managerPhone: string
  listed?: boolean
}

export interface RegionRow {
  id: number
  parent_id: number | null
  level: number
  name: string
  path: string
}

export async function loadRegions(db: Db): Promise<Map<number, RegionRow>> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level', 'name', 'path'])
    .orderBy('sort')
    .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

export function stateOf(listed: number, leaseStatus: number): HouseState {
  // A let house is rented whether or not it is listed: listing and leasing are apart.
  if (leaseStatus === 3) return 'rented'
  if (listed === LISTING.UNLISTED) return 'unlisted'
  if (leaseStatus === 2) return 'renovating'
  return 'vacant'
}

const selectHouse = (db: Db) =>
  db
    .selectFrom('houses')
    .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
    .innerJoin('house_managers', 'house_managers.id', 'houses.manager_id')
    .selectAll('houses')
    .select([
      'compounds.name as building_name',
      'compounds.street_address',
      'compounds.start_year',
      'compounds.greening_rate',
      'compounds.subways',
      'compounds.lng',
      'compounds.lat',
      'house_managers.name as manager_name',
      'house_managers.phone as manager_phone',
    ])
type HouseJoined = Awaited<ReturnType<ReturnType<typeof selectHouse>['executeTakeFirstOrThrow']>>

export function houseView(r: HouseJoined, regions: Map<number, RegionRow>): HouseAnswer {
  const state = stateOf(r.listed, r.lease_status)
  const pictures = JSON.parse(r.pictures) as string[]
  return {
    id: r.id,
    type: r.kind,
    typeText: KIND_TEXT[r.kind] ?? '',
    buildingName: r.building_name,
    compoundId: r.compound_id,
    streetAddress: r.street_address,
    cityId: r.city_id,
    districtId: r.district_id,
    areaId: r.area_id,
    regionText: [r.city_id, r.district_id, r.area_id].map((id) => regions.get(id)?.name ?? '').join(' '),
    address: r.address,
    area: r.floor_area,
    floor: r.floor,
    totalFloors: r.total_floors,
    room: r.room,
    hall: r.hall,
    bathroom: r.bathroom,
    oriented: r.oriented,
    orientedText: ORIENTED_TEXT[r.oriented] ?? '',
    rent: money(r.rent_fen),
    leaseStatus: r.lease_status,
    leaseStatusText: LEASE_STATUS_TEXT[r.lease_status] ?? '',
    listed: r.listed !== LISTING.UNLISTED,
    /** On the tenant app now: listed and not let. */
    onApp: r.listed === LISTING.LISTED,
    state,
    stateText: STATE_TEXT[state],
    boutique: r.boutique,
    isElevator: r.is_elevator,
    heatingType: r.heating_type,
    isShortRent: r.is_short_rent,
    isFree: r.is_free,
    startYear: r.start_year,
    greeningRate: r.greening_rate,
    subways: r.subways ? (JSON.parse(r.subways) as Subway[]) : [],
    location: r.lng !== null && r.lat !== null ? { lng: r.lng, lat: r.lat } : null,
    pictures: pictures.map((name) => ({ name, url: consolePictureUrl(name) })),
    manager: { name: r.manager_name, phone: r.manager_phone },
    createdAt: r.created_at,
  }
}
export type HouseView = ReturnType<typeof houseView>

export async function houseById(db: Db, id: number, regions?: Map<number, RegionRow>): Promise<HouseView | undefined> {
  const r = await selectHouse(db).where('houses.id', '=', id).executeTakeFirst()
  return r ? houseView(r, regions ?? (await loadRegions(db))) : undefined
}

export interface HouseListQuery {
  page: number
  pageSize: number
  cityId?: number
  districtId?: number
  areaId?: number
  state?: HouseState
  leaseStatus?: number
  kind?: number
  minFen?: number
  maxFen?: number
  boutique?: number
  buildingName?: string
  q?: string
  sort: 'id' | 'rent' | 'area' | 'createdAt'
  order: 'asc' | 'desc'
}

const SORT_COLUMN = {
  id: 'houses.id',
  rent: 'houses.rent_fen',
  area: 'houses.floor_area',
  createdAt: 'houses.created_at',
} as const

/** The console list's queries: the number of houses its filters leave, and the ids of one page in its order. */
export function houseListQueries(db: Db, q: HouseListQuery) {
  let base = db.selectFrom('houses').innerJoin('compounds', 'compounds.id', 'houses.compound_id')
  if (q.cityId !== undefined) base = base.where('houses.city_id', '=', q.cityId)
  if (q.districtId !== undefined) base = base.where('houses.district_id', '=', q.districtId)
  if (q.areaId !== undefined) base = base.where('houses.area_id', '=', q.areaId)
  if (q.state === 'rented') base = base.where('houses.lease_status', '=', 3)
  else if (q.state === 'unlisted') {
    base = base.where('houses.listed', '=', LISTING.UNLISTED).where('houses.lease_status', '!=', 3)
  } else if (q.state) {
    base = base.where('houses.listed', '!=', LISTING.UNLISTED)
    const statuses = { renovating: [2], vacant: [0, 1] }[q.state]
    base = base.where('houses.lease_status', 'in', statuses)
  }
  if (q.leaseStatus !== undefined) base = base.where('houses.lease_status', '=', q.leaseStatus)
  if (q.kind !== undefined) base = base.where('houses.kind', '=', q.kind)
  if (q.minFen !== undefined) base = base.where('houses.rent_fen', '>=', q.minFen)
  if (q.maxFen !== undefined) base = base.where('houses.rent_fen', '<=', q.maxFen)
  if (q.boutique !== undefined) base = base.where('houses.boutique', '=', q.boutique)
  if (q.buildingName) {
    base = base.where(sql<SqlBool>`lower(compounds.name) like lower(${likeContains(q.buildingName)}) escape '!'`)
  }
  if (q.q) {
    const like = likeContains(q.q)
    const id = /^\d{1,9}$/.test(q.q) ? Number(q.q) : null
    base = base.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(compounds.name) like lower(${like}) escape '!'`,
        sql<SqlBool>`lower(houses.address) like lower(${like}) escape '!'`,
        ...(id !== null ? [eb('houses.id', '=', id)] : []),
      ]),
    )
  }
  return {
    count: base.select((eb) => eb.fn.countAll<number>().as('n')),
    ids: base
      .select('houses.id')
      .orderBy(SORT_COLUMN[q.sort], q.order)
      .orderBy('houses.id', q.order)
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize),
  }
}

export async function listHouses(db: Db, q: HouseListQuery) {
  const queries = houseListQueries(db, q)
  const total = await queries.count.executeTakeFirstOrThrow()
  const ids = await queries.ids.execute()
  const regions = await loadRegions(db)
  const rows =
    ids.length === 0
      ? []
      : await selectHouse(db)
          .where(
            'houses.id',
            'in',
            ids.map((r) => r.id),
          )
          .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return {
    total: Number(total.n),
    items: ids.flatMap((r) => {
      const row = byId.get(r.id)
      return row ? [houseView(row, regions)] : []
    }),
  }
}

export async function compoundHouseCount(db: Db, compoundId: number): Promise<number> {
  const r = await db
    .selectFrom('houses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('compound_id', '=', compoundId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A house's address as compared: without the spaces people type differently. */
export const addressKey = (address: string) => address.replace(/[ \u3000]/g, '')

/** Another house with the same address in the same compound: one flat (楼栋、单元、房号) is one house. */
export class DuplicateHouse extends Error {
  constructor(readonly houseId: number) {
    super(`house ${houseId} has this address`)
  }
}

/** The house of the compound (by name and area) at this address, when there is one. */
export async function sameHouse(
  db: Db,
  h: Pick<HouseInput, 'buildingName' | 'areaId' | 'address'>,
  exceptId?: number,
): Promise<number | undefined> {
  let q = db
    .selectFrom('houses')
    .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
    .select('houses.id')
    .where('compounds.name', '=', h.buildingName)
    .where('compounds.area_id', '=', h.areaId)
    .where(sql<string>`replace(replace(houses.address, ' ', ''), ${'\u3000'}, '')`, '=', addressKey(h.address))
  if (exceptId !== undefined) q = q.where('houses.id', '!=', exceptId)
  return (await q.orderBy('houses.id').executeTakeFirst())?.id
}

/**
 * Stores a house (a new one without `id`), finding or making its building and its manager. Answers its id. The
 * catalogues hear of it when the transaction commits.
 */
export async function saveHouse(
  db: CatalogueTransaction,
  regions: Map<number, RegionRow>,
  h: HouseInput,
  id?: number,
): Promise<number> {
  const area = regions.get(h.areaId)
  if (area?.level !== 3) throw new Error(`not an area: ${h.areaId}`)
  const same = await sameHouse(db, h, id)
  if (same !== undefined) throw new DuplicateHouse(same)
  checkCatalogueTransaction(db)
  const [cityId, districtId] = area.path.split('.').map(Number)
  const compoundFields = {
    street_address: h.streetAddress,
    start_year: h.startYear,
    greening_rate: h.greeningRate,
    subways: h.subways.length > 0 ? JSON.stringify(h.subways) : null,
    ...(h.location ? { lng: h.location.lng, lat: h.location.lat } : {}),
  }
  const compound = await db
    .selectFrom('compounds')
    .select(['id', 'street_address', 'start_year', 'greening_rate', 'subways', 'lng', 'lat'])
    .where('name', '=', h.buildingName)
    .where('area_id', '=', h.areaId)
    .orderBy('id')
    .executeTakeFirst()
  let compoundId: number
  /** Whether the compound is new or its fields, which are in every one of its houses' records, changed. */
  let compoundChanged = false
  if (compound) {
    compoundId = compound.id
    compoundChanged = (Object.keys(compoundFields) as (keyof typeof compoundFields)[]).some(
      (k) => compound[k] !== compoundFields[k],
    )
    if (compoundChanged) await db.updateTable('compounds').set(compoundFields).where('id', '=', compoundId).execute()
  } else {
    const c = await db
      .insertInto('compounds')
      .values({ name: h.buildingName, city_id: cityId, district_id: districtId, area_id: h.areaId, ...compoundFields })
      .returning('id')
      .executeTakeFirstOrThrow()
    compoundId = c.id
    compoundChanged = true
  }
  const manager = await db
    .selectFrom('house_managers')
    .select(['id', 'name'])
    .where('phone', '=', h.managerPhone)
    .orderBy('id')
    .executeTakeFirst()
  let managerId: number
  if (manager) {
    managerId = manager.id
    if (manager.name !== h.managerName) {
      await db.updateTable('house_managers').set({ name: h.managerName }).where('id', '=', managerId).execute()
    }
  } else {
    const m = await db
      .insertInto('house_managers')
      .values({ name: h.managerName, phone: h.managerPhone })
      .returning('id')
      .executeTakeFirstOrThrow()
    managerId = m.id
  }
  const values = {
    region_path: area.path,
    city_id: cityId,
    district_id: districtId,
    area_id: h.areaId,
    compound_id: compoundId,
    address: h.address,
    kind: h.kind,
    is_short_rent: h.isShortRent,
    is_free: h.isFree,
    rent_fen: h.rentFen,
    floor_area: h.floorArea,
    floor: h.floor,
    total_floors: h.totalFloors,
    room: h.room,
    hall: h.hall,
    bathroom: h.bathroom,
    oriented: h.oriented,
    is_elevator: h.isElevator,
    heating_type: h.heatingType,
    lease_status: h.leaseStatus,
    boutique: h.boutique,
    has_image: h.pictures.length > 0 ? 1 : 0,
    pictures: JSON.stringify(h.pictures),
    manager_id: managerId,
  }
  if (id !== undefined) {
    await db.updateTable('houses').set(values).where('id', '=', id).execute()
  } else {
    const r = await db
      .insertInto('houses')
      .values({ ...values, listed: h.listed === false ? 0 : 1, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = r.id
  }
  catalogueWritten(db, { house: id, compound: compoundChanged ? compoundId : undefined })
  return id
}

/**
 * Publishes or takes down a house; the catalogues hear of it when the transaction commits. Published while it is
 * let, the house stays off the app (LISTED_WHILE_LET) until its lease ends.
 */
export async function setListed(trx: CatalogueTransaction, id: number, listed: 0 | 1): Promise<void> {
  catalogueWritten(trx, { house: id })
  const value =
    listed === 0
      ? LISTING.UNLISTED
      : (await trx.selectFrom('houses').select('lease_status').where('id', '=', id).executeTakeFirst())
            ?.lease_status === RENTED
        ? LISTING.LISTED_WHILE_LET
        : LISTING.LISTED
  await trx.updateTable('houses').set({ listed: value }).where('id', '=', id).execute()
}

/**
 * A house's lease state (1 随时入住, 3 已出租 …), as leases begin and end; the catalogues hear of it at the commit. A
 * listed house leaves the tenant app (and its viewings) while it is let, and comes back when it is free again,
 * unless staff took it down meanwhile.
 */
export async function setLeaseStatus(trx: CatalogueTransaction, id: number, leaseStatus: number): Promise<void> {
  catalogueWritten(trx, { house: id })
  await trx.updateTable('houses').set({ lease_status: leaseStatus }).where('id', '=', id).execute()
  const [from, to] =
    leaseStatus === RENTED ? [LISTING.LISTED, LISTING.LISTED_WHILE_LET] : [LISTING.LISTED_WHILE_LET, LISTING.LISTED]
  await trx.updateTable('houses').set({ listed: to }).where('id', '=', id).where('listed', '=', from).execute()
}

/** Rows per insert statement: well under the bound-parameter limits of SQLite and Postgres. */
const REGION_BATCH = 400

/** Adds regions (a city of the company with its districts and towns); the catalogues hear of it at the commit. */
export async function insertRegions(trx: CatalogueTransaction, rows: Insertable<DB['regions']>[]): Promise<void> {
  catalogueWritten(trx)
  for (let i = 0; i < rows.length; i += REGION_BATCH) {
    await trx
      .insertInto('regions')
      .values(rows.slice(i, i + REGION_BATCH))
      .execute()
  }
}

/** Takes a first-level region and everything below it away; the catalogues hear of it at the commit. */
export async function deleteCityRegions(trx: CatalogueTransaction, cityId: number): Promise<void> {
  catalogueWritten(trx)
  const districts = trx.selectFrom('regions').select('id').where('parent_id', '=', cityId)
  await trx.deleteFrom('regions').where('parent_id', 'in', districts).execute()
  await trx.deleteFrom('regions').where('parent_id', '=', cityId).execute()
  await trx.deleteFrom('regions').where('id', '=', cityId).execute()
}
