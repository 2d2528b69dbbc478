/*
 * Holds HouseCatalogue, the search kept in memory, to the answers of SqlHouseSearch on the same
 * database: each request goes to both, and the pages, and mostly the serialised bytes too, must be
 * equal. The tests share one seeded database and leave their edits in it, so expected answers are
 * computed from the reference at that moment instead of being written down. Edits made with plain
 * updates have to be announced, by catalogueChanged or by raising the version count. Edits made
 * through catalogueTransaction reach the catalogue by themselves, and the last two tests check
 * that it then patches its index rather than reading everything again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedHouses } from '../src/demo/houses'
import { ok } from '../src/lib/http'
import {
  catalogueChanged,
  catalogueTransaction,
  HouseCatalogue,
  type HousePageRequest,
  houseById,
  loadRegions,
  MAP_LEVELS,
  MapCounts,
  SqlHouseSearch,
  saveHouse,
  setLeaseStatus,
  setListed,
  VALUE_FILTERS,
} from '../src/modules/houses'
import { type TestServer, testServer } from './helpers'

/**
 * The undefined entry asks for the default order.
 */
const ORDERS = [undefined, 'SELFRRENTPRICE_ASC', 'SELFRRENTPRICE_DESC', 'AREA_ASC', 'AREA_DESC']
/**
 * One entry is also used by position further down: FILTERS[11] is the search for 花园 alone. A
 * filter inserted before it would silently change what that test asks.
 */
const FILTERS: HousePageRequest[] = [
  {},
  { type: 1 },
  { type: 2, isFree: 1 },
  { isShortRent: 1 },
  { minSelfRentPrice: 1500, maxSelfRentPrice: 2000 },
  { minSelfRentPrice: 8000 },
  { maxSelfRentPrice: 1500, type: 2 },
  { minSelfRentPrice: 2000, maxSelfRentPrice: 3000, hasImage: true },
  // Only the houses of equal rent and area: a page picked out of them by rank keeps the id order in both directions.
  { minSelfRentPrice: 2500, maxSelfRentPrice: 2500 },
  { calculateLeaseStatus: 1 },
  { isPlan: 1, type: 1 },
  { buildingName: '花园' },
  { buildingName: '公寓', minSelfRentPrice: 3000, maxSelfRentPrice: 5000 },
  { buildingName: '万科', type: 2 },
  { buildingName: '没有这个小区' },
  // Every value of every filter on a column's value, alone, over a rent range and beside a name.
  ...VALUE_FILTERS.flatMap((d) =>
    d.values.flatMap(([asked]) => [
      { [d.field]: asked },
      { [d.field]: asked, minSelfRentPrice: 1800, maxSelfRentPrice: 4000 },
      { [d.field]: asked, buildingName: '花园' },
    ]),
  ),
]

describe('the in-memory search', () => {
  let s: TestServer
  let memory: HouseCatalogue
  let reference: SqlHouseSearch
  let regions: string[]

  beforeAll(async () => {
    s = await testServer()
    await seedHouses(s.db, { count: 3000 })
    // Houses taken down in the console, and equal rents and areas, which only the id tells apart.
    await s.db.updateTable('houses').set({ listed: 0 }).where('id', '<=', 60).execute()
    // 250,000 fen is a rent of 2,500, so the filter from 2500 to 2500 finds these houses. With
    // rent and area equal, both the rent orders and the area orders have to fall back on the id.
    await s.db.updateTable('houses').set({ rent_fen: 250_000, floor_area: 40 }).where('id', '>', 2900).execute()
    // The plain updates above go round the write functions, so the catalogues have to be told by
    // hand.
    catalogueChanged()
    memory = new HouseCatalogue(s.db, s.config)
    reference = new SqlHouseSearch(s.db, s.config)
    const rows = await s.db.selectFrom('regions').select(['path', 'level']).orderBy('id').execute()
    // Takes the path of the first region on each level, which gives a city, a district and an area
    // to search in.
    regions = [1, 2, 3].map((level) => rows.find((r) => r.level === level)!.path)
  })

  // A page is sorted out of few matches or walked to along its order among many: both ways, with sortMax 0.
  it.each([
    ['sorted or walked', undefined],
    ['walked', 0],
  ])('answers every page, total and tie exactly as the SQL search does (%s)', async (_, sortMax) => {
    // Without a sortMax the shared catalogue is used. The value 0 needs a catalogue of its own,
    // because the option is set when it is built.
    const catalogue = sortMax === undefined ? memory : new HouseCatalogue(s.db, s.config, { sortMax })
    const answered = new Set<HousePageRequest>()
    for (const regionQs of [null, ...regions, '1.999', '3.31.999']) {
      for (const orderByEnum of ORDERS) {
        for (const filter of FILTERS) {
          // Page 400 would start after 7,980 rows at 20 a page, far beyond the 3,000 seeded
          // houses. There the two searches must agree on an empty page and its total.
          for (const page of [1, 2, 9, 400]) {
            const body = { page, regionQs, orderByEnum, ...filter }
            const expected = await reference.page(body)
            // This compares the values only. The byte comparison that follows is stricter, since
            // it also fails when the keys come in another order.
            expect(await catalogue.page(body), JSON.stringify(body)).toEqual(expected)
            // The answer's bytes, joined from each house's text, are those of the reference's answer.
            expect((await catalogue.pageAnswer(body)).json().toString(), JSON.stringify(body)).toBe(
              JSON.stringify(ok(expected)),
            )
            // The set remembers the filter object itself, so the check at the end compares by
            // identity and a filter counts once it has found a house in one region, order or page.
            if (expected.rows.length > 0) answered.add(filter)
          }
        }
      }
    }
    // Every filter but the name no compound has finds houses somewhere in the table.
    expect(FILTERS.filter((f) => !answered.has(f))).toEqual([{ buildingName: '没有这个小区' }])
  })

  it('writes odd texts, fractions, missing pictures and stations exactly as the records serialise', async () => {
    // The first three of these six houses are changed one by one below, and the fourth gets the
    // unusual picture list. The remaining two stay as seeded, apart from what they share with a
    // changed compound.
    const houses = await s.db
      .selectFrom('houses')
      .select(['id', 'compound_id'])
      .where('listed', '=', 1)
      .orderBy('id')
      .limit(6)
      .execute()
    const [a, b, c] = houses
    // JSON.stringify escapes the straight quotes, the backslash and the control character, but
    // writes the line separator U+2028 and the emoji as they are. Text joined by hand has to do
    // exactly the same.
    await s.db
      .updateTable('compounds')
      .set({ name: '“华庭” "A\\B" \u2028 🏠 \u0001', greening_rate: '35.5%', subways: null })
      .where('id', '=', a.compound_id)
      .execute()
    // This is the JSON text null inside the column, which is a different case from the SQL null
    // given to the first house's compound.
    await s.db.updateTable('compounds').set({ subways: 'null' }).where('id', '=', c.compound_id).execute()
    // 123,456 fen is a rent of 1,234.56, which falls into the range from 1234 to 1235 searched
    // below.
    await s.db
      .updateTable('houses')
      .set({ pictures: '[]', rent_fen: 123_456, floor_area: 45.25 })
      .where('id', '=', a.id)
      .execute()
    // Gives a name of 32 hexadecimal digits with an extension. It is listed beside a name with a
    // blank, a plus sign and a letter outside ASCII, so one record has to write both kinds.
    const uploaded = `${'0123456789abcdef'.repeat(2)}.jpg`
    // Five fen is a rent of 0.05, which brings this house to the front of the ascending rent
    // order.
    await s.db
      .updateTable('houses')
      .set({ pictures: JSON.stringify([uploaded, 'room 1+ä.jpg']), rent_fen: 5, floor_area: 0.1 })
      .where('id', '=', b.id)
      .execute()
    // Pictures that are not a list of names: that record is written whole, as the record serialises it.
    await s.db.updateTable('houses').set({ pictures: '[7]' }).where('id', '=', houses[3].id).execute()
    catalogueChanged()
    const ids = houses.map((h) => h.id)
    // Picture addresses depend on the public origin, so the record texts differ between the two
    // configurations. Each one gets a catalogue and a reference of its own.
    for (const config of [s.config, { publicOrigin: 'https://fang.example.com' }]) {
      const fresh = new HouseCatalogue(s.db, config)
      const sql = new SqlHouseSearch(s.db, config)
      // Those houses' pages: by rent, the cheap one first; the whole catalogue's first pages by the default order.
      for (const body of [
        { page: 1, orderByEnum: 'SELFRRENTPRICE_ASC' },
        { page: 1, orderByEnum: 'SELFRRENTPRICE_DESC', minSelfRentPrice: 1234, maxSelfRentPrice: 1235 },
        { page: 1, buildingName: '华庭' },
      ]) {
        const expected = await sql.page(body)
        expect((await fresh.pageAnswer(body)).json().toString(), JSON.stringify(body)).toBe(
          JSON.stringify(ok(expected)),
        )
      }
      const seen = new Set<number>()
      // Walks the area order until all six houses have turned up. At 20 houses a page, 3,000
      // houses fill at most 150 pages, so the bound of 200 only stops a walk that would not end.
      for (let page = 1; page <= 200 && seen.size < ids.length; page++) {
        const body = { page, orderByEnum: 'AREA_ASC' }
        const expected = await sql.page(body)
        if (expected.rows.length === 0) break
        for (const r of expected.rows) if (ids.includes(r.planId as number)) seen.add(r.planId as number)
        expect((await fresh.pageAnswer(body)).json().toString(), JSON.stringify(body)).toBe(
          JSON.stringify(ok(expected)),
        )
      }
      // Without this check the walk could pass although one of the six houses never appeared in a
      // compared page.
      expect([...seen].sort((x, y) => x - y)).toEqual(ids)
    }
  })

  it('sees a change made in this process at its next search', async () => {
    const body = { page: 1, orderByEnum: 'SELFRRENTPRICE_DESC' }
    // The search before the write makes the catalogue hold its index already, so the next answer
    // can only be right if the announcement was heeded.
    const top = (await memory.page(body)).rows[0].planId as number
    await s.db.updateTable('houses').set({ listed: 0 }).where('id', '=', top).execute()
    catalogueChanged()
    const after = await memory.page(body)
    expect(after.rows.map((r) => r.planId)).not.toContain(top)
    expect(after).toEqual(await reference.page(body))
  })

  it('sees a change made by another process within about a second', async () => {
    const body = { page: 1, orderByEnum: 'AREA_DESC' }
    // This first search has the index in memory before the other process's write is imitated.
    const before = await memory.page(body)
    const top = before.rows[0].planId as number
    // Another process's write: the row and the version count, nothing in this process.
    await s.db.updateTable('houses').set({ listed: 0 }).where('id', '=', top).execute()
    await s.db
      .updateTable('catalogue_version')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .execute()
    // Three seconds is a deadline with room to spare. The loop asks every 100 ms and stops as soon
    // as the house is gone from the first page.
    const until = Date.now() + 3_000
    let seen = false
    while (!seen && Date.now() < until) {
      seen = !(await memory.page(body)).rows.some((r) => r.planId === top)
      if (!seen) await new Promise((r) => setTimeout(r, 100))
    }
    expect(seen).toBe(true)
    expect(await memory.page(body)).toEqual(await reference.page(body))
  })

  it('keeps the pages an edit leaves alone, and answers as the SQL search does when an edit moves a house', async () => {
    // A catalogue of its own, so that changedHouses counts from an index read after the earlier
    // tests' edits.
    const catalogue = new HouseCatalogue(s.db, s.config)
    const regionRows = await loadRegions(s.db)
    const bodies: HousePageRequest[] = []
    // Two regions, five orders, three filters and three pages make 90 requests, all asked again
    // after each edit that is checked.
    for (const regionQs of [null, regions[0]]) {
      for (const orderByEnum of ORDERS) {
        for (const filter of [{}, { type: 1 }, { minSelfRentPrice: 2000, maxSelfRentPrice: 3500 }]) {
          for (const page of [1, 2, 3]) bodies.push({ page, regionQs, orderByEnum, ...filter })
        }
      }
    }
    const json = async (body: HousePageRequest) => (await catalogue.pageAnswer(body)).json().toString()
    const check = async (label: string) => {
      // Asking for all the pages also leaves their answers with the catalogue. The check after the
      // next edit would therefore notice a kept page that should have changed.
      for (const body of bodies) {
        expect(await json(body), `${label} ${JSON.stringify(body)}`).toBe(
          JSON.stringify(ok(await reference.page(body))),
        )
      }
    }
    const edit = (work: Parameters<typeof catalogueTransaction>[1]) => catalogueTransaction(s.db, work)
    // saveHouse takes a complete record, so the stored house is read back and only the given
    // fields are replaced. The rent is rounded on its way back to fen because the product may be
    // inexact: 19.99 * 100 gives 1998.9999999999998, which must become 1999.
    const saved = async (id: number, change: { rentFen?: number; kind?: number }) => {
      const h = (await houseById(s.db, id, regionRows))!
      const input = {
        kind: h.type,
        buildingName: h.buildingName,
        streetAddress: h.streetAddress,
        areaId: h.areaId,
        address: h.address,
        floorArea: h.area,
        floor: h.floor,
        totalFloors: h.totalFloors,
        room: h.room,
        hall: h.hall,
        bathroom: h.bathroom,
        oriented: h.oriented,
        rentFen: Math.round(Number(h.rent) * 100),
        leaseStatus: h.leaseStatus,
        boutique: h.boutique,
        isElevator: h.isElevator,
        heatingType: h.heatingType,
        isShortRent: h.isShortRent,
        isFree: h.isFree,
        startYear: h.startYear,
        greeningRate: h.greeningRate,
        subways: h.subways,
        pictures: h.pictures.map((p) => p.name),
        managerName: h.manager.name,
        managerPhone: h.manager.phone,
        ...change,
      }
      await edit((trx) => saveHouse(trx, regionRows, input, id))
    }
    await check('read whole')

    // The dearest house taken down and put back: answered from the index as read whole again.
    const byRent = { page: 1, orderByEnum: 'SELFRRENTPRICE_DESC' }
    const top = (await reference.page(byRent)).rows[0].planId as number
    await edit((trx) => setListed(trx, top, 0))
    await check('taken down')
    await edit((trx) => setListed(trx, top, 1))
    await check('put back')
    // After being taken down and put back the house equals its entry in the index again, so it no
    // longer counts as changed.
    expect(catalogue.changedHouses).toBe(0)

    // A page none of whose matches an edit touches is the same answer; one whose matches gain a house beyond its last
    // keeps its houses with the total moved.
    const wholeFlats = { page: 2, type: 1, orderByEnum: 'AREA_ASC' }
    const kept = await catalogue.pageAnswer(wholeFlats)
    const shared = await s.db
      .selectFrom('houses')
      .select('id')
      .where('kind', '=', 1)
      .where('listed', '=', 1)
      .executeTakeFirstOrThrow()
    // The edited house is a shared one, kind 1 in the records, while the kept page asks for type
    // 1, which means whole flats. The edit therefore touches none of the page's matches.
    await edit((trx) => setLeaseStatus(trx, shared.id, 3))
    // toBe asks for the very same object, not an equal one, which proves that the page was not
    // built anew.
    expect(await catalogue.pageAnswer(wholeFlats)).toBe(kept)
    const before = JSON.parse(await json(byRent))
    const cheapest = (await reference.page({ page: 1, orderByEnum: 'SELFRRENTPRICE_ASC' })).rows[0].planId as number
    // The cheapest house stands at the far end of the dearest-first order. Taking it down leaves
    // the rows of page one alone and lowers the total by exactly one.
    await edit((trx) => setListed(trx, cheapest, 0))
    const after = JSON.parse(await json(byRent))
    expect(after.body.rows).toEqual(before.body.rows)
    expect(after.body.total).toBe(before.body.total - 1)
    await check('the cheapest taken down')

    // The dearest house moved to the third page of the rent order, then out of the rent range, then to another kind.
    const third = (await reference.page({ ...byRent, page: 3 })).rows[5]
    // Row index 5 of page 3 is the 46th house of the order. The moved house takes that house's
    // rent, so the id decides which of the two comes first.
    await saved(top, { rentFen: Math.round(Number(third.selfRentPrice) * 100) })
    await check('moved to the third page')
    // 5,000,000 fen is a rent of 50,000, well above the 3,500 at which the filtered pages end.
    await saved(top, { rentFen: 5_000_000 })
    await check('out of the rent range')
    const kind = (await houseById(s.db, top, regionRows))!.type
    // Both changes come in one write: the house leaves the pages of one kind and, at a rent of
    // 3,000, enters the range from 2,000 to 3,500.
    await saved(top, { kind: kind === 1 ? 2 : 1, rentFen: 300_000 })
    await check('another kind, into the rent range')
    expect(catalogue.changedHouses).toBeGreaterThan(0)
    catalogue.close()
  })

  it('patches itself with the houses written, answering every page as the SQL search does', async () => {
    const catalogue = new HouseCatalogue(s.db, s.config)
    // The first search reads the whole catalogue. The writes that follow then meet an existing
    // index that can be patched.
    await catalogue.page({ page: 1 })
    const regionRows = await loadRegions(s.db)
    const compounds = await s.db.selectFrom('compounds').select(['name', 'area_id']).orderBy('id').execute()
    const ids = (await s.db.selectFrom('houses').select('id').orderBy('id').execute()).map((r) => r.id)
    // A fixed seed repeats the same writes on each run, so a failure can be reproduced. From 7 the
    // first state is 1,282,168,116, which rnd returns as about 0.597. Large products lose low bits
    // in a double, but in the same way each time.
    let seed = 7
    const rnd = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      return seed / 2 ** 31
    }
    const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
    let made = 0
    // Rents and areas come from four values each, which makes ties common. The counter keeps the
    // addresses apart.
    const house = () => {
      const c = pick(compounds)
      made += 1
      return {
        kind: pick([1, 2]),
        buildingName: c.name,
        streetAddress: '漕溪北路88号',
        areaId: c.area_id,
        address: `${c.name} ${made}号楼101室`,
        floorArea: pick([40, 55.5, 90, 130]),
        floor: 3,
        totalFloors: 6,
        room: 2,
        hall: 1,
        bathroom: 1,
        oriented: 10,
        rentFen: pick([150_000, 250_000, 320_000, 880_000]),
        leaseStatus: pick([0, 1, 2, 3]),
        boutique: pick([0, 1]),
        isElevator: 1,
        heatingType: 2,
        isShortRent: pick([0, 1]),
        isFree: pick([0, 1]),
        // A changed year is a change of every house of the compound.
        startYear: rnd() < 0.2 ? 2001 : 2010,
        greeningRate: '30%',
        subways: [],
        pictures: rnd() < 0.5 ? [] : ['a.jpg'],
        managerName: '王管家',
        managerPhone: '13800000001',
      }
    }
    const bodies: HousePageRequest[] = []
    for (const regionQs of [null, ...regions]) {
      for (const orderByEnum of ORDERS) {
        for (const filter of [{}, { type: 1 }, { minSelfRentPrice: 2000, maxSelfRentPrice: 3500 }, FILTERS[11]]) {
          for (const page of [1, 3]) bodies.push({ page, regionQs, orderByEnum, ...filter })
        }
      }
    }
    // The map's bubbles and a compound's pages, counted over the patched index and over one read afresh.
    const map = new MapCounts(s.db, catalogue, s.config)
    // Bounds of the whole world, so no bubble is left out because of its place.
    const world = { west: -180, south: -90, east: 180, north: 90 }
    const mapFilters: HousePageRequest[] = [{}, { type: 2 }, { minSelfRentPrice: 2000, maxSelfRentPrice: 3500 }]
    for (let round = 0; round < 4; round++) {
      for (let k = 0; k < 8; k++) {
        // One draw chooses the write: below 0.4 an existing house is overwritten, below 0.6 a new
        // one is added, below 0.8 one is listed or taken down, and otherwise a lease status
        // changes. Each write commits in its own transaction.
        const r = rnd()
        await catalogueTransaction(s.db, async (trx) => {
          if (r < 0.4) await saveHouse(trx, regionRows, house(), pick(ids))
          else if (r < 0.6) await saveHouse(trx, regionRows, house())
          else if (r < 0.8) await setListed(trx, pick(ids), rnd() < 0.5 ? 0 : 1)
          else await setLeaseStatus(trx, pick(ids), pick([0, 1, 2, 3]))
        })
      }
      for (const body of bodies) {
        const expected = await reference.page(body)
        expect(await catalogue.page(body), JSON.stringify(body)).toEqual(expected)
        expect((await catalogue.pageAnswer(body)).json().toString(), JSON.stringify(body)).toBe(
          JSON.stringify(ok(expected)),
        )
      }
      // Built after the round's writes, this catalogue starts from a whole read and is the measure
      // for the map counts of the patched one.
      const fresh = new HouseCatalogue(s.db, s.config)
      const freshMap = new MapCounts(s.db, fresh, s.config)
      for (const filter of mapFilters) {
        for (const level of MAP_LEVELS) {
          const label = JSON.stringify([round, level, filter])
          expect(await map.bubbles(filter, level, world), label).toEqual(await freshMap.bubbles(filter, level, world))
        }
        // Pages are compared for at most five compounds of each filter.
        const compounds = (await freshMap.bubbles(filter, 'compound', world)).slice(0, 5)
        for (const { id } of compounds) {
          const body = { ...filter, page: 1 }
          expect(await map.compoundPage(body, id)).toEqual(await freshMap.compoundPage(body, id))
        }
      }
      fresh.close()
      // Answered from a patch: the catalogue was not read again whole.
      expect(catalogue.changedHouses).toBeGreaterThan(0)
    }
    catalogue.close()
  })
})
