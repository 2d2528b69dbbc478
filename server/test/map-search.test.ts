/*
 * Checks that the counts shown on the map agree with the totals of the house list, on a database
 * filled with demo houses. `bubbles` asks for the map's counts and `listTotal` asks the list about
 * the same filter and region, so two separate endpoints check each other. All tests share one
 * server and its data, and the later ones change it: the paging test moves houses into one
 * compound and the last test moves a compound, so new tests that rely on the seeded state belong
 * before them.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { seedHouses } from '../src/demo/houses'
import { catalogueChanged } from '../src/modules/houses'
import { signedIn } from './console/helpers'
import { client, signIn, type TestServer, testServer } from './helpers'

/**
 * As the default bounds of `bubbles`, this leaves nothing out because of its place.
 */
const WORLD = { west: -180, south: -90, east: 180, north: 90 }

interface Bubble {
  id: number
  name: string
  lng: number
  lat: number
  count: number
  /**
   * Passed back to the list as its region filter. Compounds carry the same value as the area they
   * lie in.
   */
  regionQs: string
}

let s: TestServer
let api: ReturnType<typeof client>

beforeAll(async () => {
  s = await testServer()
  await seedHouses(s.db, { count: 3000 })
  api = client(s.app, (await signIn(s)).token)
})

async function bubbles(level: string, filter: Record<string, unknown> = {}, bounds = WORLD): Promise<Bubble[]> {
  // Level and bounds are spread last, so a filter cannot override them.
  const r = await api.post('/app/v1/housePlan/mapCounts', { ...filter, level, ...bounds })
  expect(r.json.code).toBe('1000')
  return r.json.body as Bubble[]
}

async function listTotal(filter: Record<string, unknown>, regionQs: string): Promise<number> {
  // The filter is spread after the defaults and may replace them: the 合租 case sends
  // `calculateLeaseStatus` 1 instead of 2. Only the total is read, so the first page is enough,
  // and an empty `regionQs` totals the whole catalogue.
  const r = await api.post('/app/v1/housePlan/page', {
    page: 1,
    calculateLeaseStatus: 2,
    isPlan: 2,
    ...filter,
    regionQs,
  })
  return (r.json.body as { total: number }).total
}

describe('the map search', () => {
  it('places every demo compound inside its city', async () => {
    const rows = await s.db
      .selectFrom('compounds')
      .innerJoin('regions', 'regions.id', 'compounds.city_id')
      .select(['regions.name', 'compounds.lng', 'compounds.lat'])
      .execute()
    // Each box is west, south, east, north in degrees. A city without an entry makes the
    // destructuring below throw, so a new demo city needs a box here.
    const box: Record<string, [number, number, number, number]> = {
      上海: [120.8, 30.6, 122.2, 31.9],
      北京: [115.4, 39.4, 117.6, 41.1],
      深圳: [113.7, 22.4, 114.7, 22.9],
      杭州: [118.3, 29.1, 120.8, 30.6],
    }
    for (const r of rows) {
      const [w, south, e, n] = box[r.name]
      expect(r.lng).toBeGreaterThan(w)
      expect(r.lng).toBeLessThan(e)
      expect(r.lat).toBeGreaterThan(south)
      expect(r.lat).toBeLessThan(n)
    }
  })

  it.each([
    ['no filter', {}],
    ['整租 of 3000-5000', { type: 1, minSelfRentPrice: 3000, maxSelfRentPrice: 5000 }],
    ['短租, free of deposit', { isShortRent: 1, isFree: 1 }],
    ['signable now, 合租', { type: 2, calculateLeaseStatus: 1 }],
  ])('counts each district and area as the list totals it: %s', async (_, filter) => {
    const districts = await bubbles('district', filter)
    // Guards the loop below, which would pass without checking anything if no districts came back.
    expect(districts.length).toBeGreaterThan(20)
    for (const b of districts) expect(b.count).toBe(await listTotal(filter, b.regionQs))
    const areas = await bubbles('area', filter)
    // Each bubble costs a list request, so only the first fifteen areas are compared.
    for (const b of areas.slice(0, 15)) expect(b.count).toBe(await listTotal(filter, b.regionQs))
    // Every house of the filter is in one district bubble: the whole catalogue's total.
    expect(districts.reduce((n, b) => n + b.count, 0)).toBe(await listTotal(filter, ''))
  })

  it('answers only the compounds whose place is within the bounds, summing to their area', async () => {
    const [area] = await bubbles('area')
    const near = { west: area.lng - 0.05, south: area.lat - 0.05, east: area.lng + 0.05, north: area.lat + 0.05 }
    const compounds = await bubbles('compound', {}, near)
    expect(compounds.length).toBeGreaterThan(0)
    for (const c of compounds) {
      expect(c.lng).toBeGreaterThanOrEqual(near.west)
      expect(c.lng).toBeLessThanOrEqual(near.east)
      expect(c.lat).toBeGreaterThanOrEqual(near.south)
      expect(c.lat).toBeLessThanOrEqual(near.north)
    }
    // Asked again without bounds, because the box around the area's centre may miss some of its
    // compounds and their sum would then fall short.
    const ofArea = (await bubbles('compound')).filter((c) => c.regionQs === area.regionQs)
    expect(ofArea.reduce((n, c) => n + c.count, 0)).toBe(area.count)
  })

  it('pages a compound’s houses of the filter as the list pages, twenty at a time', async () => {
    // One compound given every house of its district, so that it has pages to turn.
    const [first] = await bubbles('compound')
    const { district_id } = await s.db
      .selectFrom('compounds')
      .select('district_id')
      .where('id', '=', first.id)
      .executeTakeFirstOrThrow()
    await s.db.updateTable('houses').set({ compound_id: first.id }).where('district_id', '=', district_id).execute()
    // The update above goes straight to the database, so the houses module has to be told that the
    // catalogue changed before counts are asked for again.
    catalogueChanged()
    const filter = { type: 1 }
    const big = (await bubbles('compound', filter)).find((b) => b.id === first.id)!
    // More than 40 houses means at least three pages, so the loop turns pages more than once.
    expect(big.count).toBeGreaterThan(40)
    const seen = new Set<number>()
    for (let page = 1; page <= Math.ceil(big.count / 20); page++) {
      const r = await api.post('/app/v1/housePlan/compoundPage', { ...filter, compoundId: big.id, page })
      const body = r.json.body as { total: number; rows: Record<string, unknown>[] }
      expect(body.total).toBe(big.count)
      // The last page holds the remainder: with 45 houses the pages have 20, 20 and 5 rows.
      expect(body.rows.length).toBe(Math.min(20, big.count - (page - 1) * 20))
      for (const row of body.rows) {
        expect(row.appBuildingName).toBe(big.name)
        // The filter's `type` 1 comes back as 2 in the rows; the request and the answer number the
        // types differently.
        expect(row.type).toBe(2)
        seen.add(row.planId as number)
      }
    }
    // The set drops repeats, so its size equals the count only if no house appeared on two pages
    // and none was missed.
    expect(seen.size).toBe(big.count)
  })

  it('refuses bounds and levels it cannot read', async () => {
    // In order: an unknown level, a latitude beyond 90, a missing north, and a south edge above
    // the north edge.
    for (const body of [
      { level: 'street', ...WORLD },
      { level: 'district', ...WORLD, north: 91 },
      { level: 'district', west: 0, east: 1, south: 0 },
      { level: 'district', ...WORLD, south: 40, north: 30 },
    ]) {
      expect((await api.post('/app/v1/housePlan/mapCounts', body)).status).toBe(400)
    }
  })

  it('moves a compound’s bubble when staff place it elsewhere', async () => {
    // A compound of 北京, away from the one the paging test filled.
    const c = (await bubbles('compound')).find((b) => b.regionQs.startsWith('2.'))!
    // Any house of the compound will do, since staff edit the place through a house while it
    // belongs to the compound.
    const house = await s.db.selectFrom('houses').select('id').where('compound_id', '=', c.id).executeTakeFirstOrThrow()
    const { agent } = await signedIn(s, 'steward')
    const current = (await agent.get(`/houses/${house.id}`)).json
    expect(current.location).toEqual({ lng: c.lng, lat: c.lat })
    // The edit takes flat fields, so the nested rent, manager and pictures from the read answer
    // are unpacked; the rest is sent back unchanged.
    const edit = {
      ...current,
      type: current.type,
      areaId: current.areaId,
      rentYuan: (current.rent as { yuan: string }).yuan,
      managerName: (current.manager as { name: string }).name,
      managerPhone: (current.manager as { phone: string }).phone,
      pictures: (current.pictures as { name: string }[]).map((p) => p.name),
    }
    // Longitude and latitude are swapped here. Both fields must be reported, although 39.93 alone
    // would be a possible longitude somewhere in the world.
    const refused = await agent.put(`/houses/${house.id}`, { ...edit, lng: '39.93', lat: '116.45' })
    expect(refused.status).toBe(400)
    expect(Object.keys(refused.json.fields as object).sort()).toEqual(['lat', 'lng'])
    const moved = await agent.put(`/houses/${house.id}`, { ...edit, lng: '116.45', lat: '39.93' })
    expect(moved.status).toBe(200)
    // A box of 0.01 degrees on each side of the new place. The count must be unchanged: editing
    // one house moved the whole compound.
    const there = (await bubbles('compound', {}, { west: 116.44, south: 39.92, east: 116.46, north: 39.94 })).find(
      (b) => b.id === c.id,
    )
    expect(there).toMatchObject({ lng: 116.45, lat: 39.93, count: c.count })
  })
})
