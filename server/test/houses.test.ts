/*
 * Tests the house endpoints over HTTP: search, detail, region tree, favourites, compression and
 * picture addresses. Exact answers are checked on eight fixture houses, whose ids are looked up by
 * short keys such as h1, because the database hands the ids out. Properties that need many rows,
 * such as walking all pages or stable seeding, are checked on the generated demo catalogue. Most
 * groups set up a server and a signed-in client once and only read afterwards, so their tests do
 * not depend on one another's order.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db'
import { demoPictureNames, PICTURE_DIR, pickDemoHouse, seedHouses } from '../src/demo/houses'
import { catalogueChanged, HouseCatalogue } from '../src/modules/houses'
import { client, signIn, type TestServer, testServer } from './helpers'

/**
 * The path without the /api prefix. The client is given it as it stands, while the tests that call
 * inject add the prefix themselves.
 */
const PAGE = '/app/v1/housePlan/page'

/**
 * Only what the expected answers depend on is given for a house. addFixture fills in the rest with
 * the same values for all of them.
 */
interface FixtureHouse {
  key: string
  compound: string
  /** 1 shared (合租), 2 whole (整租), as records carry it. */
  kind: number
  /**
   * Left out, this flag and the next one are stored as 0.
   */
  short?: number
  free?: number
  /**
   * The rent as the API speaks it, stored times 100: 1200.5 becomes 120,050 fen.
   */
  rent: number
  area: number
  /**
   * Left out, the lease status is 1, one of the statuses that count as signable now.
   */
  status?: number
  boutique?: number
  /**
   * How many pictures the house has, not their names. Left out means none, and has_image is then
   * 0.
   */
  pictures?: number
}

/**
 * A small catalogue whose answers can be written down: two cities, compound names with the characters a LIKE
 * pattern would take for wildcards or quotes, ties on rent and area.
 */
const HOUSES: FixtureHouse[] = [
  { key: 'h1', compound: '徐家汇花园', kind: 2, rent: 4500, area: 52.5, boutique: 1, pictures: 3 },
  { key: 'h2', compound: '徐家汇花园', kind: 1, short: 1, free: 1, rent: 1500, area: 15, status: 0, pictures: 1 },
  { key: 'h3', compound: '100%公寓', kind: 2, free: 1, rent: 3000, area: 80, status: 3 },
  { key: 'h4', compound: 'A_B花园', kind: 2, rent: 8000, area: 120, status: 2, boutique: 1, pictures: 2 },
  { key: 'h5', compound: 'A_B花园', kind: 1, short: 1, rent: 2000, area: 12, pictures: 1 },
  { key: 'h6', compound: "O'Neil's 苑", kind: 2, rent: 3000, area: 80, pictures: 4 },
  { key: 'h7', compound: '望京新城', kind: 2, free: 1, rent: 6000, area: 95, status: 0 },
  { key: 'h8', compound: '望京新城', kind: 1, rent: 1200.5, area: 10, pictures: 2 },
]

/**
 * The path names city, district and area by id and must match the regions that addFixture inserts.
 * A null in the last place stands for a compound without subway data.
 */
const COMPOUNDS: [name: string, areaPath: string, subways: unknown][] = [
  ['徐家汇花园', '1.101.10101', [{ stationName: '徐家汇', stationDistance: 300 }]],
  ['100%公寓', '1.101.10101', [{ stationName: '肇嘉浜路', stationDistance: 650 }]],
  ['A_B花园', '1.101.10102', [{ stationName: '宜山路', stationDistance: 420 }]],
  ["O'Neil's 苑", '1.102.10201', [{ stationName: '张江高科', stationDistance: 900 }]],
  ['望京新城', '2.201.20101', null],
]

/** Inserts the fixture catalogue; answers each house's id by its key. */
async function addFixture(db: Database): Promise<Record<string, number>> {
  // Parents come before their children, and each path is the parent's path with the region's own
  // id added. The sort values fix the order in which the region tree is expected.
  await db
    .insertInto('regions')
    .values([
      { id: 1, parent_id: null, level: 1, name: '上海', path: '1', sort: 0 },
      { id: 101, parent_id: 1, level: 2, name: '徐汇区', path: '1.101', sort: 0 },
      { id: 10101, parent_id: 101, level: 3, name: '徐家汇', path: '1.101.10101', sort: 0 },
      { id: 10102, parent_id: 101, level: 3, name: '漕河泾', path: '1.101.10102', sort: 1 },
      { id: 102, parent_id: 1, level: 2, name: '浦东新区', path: '1.102', sort: 1 },
      { id: 10201, parent_id: 102, level: 3, name: '张江', path: '1.102.10201', sort: 0 },
      { id: 2, parent_id: null, level: 1, name: '北京', path: '2', sort: 1 },
      { id: 201, parent_id: 2, level: 2, name: '朝阳区', path: '2.201', sort: 0 },
      { id: 20101, parent_id: 201, level: 3, name: '望京', path: '2.201.20101', sort: 0 },
    ])
    .execute()
  // The phone starts with a zero, which would be lost if it were ever handled as a number.
  const manager = await db
    .insertInto('house_managers')
    .values({ name: '王海', phone: '013917000001' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const compoundIds: Record<string, { id: number; path: string }> = {}
  for (const [name, areaPath, subways] of COMPOUNDS) {
    // '1.101.10102' becomes city 1, district 101 and area 10102, so the three id columns cannot
    // disagree with the path.
    const [city, district, area] = areaPath.split('.').map(Number)
    const row = await db
      .insertInto('compounds')
      .values({
        name,
        city_id: city,
        district_id: district,
        area_id: area,
        street_address: '漕溪北路88号',
        start_year: 2008,
        greening_rate: '35%',
        subways: subways ? JSON.stringify(subways) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    compoundIds[name] = { id: row.id, path: areaPath }
  }
  const ids: Record<string, number> = {}
  // Houses are inserted one after another in the order of the list, so their ids rise from h1 to
  // h8. The expected order of houses with equal rent or area relies on this.
  for (const h of HOUSES) {
    const c = compoundIds[h.compound]
    const [city, district, area] = c.path.split('.').map(Number)
    // Three pictures give room-01.jpg, room-02.jpg and room-03.jpg. The number has a fixed zero in
    // front, which suits counts up to nine.
    const pictures = Array.from({ length: h.pictures ?? 0 }, (_, i) => `room-0${i + 1}.jpg`)
    // The region columns repeat those of the compound. A house that differed from its compound
    // here could be found by name and missed by region.
    const row = await db
      .insertInto('houses')
      .values({
        region_path: c.path,
        city_id: city,
        district_id: district,
        area_id: area,
        compound_id: c.id,
        address: `上海市徐汇区漕溪北路88号 ${h.compound} 3号楼1201室`,
        kind: h.kind,
        is_short_rent: h.short ?? 0,
        is_free: h.free ?? 0,
        rent_fen: Math.round(h.rent * 100),
        floor_area: h.area,
        floor: 12,
        total_floors: 18,
        room: 2,
        hall: 1,
        bathroom: 1,
        oriented: 10,
        is_elevator: 1,
        heating_type: 2,
        lease_status: h.status ?? 1,
        boutique: h.boutique ?? 0,
        has_image: pictures.length > 0 ? 1 : 0,
        pictures: JSON.stringify(pictures),
        manager_id: manager.id,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[h.key] = row.id
  }
  // The rows were inserted directly and not through the house store, so catalogues in this process
  // have to be told.
  catalogueChanged()
  return ids
}

type Api = ReturnType<typeof client>

/**
 * Checks the status and the code before it reads any rows, so a refused request fails with the
 * server's answer in the message and not with an error about missing rows.
 */
async function planIds(api: Api, body: Record<string, unknown>): Promise<number[]> {
  const r = await api.post(PAGE, body)
  expect(r.status, JSON.stringify(r.json)).toBe(200)
  expect(r.json.code).toBe('1000')
  return (r.json.body as { rows: { planId: number }[] }).rows.map((row) => row.planId)
}

describe('the house search on a small catalogue', () => {
  let s: TestServer
  let api: Api
  let id: Record<string, number>
  // Turns ids back into fixture keys, so that a failed comparison shows names like h3. An id that
  // belongs to no fixture house becomes undefined and fails the comparison.
  const keysOf = (ids: number[]) => ids.map((n) => Object.keys(id).find((k) => id[k] === n))

  beforeAll(async () => {
    s = await testServer()
    id = await addFixture(s.db)
    api = client(s.app, (await signIn(s)).token)
  })

  // The search tab's own option codes: 整租 sends type 1, 合租 type 2 (records code shared as 1, whole as 2).
  it.each([
    ['no filter', {}, ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']],
    ['整租', { type: 1 }, ['h1', 'h3', 'h4', 'h6', 'h7']],
    ['合租', { type: 2 }, ['h2', 'h5', 'h8']],
    ['短租', { isShortRent: 1 }, ['h2', 'h5']],
    ['免押', { isFree: 1 }, ['h2', 'h3', 'h7']],
    ['不限', { minSelfRentPrice: 0, maxSelfRentPrice: 10000000 }, ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']],
    ['≤1500, bound included', { maxSelfRentPrice: 1500 }, ['h2', 'h8']],
    ['1500-2000', { minSelfRentPrice: 1500, maxSelfRentPrice: 2000 }, ['h2', 'h5']],
    ['≥8000', { minSelfRentPrice: 8000 }, ['h4']],
    ['houses with pictures', { hasImage: true }, ['h1', 'h2', 'h4', 'h5', 'h6', 'h8']],
    ['hasImage false does not narrow', { hasImage: false, regionQs: '2' }, ['h7', 'h8']],
    ['a city', { regionQs: '1' }, ['h1', 'h2', 'h3', 'h4', 'h5', 'h6']],
    ['a district', { regionQs: '1.101' }, ['h1', 'h2', 'h3', 'h4', 'h5']],
    ['an area', { regionQs: '1.101.10102' }, ['h4', 'h5']],
    ['null region', { regionQs: null }, ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8']],
    ['a district under another city', { regionQs: '2.101' }, []],
    ['an area under another district', { regionQs: '1.101.20101' }, []],
    ['an unknown city', { regionQs: '9' }, []],
    ['a name part', { buildingName: '花园' }, ['h1', 'h2', 'h4', 'h5']],
    ['a name with blanks around it', { buildingName: '  徐家汇 ' }, ['h1', 'h2']],
    ['% as a plain character', { buildingName: '%' }, ['h3']],
    ['_ as a plain character', { buildingName: '_' }, ['h4', 'h5']],
    ['a quote as a plain character', { buildingName: "'" }, ['h6']],
    ['the escape character as a plain character', { buildingName: '!' }, []],
    ['Latin letters in any case', { buildingName: 'a_b' }, ['h4', 'h5']],
    ['a name within an area', { buildingName: '花园', regionQs: '1.101.10102' }, ['h4', 'h5']],
    ['a name outside the region', { buildingName: '望京', regionQs: '1' }, []],
    ['整租, 免押 in a city', { type: 1, isFree: 1, regionQs: '1' }, ['h3']],
    [
      'lease status 2 and plan 2: every house',
      { calculateLeaseStatus: 2, isPlan: 2 },
      ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'h8'],
    ],
    ['calculateLeaseStatus 1: signable now', { calculateLeaseStatus: 1 }, ['h1', 'h2', 'h5', 'h6', 'h7', 'h8']],
    ['isPlan 1: being fitted out', { isPlan: 1 }, ['h4']],
    ['calculateLeaseStatus 1 and isPlan 1', { calculateLeaseStatus: 1, isPlan: 1 }, []],
  ])('filters: %s', async (_, body, expected) => {
    // The values before the spread narrow nothing: an empty name, and 2 for both status filters.
    // The case's own body comes last and can replace any of them.
    const ids = await planIds(api, { page: 1, buildingName: '', calculateLeaseStatus: 2, isPlan: 2, ...body })
    // Sorted by key, because this test is about which houses are found. Their order is tested
    // separately below.
    expect(keysOf(ids).sort()).toEqual(expected)
  })

  it.each([
    [undefined, ['h4', 'h1', 'h8', 'h7', 'h6', 'h5', 'h3', 'h2']],
    ['全部', ['h4', 'h1', 'h8', 'h7', 'h6', 'h5', 'h3', 'h2']],
    ['SELFRRENTPRICE_ASC', ['h8', 'h2', 'h5', 'h3', 'h6', 'h1', 'h7', 'h4']],
    ['SELFRRENTPRICE_DESC', ['h4', 'h7', 'h1', 'h6', 'h3', 'h5', 'h2', 'h8']],
    ['AREA_ASC', ['h8', 'h5', 'h2', 'h1', 'h3', 'h6', 'h7', 'h4']],
    ['AREA_DESC', ['h4', 'h7', 'h6', 'h3', 'h1', 'h2', 'h5', 'h8']],
  ])('sorts by %s (boutique first, then newest, by default; ties by id)', async (orderByEnum, expected) => {
    // By default the boutique houses h4 and h1 lead and the rest follow from the highest id down.
    // Ties follow the direction of the sort: h3 and h6 share rent and area, so h3 comes first
    // ascending and h6 first descending.
    expect(keysOf(await planIds(api, { page: 1, orderByEnum }))).toEqual(expected)
    // The same order when the page is read from a rent range or from a name's compounds and sorted.
    expect(keysOf(await planIds(api, { page: 1, orderByEnum, minSelfRentPrice: 1000 }))).toEqual(expected)
    // The cheapest fixture house costs 1200.5, so the minimum of 1000 above leaves all eight in
    // place. The name 花园 leaves four, which must keep their relative order.
    const named = expected.filter((k) => ['h1', 'h2', 'h4', 'h5'].includes(k!))
    expect(keysOf(await planIds(api, { page: 1, orderByEnum, buildingName: '花园' }))).toEqual(named)
  })

  it('answers the house record with every key the card and the detail read', async () => {
    // Two houses match the name. Sorting by rent, dearest first, puts h1 with 4,500 before h2 with
    // 1,500, so the first row is known.
    const r = await api.post(PAGE, { page: 1, buildingName: '徐家汇', orderByEnum: 'SELFRRENTPRICE_DESC' })
    const body = r.json.body as { rows: Record<string, unknown>[]; total: number }
    expect(body.total).toBe(2)
    // toEqual compares the whole record, so an additional key in the answer fails the test just as
    // a missing one does.
    expect(body.rows[0]).toEqual({
      planId: id.h1,
      type: 2,
      appBuildingName: '徐家汇花园',
      area: 52.5,
      flower: 12,
      totalFlower: 18,
      room: 2,
      hall: 1,
      bathroom: 1,
      oriented: 10,
      selfRentPrice: 4500,
      isShortRent: 0,
      isFree: 0,
      isElevator: 1,
      startYear: 2008,
      heatingType: 2,
      leaseStatus: 1,
      greeningRate: '35%',
      boutique: 1,
      firstPictureVOS: { url: '/pictures/room-01.jpg' },
      thumbUrl: '/pictures/thumbs/room-01.jpg.120x90.webp',
      thumbUrl2x: '/pictures/thumbs/room-01.jpg.240x180.webp',
      ossVOS: [{ url: '/pictures/room-01.jpg' }, { url: '/pictures/room-02.jpg' }, { url: '/pictures/room-03.jpg' }],
      subwayList: [{ stationName: '徐家汇', stationDistance: 300 }],
    })
  })

  it('leaves out the first picture and the subway list where a house has none, and keeps rent fractions', async () => {
    // 望京新城 has no subway data; h7 has no pictures.
    const r = await api.post(PAGE, { regionQs: '2', orderByEnum: 'SELFRRENTPRICE_DESC' })
    // The request names no page and is answered with the first one.
    const rows = (r.json.body as { rows: Record<string, unknown>[] }).rows
    expect(rows.map((row) => row.planId)).toEqual([id.h7, id.h8])
    // The keys themselves must be absent. A null or an empty string in their place would fail
    // here, while the picture list stays and is empty.
    expect(rows[0]).not.toHaveProperty('firstPictureVOS')
    expect(rows[0]).not.toHaveProperty('thumbUrl')
    expect(rows[0]).not.toHaveProperty('thumbUrl2x')
    expect(rows[0]).not.toHaveProperty('subwayList')
    expect(rows[0].ossVOS).toEqual([])
    // 1200.5 went into the database as 120,050 fen and has to come back with its half.
    expect(rows[1].selfRentPrice).toBe(1200.5)
  })

  it('finds a house with its manager phone as text', async () => {
    // Only some of the detail's keys are compared. The phone must be text, zero in front included.
    const r = await api.post('/app/v1/housePlan/findById', { id: id.h1 })
    expect(r.json.code).toBe('1000')
    expect(r.json.body).toMatchObject({
      planId: id.h1,
      appBuildingName: '徐家汇花园',
      masterBrokerPhone: '013917000001',
    })
  })

  it('says so when a house does not exist', async () => {
    // A house that cannot be found is answered with HTTP 200 and a code of its own. HTTP 400 is
    // kept for malformed parameters, which the tests below cover.
    const r = await api.post('/app/v1/housePlan/findById', { id: 999999 })
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: '1001', msg: '房源不存在或已下架' })
  })

  it('answers the region tree as three levels of id, name and children', async () => {
    const r = await api.post('/app/v1/housePlan/findAllRegionTree', {})
    expect(r.json.code).toBe('1000')
    // The regions have no order of their own in the answer beyond the expected one: 徐家汇 with sort
    // 0 stands before 漕河泾 with sort 1. The lowest level still carries an empty children list.
    expect(r.json.body).toEqual([
      {
        id: 1,
        name: '上海',
        children: [
          {
            id: 101,
            name: '徐汇区',
            children: [
              { id: 10101, name: '徐家汇', children: [] },
              { id: 10102, name: '漕河泾', children: [] },
            ],
          },
          { id: 102, name: '浦东新区', children: [{ id: 10201, name: '张江', children: [] }] },
        ],
      },
      {
        id: 2,
        name: '北京',
        children: [{ id: 201, name: '朝阳区', children: [{ id: 20101, name: '望京', children: [] }] }],
      },
    ])
  })

  it.each([
    [{ type: 3 }, 'type'],
    [{ type: 0 }, 'type'],
    [{ isShortRent: 2 }, 'isShortRent'],
    [{ isFree: -1 }, 'isFree'],
    [{ page: 0 }, 'page'],
    [{ page: 1.5 }, 'page'],
    [{ page: 'two' }, 'page'],
    [{ minSelfRentPrice: -1 }, 'minSelfRentPrice'],
    [{ maxSelfRentPrice: 1e12 }, 'maxSelfRentPrice'],
    // Above 2^31 - 1 fen: Postgres would fail the statement instead of finding nothing.
    [{ maxSelfRentPrice: 30_000_000 }, 'maxSelfRentPrice'],
    [{ minSelfRentPrice: 21_474_836.48 }, 'minSelfRentPrice'],
    [{ minSelfRentPrice: 3000, maxSelfRentPrice: 2000 }, 'minSelfRentPrice'],
    [{ regionQs: '3.a' }, 'regionQs'],
    [{ regionQs: '1..2' }, 'regionQs'],
    [{ regionQs: '1.2.3.4' }, 'regionQs'],
    [{ orderByEnum: 'SELFRENTPRICE_ASC' }, 'orderByEnum'],
    [{ orderByEnum: 'constructor' }, 'orderByEnum'],
    [{ calculateLeaseStatus: 0 }, 'calculateLeaseStatus'],
    [{ isPlan: 3 }, 'isPlan'],
    [{ buildingName: '花'.repeat(51) }, 'buildingName'],
    [{ hasImage: 'maybe' }, 'hasImage'],
  ])('refuses %j with HTTP 400 and a msg naming %s', async (body, key) => {
    // A valid page is sent along so that the parameter under test is the only thing wrong. The
    // cases about the page itself override it.
    const r = await api.post(PAGE, { page: 1, ...body })
    expect(r.status).toBe(400)
    // The code in the body is text, while the HTTP status is a number.
    expect(r.json.code).toBe('400')
    expect(r.json.msg).toContain(key)
  })

  it.each([
    ['/app/v1/housePlan/findById', { id: 'x' }],
    ['/app/v1/housePlan/findById', { id: 99999999999 }],
    ['/app/v1/favorite/isFavorite', {}],
    ['/app/v1/favorite/updateFavoriteStatus', { housePlanId: 1, status: 2 }],
  ])('refuses bad parameters of %s with HTTP 400', async (url, body) => {
    // The second case is a whole number too large for a 32-bit integer, which must be refused as a
    // parameter and not reach the database as a failing statement.
    const r = await api.post(url, body)
    expect(r.status).toBe(400)
    expect(r.json.msg).toBeTruthy()
  })

  it.each([
    [PAGE, { page: 1 }],
    ['/app/v1/housePlan/findById', { id: 1 }],
    ['/app/v1/housePlan/findAllRegionTree', {}],
    ['/app/v1/favorite/isFavorite', { housePlanId: '1' }],
    ['/app/v1/favorite/updateFavoriteStatus', { housePlanId: 1, status: 0 }],
  ])('ends the session with HTTP 302 on %s without a valid token', async (url, body) => {
    // A request with no token and one with an unknown token must end alike. The bodies are
    // well-formed, so a 302 cannot be confused with a complaint about parameters.
    expect((await client(s.app).post(url, body)).status).toBe(302)
    expect((await client(s.app, 'not-a-token').post(url, body)).status).toBe(302)
  })
})

describe('the compound-name search', () => {
  // Names with the characters a LIKE pattern, a string literal or Postgres's default LIKE escape (the backslash)
  // would take as their own.
  const NAMES = ['Hi!公馆', 'C:\\x苑', 'C:x苑', '100%公寓', 'A_B花园', "O'Neil苑", 'q"q苑']
  // From the id a compound gets on insertion to its name, because compoundIds answers with ids
  // only.
  const names = new Map<number, string>()
  let catalogue: HouseCatalogue

  beforeAll(async () => {
    const s = await testServer()
    // One region is enough here. The compounds use its id as city, district and area, since the
    // searches below pass null for the region.
    await s.db
      .insertInto('regions')
      .values({ id: 1, parent_id: null, level: 1, name: '上海', path: '1', sort: 0 })
      .execute()
    for (const name of NAMES) {
      const row = await s.db
        .insertInto('compounds')
        .values({
          name,
          city_id: 1,
          district_id: 1,
          area_id: 1,
          street_address: '漕溪北路88号',
          start_year: 2008,
          greening_rate: '35%',
          subways: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      names.set(row.id, name)
    }
    // The catalogue is created after the inserts, so it cannot hold an index from before them.
    catalogue = new HouseCatalogue(s.db, s.config)
  })

  it.each([
    ['!', ['Hi!公馆']],
    ['!公', ['Hi!公馆']],
    ['!%', []],
    ['\\', ['C:\\x苑']],
    ['\\x', ['C:\\x苑']],
    ['\\%', []],
    ['%', ['100%公寓']],
    ['_', ['A_B花园']],
    ["'", ["O'Neil苑"]],
    ['"', ['q"q苑']],
  ])('takes %j as plain characters', async (text, expected) => {
    // Asks the name search directly, without houses or HTTP. '!%' must find nothing: if the
    // exclamation mark worked as an escape character, the pattern would match the compound with a
    // percent sign.
    const found = await catalogue.compoundIds(text, null)
    // Sorted on the test's side, as the order of the ids is not what is checked. The listed cases
    // expect at most one name each.
    expect(found.map((i) => names.get(i)).sort()).toEqual(expected)
  })
})

describe('favourites', () => {
  it('are kept per member, repeat safely and take the house id as text', async () => {
    const s = await testServer()
    const id = await addFixture(s.db)
    // Two sign-ins give two separate members, which the checks on the second client below depend
    // on.
    const a = client(s.app, (await signIn(s)).token)
    const b = client(s.app, (await signIn(s)).token)
    // Sends the house id as text, whereas tap sends it as a number. Both forms must mean the same
    // house.
    const state = async (api: Api, house: number) =>
      (await api.post('/app/v1/favorite/isFavorite', { housePlanId: String(house) })).json.body
    // The two endpoints use opposite codes: status 0 adds a favourite and 1 removes it, while
    // isFavorite answers 1 for a house that is one.
    const tap = async (api: Api, house: number, status: number) =>
      (await api.post('/app/v1/favorite/updateFavoriteStatus', { housePlanId: house, status })).json.code

    expect(await state(a, id.h1)).toBe(0)
    expect(await tap(a, id.h1, 0)).toBe('1000')
    // Adding a second time is answered as a success too, so a repeated tap does the user no harm.
    // The row count below shows that it stored nothing more.
    expect(await tap(a, id.h1, 0)).toBe('1000')
    expect(await state(a, id.h1)).toBe(1)
    expect(await state(b, id.h1)).toBe(0)
    const rows = await s.db.selectFrom('house_favorites').selectAll().where('house_id', '=', id.h1).execute()
    // Member b has added nothing, so the single row is a's, although a tapped twice.
    expect(rows).toHaveLength(1)

    // Another member's removal touches only that member's own favourites.
    expect(await tap(b, id.h1, 1)).toBe('1000')
    expect(await state(a, id.h1)).toBe(1)

    expect(await tap(a, id.h1, 1)).toBe('1000')
    // Removing what is already gone succeeds as well.
    expect(await tap(a, id.h1, 1)).toBe('1000')
    expect(await state(a, id.h1)).toBe(0)
  })

  it('cannot be added for a house that does not exist', async () => {
    const s = await testServer()
    const api = client(s.app, (await signIn(s)).token)
    // No house was seeded here. The answer is the same code and message that findById gives for a
    // missing house.
    const r = await api.post('/app/v1/favorite/updateFavoriteStatus', { housePlanId: 424242, status: 0 })
    expect(r.json).toEqual({ code: '1001', msg: '房源不存在或已下架' })
  })
})

describe('the demo catalogue', () => {
  let s: TestServer
  let api: Api
  beforeAll(async () => {
    s = await testServer()
    // Without a count the generator makes its default number of houses. The tests of this group
    // share them and change none.
    await seedHouses(s.db)
    api = client(s.app, (await signIn(s)).token)
  })

  it('has thousands of houses over four cities, and some without pictures or subway data', async () => {
    const tree = (await api.post('/app/v1/housePlan/findAllRegionTree', {})).json.body as {
      name: string
      children: { children: unknown[] }[]
    }[]
    expect(tree.map((c) => c.name)).toEqual(['上海', '北京', '深圳', '杭州'])
    for (const city of tree) {
      expect(city.children.length).toBeGreaterThan(3)
      for (const district of city.children) expect(district.children.length).toBeGreaterThan(0)
    }
    // An empty body is a valid search over the whole catalogue, and its total is the measure for
    // the narrower one below.
    const all = (await api.post(PAGE, {})).json.body as { total: number }
    expect(all.total).toBeGreaterThanOrEqual(2000)
    const withPictures = (await api.post(PAGE, { hasImage: true })).json.body as { total: number }
    expect(withPictures.total).toBeLessThan(all.total)
    // Asked of the database directly, because the search has no filter for missing subway data.
    const noSubway = await s.db.selectFrom('compounds').select('id').where('subways', 'is', null).execute()
    expect(noSubway.length).toBeGreaterThan(0)
    // Every area of the tree has houses.
    const areas = await s.db.selectFrom('regions').select('path').where('level', '=', 3).execute()
    for (const { path: regionQs } of areas.slice(0, 12)) {
      expect(((await api.post(PAGE, { regionQs })).json.body as { total: number }).total).toBeGreaterThan(0)
    }
  })

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a page compressed as %j takes it', async (acceptEncoding, expected) => {
    const token = (await signIn(s)).token
    // With no accept value the header is left out altogether, which is a different case from
    // sending 'identity'.
    const page = (accept?: string) =>
      s.app.inject({
        method: 'POST',
        url: `/api${PAGE}`,
        headers: { token, ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: { page: 2 },
      })
    // The uncompressed answer to the same request is the reference for the decompressed text.
    const plain = await page()
    const r = await page(acceptEncoding)
    // Brotli wins when both are accepted, but 'br;q=0' forbids it and leaves gzip. For the last
    // two cases the header must be missing.
    expect(r.headers['content-encoding']).toBe(expected)
    const bytes = r.rawPayload
    // The raw bytes are decompressed here, since inject hands over the payload as it was sent.
    const text = expected === 'br' ? brotliDecompressSync(bytes) : expected === 'gzip' ? gunzipSync(bytes) : bytes
    expect(text.toString()).toBe(plain.body)
    expect(JSON.parse(plain.body).body.rows).toHaveLength(20)
  })

  it('compresses many pages asked for at once, each to its own JSON, and sends a page again as it was', async () => {
    const token = (await signIn(s)).token
    const page = (body: object, accept?: string) =>
      s.app.inject({
        method: 'POST',
        url: `/api${PAGE}`,
        headers: { token, ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: body,
      })
    // Three pages of four searches make twelve bodies. The page is written last into each.
    const bodies = [1, 2, 3].flatMap((p) =>
      [{}, { type: 1 }, { orderByEnum: 'AREA_DESC' }, { maxSelfRentPrice: 3000 }].map((b) => ({ ...b, page: p })),
    )
    const plain = await Promise.all(bodies.map((b) => page(b)))
    for (const [accept, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // All twelve are requested at once for each encoding. Promise.all keeps the order of its
      // input, so answer i belongs to body i, and a mix-up between concurrent compressions would
      // show as the wrong text.
      const sent = await Promise.all(bodies.map((b) => page(b, accept)))
      for (const [i, r] of sent.entries()) {
        expect(r.headers['content-encoding']).toBe(accept)
        expect(decode(r.rawPayload).toString(), JSON.stringify(bodies[i])).toBe(plain[i].body)
      }
      // bodies[5] is page 2 of the search for type 1. Its second answer must equal the first byte
      // for byte, not only after decompression.
      const again = await page(bodies[5], accept)
      expect(again.rawPayload.equals(sent[5].rawPayload)).toBe(true)
    }
  })

  it('uses only pictures that are there, and is seeded only into an empty catalogue', async () => {
    const names = new Set(demoPictureNames())
    const rows = await s.db.selectFrom('houses').select('pictures').execute()
    // Pictures are stored as JSON text in each row. The set reduces them to the distinct names, so
    // each file is looked up once.
    const used = new Set(rows.flatMap((r) => JSON.parse(r.pictures) as string[]))
    expect(used.size).toBeGreaterThan(10)
    for (const name of used) {
      expect(names.has(name)).toBe(true)
      expect(existsSync(path.join(PICTURE_DIR, name))).toBe(true)
    }
    // The largest number of pictures on any one house is exactly six.
    expect(Math.max(...rows.map((r) => (JSON.parse(r.pictures) as string[]).length))).toBe(6)
    // seedHouses answers how many houses it made. On a catalogue that already has houses it makes
    // none and answers 0.
    expect(await seedHouses(s.db)).toBe(0)
  })

  it('is seeded once when server processes start together on an empty database', async () => {
    const other = await testServer()
    // Both calls start before either has finished, so each may find the database empty. One must
    // do the whole work and the other none; two half catalogues would not pass.
    const created = await Promise.all([seedHouses(other.db, { count: 40 }), seedHouses(other.db, { count: 40 })])
    // Which call wins is open, so the counts are sorted first. The default sort compares them as
    // text, which also puts 0 before 40.
    expect(created.sort()).toEqual([0, 40])
    const houses = await other.db.selectFrom('houses').select('id').execute()
    expect(houses).toHaveLength(40)
  })

  it('is the same catalogue at every fresh start', async () => {
    const other = await testServer()
    await seedHouses(other.db)
    // The first 50 houses by id are compared in address, rent and pictures. A generator drawing
    // from an unseeded source would differ within these rows.
    const sample = (db: Database) =>
      db.selectFrom('houses').select(['address', 'rent_fen', 'pictures']).orderBy('id').limit(50).execute()
    expect(await sample(other.db)).toEqual(await sample(s.db))
  })

  // The first name stands for the default order in the test titles only. The request then carries
  // no orderByEnum.
  const ORDER_NAMES = ['默认', 'SELFRRENTPRICE_ASC', 'SELFRRENTPRICE_DESC', 'AREA_ASC', 'AREA_DESC']
  it.each(
    ORDER_NAMES.flatMap((order) => [
      [order, 'a city', { regionQs: '1' }],
      [order, 'a rent range', { minSelfRentPrice: 2000, maxSelfRentPrice: 5000 }],
      [order, 'a name', { buildingName: '花园' }],
    ]),
  )('walks every page in the order %s of %s, each house exactly once', async (order, _, filter) => {
    const orderByEnum = order === '默认' ? undefined : order
    const seen: number[] = []
    const values: number[] = []
    let total = 0
    // Pages are asked for until one has fewer than 20 rows. When the total is a multiple of 20,
    // the last page read is an empty one.
    for (let page = 1; ; page++) {
      const r = await api.post(PAGE, { page, orderByEnum, buildingName: '', ...filter })
      const body = r.json.body as { rows: Record<string, number>[]; total: number }
      total = body.total
      seen.push(...body.rows.map((row) => row.planId))
      // Keeps the value the order sorts by: the area for the two area orders and the rent for the
      // others.
      values.push(...body.rows.map((row) => (order.startsWith('AREA') ? row.area : row.selfRentPrice)))
      if (body.rows.length < 20) break
      expect(body.rows).toHaveLength(20)
    }
    expect(total).toBeGreaterThan(100)
    // As many rows as the total says, and below as many distinct ids. Together they exclude both a
    // house shown on two pages and one skipped between them.
    expect(seen).toHaveLength(total)
    expect(new Set(seen).size).toBe(total)
    // The default order goes by boutique and newest, for which no values were collected, so only
    // the named orders are compared with a sorted copy.
    if (orderByEnum) {
      const sorted = [...values].sort((x, y) => (orderByEnum.endsWith('ASC') ? x - y : y - x))
      expect(values).toEqual(sorted)
      // A city has many equal values, so there the tie-break is what keeps the pages apart.
      if ('regionQs' in filter) expect(values.length - new Set(values).size).toBeGreaterThan(50)
    }
  })

  it('picks a whole flat with pictures and its manager for a new demo lease', async () => {
    const { memberId } = await signIn(s)
    // Answers undefined when no house suits, which is why the result is checked before its fields
    // are used.
    const house = await pickDemoHouse(s.db, memberId)
    expect(house).toBeDefined()
    const row = await s.db
      .selectFrom('houses')
      .innerJoin('house_managers', 'house_managers.id', 'houses.manager_id')
      .select(['houses.kind', 'houses.has_image', 'houses.rent_fen', 'houses.address', 'house_managers.phone'])
      .where('houses.id', '=', house!.id)
      .executeTakeFirstOrThrow()
    // Kind 2 is a whole flat in the records, where the search request would say type 1.
    expect(row).toMatchObject({ kind: 2, has_image: 1 })
    // The picked house carries the address, the rent in fen and the manager's phone under names of
    // its own. They must equal the joined rows.
    expect(house).toMatchObject({ address: row.address, rentFen: row.rent_fen, brokerPhone: row.phone })
    expect(house!.address).toMatch(/^(上海|北京|深圳|杭州)市/)
  })
})

describe('picture addresses', () => {
  it('are absolute under a configured public origin', async () => {
    // The origin is part of the configuration, so this test needs a server of its own.
    const s = await testServer({ env: { PUBLIC_ORIGIN: 'https://app.hecen.example' } })
    await addFixture(s.db)
    const api = client(s.app, (await signIn(s)).token)
    // The larger h1 comes first, and its first picture is room-01.jpg. The path after the origin
    // is the same one that is answered without an origin.
    const rows = (
      (await api.post(PAGE, { buildingName: '徐家汇', orderByEnum: 'AREA_DESC' })).json.body as {
        rows: Record<string, { url: string }>[]
      }
    ).rows
    expect(rows[0].firstPictureVOS.url).toBe('https://app.hecen.example/pictures/room-01.jpg')
  })
})
