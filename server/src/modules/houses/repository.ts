import { type Selectable, type SqlBool, sql } from 'kysely'
import { type Database, prepared } from '../../db'
import type { DB } from '../../db/types'
import { likeContains } from '../../lib/listing'
import { now } from '../../lib/time'

export type HouseRow = Selectable<DB['houses']>

/** The columns a house record is made of: the house's own and its compound's. */
const RECORD_COLUMNS = [
  'houses.id',
  'houses.kind',
  'houses.floor_area',
  'houses.floor',
  'houses.total_floors',
  'houses.room',
  'houses.hall',
  'houses.bathroom',
  'houses.oriented',
  'houses.rent_fen',
  'houses.is_short_rent',
  'houses.is_free',
  'houses.is_elevator',
  'houses.heating_type',
  'houses.lease_status',
  'houses.boutique',
  'houses.pictures',
  'compounds.name',
  'compounds.start_year',
  'compounds.greening_rate',
  'compounds.subways',
] as const

export type RecordRow = Pick<HouseRow, 'id' | 'kind' | 'floor_area' | 'floor' | 'total_floors' | 'room' | 'hall'> &
  Pick<HouseRow, 'bathroom' | 'oriented' | 'rent_fen' | 'is_short_rent' | 'is_free' | 'is_elevator' | 'heating_type'> &
  Pick<HouseRow, 'lease_status' | 'boutique' | 'pictures'> &
  Pick<Selectable<DB['compounds']>, 'name' | 'start_year' | 'greening_rate' | 'subways'>

/** The records of these houses, in the order of the ids. */
export async function houseRows(db: Database, ids: number[]): Promise<RecordRow[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('houses')
    .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
    .select(RECORD_COLUMNS)
    .where('houses.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export interface RegionNode {
  id: number
  name: string
  children: RegionNode[]
}

export interface RegionIndex {
  byPath: Map<string, { level: 1 | 2 | 3; id: number }>
  tree: RegionNode[]
}

export async function loadRegions(db: Database): Promise<RegionIndex> {
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level', 'name', 'path'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const nodes = new Map<number, RegionNode>()
  const byPath: RegionIndex['byPath'] = new Map()
  const tree: RegionNode[] = []
  for (const r of rows) {
    const node: RegionNode = { id: r.id, name: r.name, children: [] }
    nodes.set(r.id, node)
    if (r.level === 1 || r.level === 2 || r.level === 3) byPath.set(r.path, { level: r.level, id: r.id })
    if (r.parent_id === null) tree.push(node)
    else nodes.get(r.parent_id)?.children.push(node)
  }
  return { byPath, tree }
}

/**
 * Compounds whose name contains the text. lower() on both sides: SQLite's LIKE ignores ASCII case and Postgres's
 * does not; this way both agree. The ESCAPE literal reads the same in both dialects; the pattern is a bound
 * parameter.
 */
function namedLike(db: Database, name: string) {
  return db.selectFrom('compounds').where(sql<SqlBool>`lower(name) like lower(${likeContains(name)}) escape '!'`)
}

/**
 * The compounds of the region (or of the whole catalogue) whose name contains the text, and how many houses they
 * have.
 */
export async function matchingCompounds(
  db: Database,
  name: string,
  region: { column: 'city_id' | 'district_id' | 'area_id'; id: number } | null | undefined,
): Promise<{ ids: number[]; houses: number }> {
  let q = namedLike(db, name).select('id')
  if (region) q = q.where(region.column, '=', region.id)
  const ids = (await q.execute()).map((r) => r.id)
  if (ids.length === 0) return { ids, houses: 0 }
  const n = await db
    .selectFrom('houses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('compound_id', 'in', ids)
    .executeTakeFirstOrThrow()
  return { ids, houses: Number(n.n) }
}

/** Every compound whose name contains the text, with its regions: the name search of a whole catalogue. */
export function compoundsNamed(db: Database, name: string) {
  return namedLike(db, name).select(['id', 'city_id', 'district_id', 'area_id']).orderBy('id').execute()
}

/** A house's record with its manager, for the detail screen. */
export async function houseWithManager(db: Database, id: number) {
  return (await detail(db, { id }))[0]
}

const detail = prepared((db, p: { id: number }) =>
  db
    .selectFrom('houses')
    .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
    .innerJoin('house_managers', 'house_managers.id', 'houses.manager_id')
    .select(RECORD_COLUMNS)
    .select(['house_managers.name as manager_name', 'house_managers.phone as manager_phone'])
    .where('houses.id', '=', p.id),
)

export async function isFavourite(db: Database, memberId: number, houseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('house_favorites')
    .select('id')
    .where('member_id', '=', memberId)
    .where('house_id', '=', houseId)
    .executeTakeFirst()
  return row !== undefined
}

export async function removeFavourite(db: Database, memberId: number, houseId: number): Promise<void> {
  await db.deleteFrom('house_favorites').where('member_id', '=', memberId).where('house_id', '=', houseId).execute()
}

export async function houseExists(db: Database, houseId: number): Promise<boolean> {
  return (await db.selectFrom('houses').select('id').where('id', '=', houseId).executeTakeFirst()) !== undefined
}

export async function addFavourite(db: Database, memberId: number, houseId: number): Promise<void> {
  await db
    .insertInto('house_favorites')
    .values({ member_id: memberId, house_id: houseId, created_at: now() })
    .onConflict((oc) => oc.columns(['member_id', 'house_id']).doNothing())
    .execute()
}
