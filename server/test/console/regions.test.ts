/*
 * Follows a company's regions from an empty install to houses filed under them. An administrator
 * picks cities from the list of China's divisions, and each city brings its districts and streets;
 * houses then point at a street, by id from the form or by names from an imported file. The tests
 * share one database and build on each other: the first leaves Hangzhou chosen and Shanghai
 * removed, the import test chooses Shanghai again, and the last accepts Hangzhou whether or not it
 * is already there.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { IMPORT_COLUMNS } from '../../src/modules/houses/houseImport'
import { client, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

// A fresh install without the demo catalogue: the company's regions are empty until an administrator picks cities.
const s = await testServer()

/**
 * Serves both trees: the list of China adds fullName and chosen to its cities, and a street has no
 * children at all.
 */
type Node = { id: number; name: string; fullName?: string; chosen?: boolean; children?: Node[] }

/**
 * A complete body for the house form. The overrides are spread last, so a test names just the
 * fields it cares about.
 */
const house = (areaId: number, over: Record<string, unknown> = {}) => ({
  type: 2,
  buildingName: '云栖小区',
  streetAddress: '留和路1号',
  areaId,
  address: '留和路1号 2幢 1单元 301室',
  area: '58.5',
  floor: 3,
  totalFloors: 18,
  room: 2,
  hall: 1,
  bathroom: 1,
  oriented: 0,
  rentYuan: '4500',
  leaseStatus: 1,
  boutique: 0,
  isElevator: 1,
  heatingType: 2,
  isShortRent: 0,
  isFree: 0,
  startYear: 2008,
  greeningRate: '35%',
  managerName: '王海',
  managerPhone: '13917000001',
  ...over,
})

describe('regions of a fresh install', () => {
  it('offers China’s divisions, lets the administrator pick cities, and files houses and the tenant tree under them', async () => {
    const { agent } = await signedIn(s, 'admin')
    expect((await agent.get('/regions')).json).toEqual({ items: [] })

    const china = (await agent.get('/regions?of=china')).json.items as Node[]
    // A lower bound, so that the list may also hold divisions beyond the 31 of the mainland.
    expect(china.length).toBeGreaterThanOrEqual(31)
    const shanghai = china.find((p) => p.name === '上海市')?.children
    // A municipality is listed as a province with itself as its single city. The exact match also
    // shows that districts are not sent at this level.
    expect(shanghai).toEqual([{ id: 3101, name: '上海', fullName: '上海市', chosen: false }])
    const hangzhou = china.find((p) => p.name === '浙江省')?.children?.find((c) => c.name === '杭州')
    expect(hangzhou).toMatchObject({ id: 3301, fullName: '浙江省 杭州市', chosen: false })

    // One after the other, so that the audit entries checked below come in a known order.
    for (const id of [3101, 3301]) expect((await agent.post('/regions/cities', { id })).status).toBe(200)
    // Picking a city twice is a conflict that names it in full, while an id outside the list is
    // simply not found.
    const again = await agent.post('/regions/cities', { id: 3301 })
    expect(again.status).toBe(409)
    expect(again.json.message).toBe('浙江省 杭州市已在经营城市中')
    expect((await agent.post('/regions/cities', { id: 9999 })).status).toBe(404)

    const tree = (await agent.get('/regions')).json.items as Node[]
    expect(tree.map((c) => [c.id, c.name])).toEqual([
      [3101, '上海'],
      [3301, '杭州'],
    ])
    const xihu = tree[1].children?.find((d) => d.name === '西湖区')
    // Ids grow from the parent's: city 3301, district 330106, street 330106004.
    expect(xihu?.id).toBe(330106)
    const street = xihu?.children?.find((t) => t.name === '西溪街道')
    expect(street?.id).toBe(330106004)
    // A street is a leaf, and its children are absent rather than an empty list.
    expect(street?.children).toBeUndefined()
    expect((await agent.get('/regions?of=china')).json.items).toContainEqual(
      expect.objectContaining({ name: '上海市', children: [expect.objectContaining({ id: 3101, chosen: true })] }),
    )

    // The form sends only the street; the server works out the city, the district and the region
    // text from it.
    const created = await agent.post('/houses', house(street!.id))
    expect(created.status).toBe(200)
    expect(created.json).toMatchObject({ cityId: 3301, districtId: 330106, areaId: 330106004 })
    expect(created.json.regionText).toBe('杭州 西湖区 西溪街道')

    // The tenant app's city filter: first-level names the app matches against a located "杭州市".
    const app = client(s.app, (await signIn(s)).token)
    const appTree = await app.post('/app/v1/housePlan/findAllRegionTree', {})
    const appCities = appTree.json.body as Node[]
    expect(appCities.map((c) => c.name)).toEqual(['上海', '杭州'])
    // The filter joins the city's id and the district's with a dot, and finds the house filed
    // under a street of that district.
    const found = await app.post('/app/v1/housePlan/page', { page: 1, regionQs: '3301.330106' })
    expect(found.json.body).toMatchObject({ total: 1 })

    // A city with houses cannot be taken away; one without can.
    expect((await agent.call('DELETE', '/regions/cities/3301')).status).toBe(409)
    expect((await agent.call('DELETE', '/regions/cities/3101')).status).toBe(200)
    // Hangzhou stays chosen for the tests that follow.
    expect(((await agent.get('/regions')).json.items as Node[]).map((c) => c.name)).toEqual(['杭州'])
    const audit = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('record_type', '=', 'region')
      .orderBy('id')
      .execute()
    // The repeated pick, the unknown city and the refused removal left no entry.
    expect(audit.map((a) => a.action)).toEqual(['region.city_add', 'region.city_add', 'region.city_remove'])
  })

  it('lets only administrators change the cities', async () => {
    const { agent } = await signedIn(s, 'steward')
    // Reading the list is open to a steward. The same role gets 403 on the change, even though the
    // city is already chosen and an administrator would get 409.
    expect((await agent.get('/regions?of=china')).status).toBe(200)
    expect((await agent.post('/regions/cities', { id: 3301 })).status).toBe(403)
  })

  it('imports houses from an Excel workbook into the chosen cities, by the names of the divisions', async () => {
    const { agent } = await signedIn(s, 'admin')
    // The first test took Shanghai away, and the rows below can only be placed in a chosen city.
    await agent.post('/regions/cities', { id: 3101 })
    const wb = new ExcelJS.Workbook()
    const sheet = wb.addWorksheet('房源')
    sheet.addRow([...IMPORT_COLUMNS])
    // Builds the cells by looking up each column's name in IMPORT_COLUMNS, so the row keeps in
    // step with the header when columns are reordered.
    const line = (over: Record<string, unknown>) => {
      const base: Record<string, unknown> = {
        类型: '整租',
        小区: '徐汇新村',
        城市: '上海市',
        区县: '徐汇区',
        板块: '徐家汇街道',
        街道地址: '漕溪北路1号',
        地址: '上海市徐汇区漕溪北路1号 1号楼 101室',
        面积: 58.5,
        楼层: 3,
        总楼层: 18,
        室: 2,
        厅: 1,
        卫: 1,
        朝向: '朝南',
        月租金: 4500,
        出租状态: '随时入住',
        精品: '否',
        电梯: '是',
        供暖: '自供暖',
        短租: '否',
        免押: '否',
        建成年份: 2008,
        绿化率: '35%',
        地铁: '徐家汇站:500',
        管家姓名: '王海',
        管家电话: '13917000001',
        ...over,
      }
      return IMPORT_COLUMNS.map((c) => base[c])
    }
    sheet.addRow(line({}))
    // The city may be written with or without 市, and a rent of 4800.5 yuan must arrive as 480_050
    // fen.
    sheet.addRow(line({ 地址: '上海市徐汇区漕溪北路1号 1号楼 102室', 月租金: 4800.5, 城市: '上海' }))
    // The street exists, but in Hangzhou and not in this district, so the names must be matched as
    // a path and not one by one.
    sheet.addRow(line({ 板块: '西溪街道' }))
    const buf = Buffer.from(await wb.xlsx.writeBuffer())
    const p = await agent.upload('/houses/import/preview', buf, 'houses.xlsx')
    expect(p.status).toBe(200)
    // Rows are counted as in the sheet, with the header as row 1, so the third house is row 4.
    expect(p.json).toMatchObject({
      total: 3,
      valid: 2,
      errors: [{ row: 4, reason: '没有这个地区：上海市 徐汇区 西溪街道' }],
    })
    // The commit sends the preview's token instead of the file, and creates the two valid rows
    // despite the faulty third.
    const c = await agent.post('/houses/import/commit', { token: p.json.token })
    expect(c.json.created).toBe(2)
    const rows = await s.db
      .selectFrom('houses')
      .select(['area_id', 'rent_fen', 'floor_area'])
      .where('id', 'in', c.json.ids as number[])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { area_id: 310104014, rent_fen: 450_000, floor_area: 58.5 },
      { area_id: 310104014, rent_fen: 480_050, floor_area: 58.5 },
    ])
  })

  it('keeps one house per flat: a second house at an address is refused, a file imported again updates its houses', async () => {
    const { agent } = await signedIn(s, 'admin')
    // Any answer but 200 is accepted as long as the city is in the tree, so this test also works
    // when run by itself.
    if ((await agent.post('/regions/cities', { id: 3301 })).status !== 200) {
      expect((await agent.get('/regions')).json.items).toContainEqual(expect.objectContaining({ id: 3301 }))
    }
    const first = await agent.post('/houses', house(330106004, { address: '留和路9号 3幢 2单元 502室' }))
    expect(first.status).toBe(200)
    // The same flat typed with other spaces is the same house.
    const again = await agent.post('/houses', house(330106004, { address: '留和路9号 3幢2单元 502室 ' }))
    expect(again.status).toBe(409)
    // The refusal names the house already at that address, so the user can go and find it.
    expect(again.json.message).toContain(`房源 ${first.json.id}`)
    const other = await agent.post('/houses', house(330106004, { address: '留和路9号 3幢 2单元 503室' }))
    expect(other.status).toBe(200)
    // Editing a house onto another's address is refused too.
    const onto = await agent.put(`/houses/${other.json.id}`, house(330106004, { address: '留和路9号 3幢 2单元 502室' }))
    expect(onto.status).toBe(409)

    // Starts with a byte order mark, as spreadsheet programs often write, which must not become
    // part of the first column's name. Cells are joined without quoting, so no value may contain a
    // comma.
    const csv = (rows: string[][]) =>
      Buffer.from(`\ufeff${[[...IMPORT_COLUMNS], ...rows].map((r) => r.join(',')).join('\n')}\n`)
    const line = (room: string, rent = '4000') => {
      const v: Record<string, string> = {
        类型: '整租',
        小区: '云栖小区',
        城市: '杭州',
        区县: '西湖区',
        板块: '西溪街道',
        街道地址: '留和路1号',
        地址: `留和路9号 7幢 1单元 ${room}室`,
        面积: '50',
        楼层: '3',
        总楼层: '6',
        室: '2',
        厅: '1',
        卫: '1',
        朝向: '朝南',
        月租金: rent,
        出租状态: '随时入住',
        精品: '否',
        电梯: '否',
        供暖: '自供暖',
        短租: '否',
        免押: '否',
        建成年份: '2008',
        绿化率: '35%',
        地铁: '',
        管家姓名: '王海',
        管家电话: '13917000001',
      }
      return IMPORT_COLUMNS.map((c) => v[c])
    }
    // Runs both steps of an import and returns both answers, since the preview counts what would
    // happen and the commit what did.
    const imported = async (rows: string[][]) => {
      const p = await agent.upload('/houses/import/preview', csv(rows), 'houses.csv')
      const c = await agent.post('/houses/import/commit', { token: p.json.token })
      return { p: p.json, c: c.json }
    }
    // Row 4 repeats row 2, so the first of the two is kept and the later one reported: two valid
    // out of three.
    const once = await imported([line('101'), line('102'), line('101')])
    expect(once.p).toMatchObject({ total: 3, valid: 2, updates: 0 })
    expect(once.p.errors).toEqual([{ row: 4, reason: '与第 2 行是同一套房源（同一小区、楼栋、单元、房号）' }])
    expect(once.c).toMatchObject({ created: 2, updated: 0 })
    // New houses from a file start off the app, as form-made ones do.
    const listed = await s.db
      .selectFrom('houses')
      .select('listed')
      .where('id', 'in', once.c.ids as number[])
      .execute()
    expect(listed.map((h) => h.listed)).toEqual([0, 0])
    // The count may come back from the driver as something other than a number, so it is converted
    // before it is compared.
    const count = async () =>
      Number(
        (
          await s.db
            .selectFrom('houses')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    // The addresses are known by now, so both rows become updates of the same ids and the number
    // of houses stays put. The rent of 101 goes from 4000 to 4200 yuan, which is 420_000 fen.
    const twice = await imported([line('101', '4200'), line('102')])
    expect(twice.p).toMatchObject({ valid: 2, updates: 2 })
    expect(twice.c).toMatchObject({ created: 0, updated: 2, updatedIds: once.c.ids })
    expect(await count()).toBe(before)
    const rent = await s.db
      .selectFrom('houses')
      .select('rent_fen')
      .where('id', '=', (once.c.ids as number[])[0])
      .executeTakeFirstOrThrow()
    expect(rent.rent_fen).toBe(420_000)
  })
})
