/*
 * Checks that writes made through catalogueTransaction reach a HouseCatalogue by themselves, and
 * only when they commit. One catalogue serves all the tests, and each test uses a compound name of
 * its own, so a search by that name counts just that test's house. The three cases are a write
 * that commits, a write that rolls back, and a write attempted in an ordinary transaction.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedHouses } from '../src/demo/houses'
import {
  type CatalogueTransaction,
  catalogueTransaction,
  HouseCatalogue,
  loadRegions,
  saveHouse,
  setLeaseStatus,
} from '../src/modules/houses'
import { type TestServer, testServer } from './helpers'

// The house and compound write functions tell the catalogues themselves, once their transaction has committed: the
// next search sees the write although nobody here calls catalogueChanged.

describe('writes through the house store', () => {
  let s: TestServer
  let catalogue: HouseCatalogue
  let areaId: number

  beforeAll(async () => {
    s = await testServer()
    await seedHouses(s.db, { count: 40 })
    catalogue = new HouseCatalogue(s.db, s.config)
    const area = await s.db
      .selectFrom('regions')
      .select('id')
      .where('level', '=', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    areaId = area.id
  })

  // Builds a complete input for saveHouse in which only the compound's name varies. The rent is
  // 4,321, above the limit of 2,000 that is searched for after the change.
  const house = (buildingName: string) => ({
    kind: 2,
    buildingName,
    streetAddress: '漕溪北路88号',
    areaId,
    address: `${buildingName} 1号楼101室`,
    floorArea: 55,
    floor: 3,
    totalFloors: 6,
    room: 2,
    hall: 1,
    bathroom: 1,
    oriented: 10,
    rentFen: 432_100,
    leaseStatus: 1,
    boutique: 0,
    isElevator: 0,
    heatingType: 1,
    isShortRent: 0,
    isFree: 0,
    startYear: 2005,
    greeningRate: '30%',
    subways: [],
    pictures: [],
    managerName: '王管家',
    managerPhone: '13800000001',
  })
  const named = (name: string) => catalogue.page({ page: 1, buildingName: name })

  it('shows a house stored through saveHouse, and its later change, at the next search', async () => {
    // Besides showing that the name is new, this search has the catalogue in use before the write
    // happens.
    expect((await named('写入测试苑')).total).toBe(0)
    const regions = await loadRegions(s.db)
    // Called without an id, saveHouse adds a house and answers its id. Called with that id further
    // down, it overwrites the same house.
    const id = await catalogueTransaction(s.db, (trx) => saveHouse(trx, regions, house('写入测试苑')))
    const found = await named('写入测试苑')
    expect(found.total).toBe(1)
    expect(found.rows[0]).toMatchObject({ planId: id })

    await catalogueTransaction(s.db, (trx) => saveHouse(trx, regions, { ...house('写入测试苑'), rentFen: 123_400 }, id))
    // The changed rent of 1,234 fits under 2,000 where the first rent did not, so a total of 1
    // proves that the new rent is in the index.
    expect((await catalogue.page({ page: 1, buildingName: '写入测试苑', maxSelfRentPrice: 2000 })).total).toBe(1)

    // Status 3 does not count as signable now, so the filter with value 1 must lose the house.
    await catalogueTransaction(s.db, (trx) => setLeaseStatus(trx, id, 3))
    expect((await catalogue.page({ page: 1, buildingName: '写入测试苑', calculateLeaseStatus: 1 })).total).toBe(0)
  })

  it('tells nothing of a write that rolled back', async () => {
    const regions = await loadRegions(s.db)
    await expect(
      catalogueTransaction(s.db, async (trx) => {
        // The house is really written before the error is thrown, so the rollback has something to
        // undo.
        await saveHouse(trx, regions, house('回滚测试苑'))
        throw new Error('given up')
      }),
    ).rejects.toThrow('given up')
    expect((await named('回滚测试苑')).total).toBe(0)
  })

  it('refuses a write outside a catalogue transaction', async () => {
    const regions = await loadRegions(s.db)
    // The cast satisfies the type checker only. The refusal comes from a check that saveHouse
    // makes when it runs.
    await expect(
      s.db.transaction().execute((trx) => saveHouse(trx as CatalogueTransaction, regions, house('绕过测试苑'))),
    ).rejects.toThrow('a catalogue write outside catalogueTransaction')
  })
})
