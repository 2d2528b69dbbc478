/*
 * Fills a test database with houses that tests can open, book or mark as favourites, and offers a
 * short delay for tests that depend on time order. Rows go in from the outside in, regions,
 * manager, compound and then houses, because the later ones carry the ids of the earlier ones.
 */
import { catalogueChanged } from '../../src/modules/houses'
import type { TestServer } from '../helpers'

/**
 * The regions have fixed ids, so a second insert into the same database would collide; weak keys
 * let finished databases be freed.
 */
const regionsMade = new WeakSet<object>()

/** Houses of one compound, all managed by one manager (made when the phone is new); answers their ids. */
export async function addHouses(
  s: Pick<TestServer, 'db'>,
  count: number,
  manager = { name: '王海', phone: '13917000001' },
): Promise<{ ids: number[]; managerId: number }> {
  const { db } = s
  if (!regionsMade.has(db)) {
    // Marked before the insert is awaited, so a call that starts meanwhile does not insert them
    // again.
    regionsMade.add(db)
    await db
      .insertInto('regions')
      .values([
        { id: 1, parent_id: null, level: 1, name: '上海', path: '1', sort: 0 },
        { id: 101, parent_id: 1, level: 2, name: '徐汇区', path: '1.101', sort: 0 },
        { id: 10101, parent_id: 101, level: 3, name: '徐家汇', path: '1.101.10101', sort: 0 },
      ])
      .execute()
  }
  // The phone alone identifies a manager; when it is known, the name passed in is ignored.
  const existing = await db
    .selectFrom('house_managers')
    .select('id')
    .where('phone', '=', manager.phone)
    .executeTakeFirst()
  const managerId =
    existing?.id ?? (await db.insertInto('house_managers').values(manager).returning('id').executeTakeFirstOrThrow()).id
  const compound = await db
    .insertInto('compounds')
    .values({
      name: '禾岑公寓',
      city_id: 1,
      district_id: 101,
      area_id: 10101,
      street_address: '漕溪北路88号',
      start_year: 2008,
      greening_rate: '35%',
      subways: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    // Inserted one at a time, so ids follows the order of creation, which callers index and slice
    // by. The rent is in fen: 450_000 is 4500 yuan.
    const row = await db
      .insertInto('houses')
      .values({
        region_path: '1.101.10101',
        city_id: 1,
        district_id: 101,
        area_id: 10101,
        compound_id: compound.id,
        address: `上海市徐汇区漕溪北路88号 ${i + 1}室`,
        kind: 2,
        is_short_rent: 0,
        is_free: 0,
        rent_fen: 450_000,
        floor_area: 58,
        floor: 3,
        total_floors: 18,
        room: 2,
        hall: 1,
        bathroom: 1,
        oriented: 10,
        is_elevator: 1,
        heating_type: 1,
        lease_status: 1,
        boutique: 0,
        has_image: 0,
        pictures: '[]',
        manager_id: managerId,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  // Comes after the last insert, so the houses module hears of the change when all the rows are
  // there.
  catalogueChanged()
  return { ids, managerId }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
