/*
 * Reads the company's region tree and adds or removes whole cities in the regions table. A city
 * goes in as the rows that cityRegions derives from its id, keeping those ids, and comes out again
 * by the id of its first-level row. Adding and removing run their checks first and write last, on
 * the handle the caller passes in, so checks and write belong together. Expected refusals come
 * back as a result with a reason instead of an exception.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { type CatalogueTransaction, deleteCityRegions, insertRegions } from '../houses'
import { type CityChoice, cityRegions } from './divisions'

type Db = Kysely<DB>

export interface CompanyRegion {
  id: number
  name: string
  children?: CompanyRegion[]
}

/** The company's regions as a tree of up to three levels, in their order. */
export async function companyRegionTree(db: Db): Promise<CompanyRegion[]> {
  // Ordering by level first puts parents ahead of their children, so the single pass below finds
  // each parent already in the map.
  const rows = await db
    .selectFrom('regions')
    .select(['id', 'parent_id', 'level', 'name'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const nodes = new Map<number, CompanyRegion>()
  const items: CompanyRegion[] = []
  for (const r of rows) {
    // Levels 1 and 2 get a children list even when it stays empty; level 3 has none and is a leaf.
    const n: CompanyRegion = { id: r.id, name: r.name, ...(r.level < 3 ? { children: [] } : {}) }
    nodes.set(r.id, n)
    if (r.parent_id === null) items.push(n)
    else nodes.get(r.parent_id)?.children?.push(n)
  }
  return items
}

export async function firstLevelRegions(db: Db) {
  return db.selectFrom('regions').select(['id', 'name', 'sort']).where('level', '=', 1).execute()
}

export type AddCityResult = { ok: true; regions: number } | { ok: false; reason: 'unknown' | 'chosen' | 'name' }

/** Adds a city of China's divisions with its districts and towns to the company's regions, after the others. */
export async function addCity(db: CatalogueTransaction, city: CityChoice): Promise<AddCityResult> {
  const seeds = await cityRegions(city.id)
  if (!seeds) return { ok: false, reason: 'unknown' }
  const firsts = await firstLevelRegions(db)
  if (firsts.some((r) => r.id === city.id)) return { ok: false, reason: 'chosen' }
  if (firsts.some((r) => r.name === city.name)) return { ok: false, reason: 'name' }
  // A district or town id could be present although the city's own row is not, so the ids of all
  // the seeds are checked before inserting.
  const taken = await db
    .selectFrom('regions')
    .select('id')
    .where(
      'id',
      'in',
      seeds.map((s) => s.id),
    )
    .limit(1)
    .executeTakeFirst()
  if (taken) return { ok: false, reason: 'chosen' }
  // One past the highest sort in use: sorts 0, 1 and 4 give 5, and an empty table gives 0.
  const sort = firsts.reduce((m, r) => Math.max(m, r.sort + 1), 0)
  const rows = seeds.map((s) => ({
    id: s.id,
    parent_id: s.parentId,
    level: s.level,
    name: s.name,
    path: s.path,
    sort: s.level === 1 ? sort : s.sort,
  }))
  await insertRegions(db, rows)
  return { ok: true, regions: rows.length }
}

export type RemoveCityResult = { ok: true; name: string } | { ok: false; reason: 'unknown' | 'houses' }

/** Takes a first-level region and everything below it out of the company's regions, when nothing is filed in it. */
export async function removeCity(db: CatalogueTransaction, id: number): Promise<RemoveCityResult> {
  const city = await db
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('level', '=', 1)
    .executeTakeFirst()
  if (!city) return { ok: false, reason: 'unknown' }
  // Compounds and houses each carry a city_id, so either kind alone is enough to keep the city.
  const used = await db.selectFrom('compounds').select('id').where('city_id', '=', id).limit(1).executeTakeFirst()
  const usedByHouse = await db.selectFrom('houses').select('id').where('city_id', '=', id).limit(1).executeTakeFirst()
  if (used || usedByHouse) return { ok: false, reason: 'houses' }
  await deleteCityRegions(db, id)
  return { ok: true, name: city.name }
}
