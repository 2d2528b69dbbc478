/*
 * Drives the console's house routes over HTTP against one seeded database, and compares the
 * answers with the stored rows and the audit log. The tests go from single edits through refusals,
 * lists and pictures to the two-step CSV import, and end with the tenant app's search reacting to
 * a console change. They share the database and run in order, so houses and audit entries made by
 * an earlier test are still there for a later one. Expected totals are therefore read from the
 * tables, or measured before and after.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { client, signIn, TINY_PNG, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
await seedHouses(s.db, { count: 30, seed: 3 })
/**
 * A level 3 region is the only kind the form takes as areaId. Its path holds ids joined by dots,
 * city first and district second, from which the filter and the CSV places below are built.
 */
const area = await s.db.selectFrom('regions').selectAll().where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow()
const names = new Map((await s.db.selectFrom('regions').select(['id', 'name']).execute()).map((r) => [r.id, r.name]))
const [cityId, districtId] = area.path.split('.').map(Number)

/**
 * A complete form that the server accepts as it stands, so a test overrides just the fields it is
 * about, and a refusal can be traced to those. An override replaces the whole field, including
 * arrays.
 */
const body = (over: Record<string, unknown> = {}) => ({
  type: 2,
  buildingName: '测试小区',
  streetAddress: '测试路1号',
  areaId: area.id,
  address: '测试路1号 2号楼 301室',
  area: '58.5',
  floor: 3,
  totalFloors: 18,
  room: 2,
  hall: 1,
  bathroom: 1,
  oriented: 10,
  rentYuan: '4500.50',
  leaseStatus: 1,
  boutique: 1,
  isElevator: 1,
  heatingType: 1,
  isShortRent: 0,
  isFree: 0,
  startYear: 2008,
  greeningRate: '35%',
  subways: [{ stationName: '徐家汇站', stationDistance: 500 }],
  pictures: [],
  managerName: '王海',
  managerPhone: '13917000001',
  ...over,
})

/**
 * Newest first, so element 0 is the latest entry of that action, whatever earlier tests have
 * logged.
 */
const auditOf = (action: string) =>
  s.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()

describe('houses', () => {
  it('lets a steward create, edit, take down and publish, each audited with before and after', async () => {
    const { agent, staff } = await signedIn(s, 'steward')
    const created = await agent.post('/houses', body())
    expect(created.status).toBe(200)
    // Rent typed as the text 4500.50 is stored as 450,050 fen, and the area text becomes the
    // number 58.5. A leaseStatus of 1 reads back as vacant.
    expect(created.json).toMatchObject({
      rent: { fen: 450_050, yuan: '4500.50' },
      state: 'vacant',
      area: 58.5,
      listed: true,
    })
    const id = created.json.id as number

    // The update sends the full form again, not only the changes. Rent may also be a plain number:
    // 5000 yuan becomes 500,000 fen. A leaseStatus of 3 reads back as rented.
    const edited = await agent.put(`/houses/${id}`, body({ rentYuan: 5000, leaseStatus: 3 }))
    expect(edited.json).toMatchObject({ rent: { fen: 500_000 }, state: 'rented', stateText: '已出租' })
    const down = await agent.post(`/houses/${id}/unpublish`)
    // Taken down, a house marked 已出租 is still rented: listing and leasing are apart.
    expect(down.json).toMatchObject({ listed: false, state: 'rented' })
    expect((await agent.post(`/houses/${id}/publish`)).json.listed).toBe(true)

    const [create] = await auditOf('house.create')
    // A new house has no earlier state, so before_json is null, while the update entry carries
    // both sides: 450,050 fen before and 500,000 after.
    expect(create).toMatchObject({ staff_id: staff.id, record_type: 'house', record_id: String(id), before_json: null })
    const [update] = await auditOf('house.update')
    expect(JSON.parse(update.before_json as string).rent.fen).toBe(450_050)
    expect(JSON.parse(update.after_json as string).rent.fen).toBe(500_000)
    expect(update.ip).toBeTruthy()
    expect(JSON.parse((await auditOf('house.unpublish'))[0].after_json as string).listed).toBe(false)
    // An exact count of one holds only while no earlier test publishes a house. The tenant app
    // test at the end of the file does publish, so it has to stay after this one.
    expect((await auditOf('house.publish')).length).toBe(1)
  })

  it('names every bad field and stores nothing', async () => {
    const { agent } = await signedIn(s, 'admin')
    const before = await s.db
      .selectFrom('houses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Four faults in one request: floor 20 of a building with 18, a rent with three decimals, a
    // city where an area is needed, and a picture name that is a path. The answer must list all
    // four together instead of stopping at the first.
    const r = await agent.post(
      '/houses',
      body({ floor: 20, rentYuan: '12.345', areaId: cityId, pictures: ['../etc/passwd'] }),
    )
    expect(r.status).toBe(400)
    // The keys are sorted because the order in which the fields are reported is not part of the
    // check.
    expect(Object.keys(r.json.fields as object).sort()).toEqual(['areaId', 'floor', 'pictures', 'rentYuan'])
    const after = await s.db
      .selectFrom('houses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Number() lets the two counts be compared whichever form the database driver returns them in.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('refuses every house change to 维修 and 财务, and nothing changes', async () => {
    const target = await s.db.selectFrom('houses').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const auditBefore = await s.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    for (const role of ['repair', 'finance'] as const) {
      const { agent } = await signedIn(s, role)
      // Both roles may read a house. The requests below use a valid form, so their 403 comes from
      // the role and not from the input.
      expect((await agent.get(`/houses/${target.id}`)).status).toBe(200)
      const tries = [
        await agent.put(`/houses/${target.id}`, body({ rentYuan: '1' })),
        await agent.post(`/houses/${target.id}/unpublish`),
        await agent.post('/houses', body()),
        await agent.upload('/houses/pictures', TINY_PNG, 'a.png'),
      ]
      // The role is passed as the message, so a failure says which of the two got through.
      for (const t of tries) expect([t.status, t.json.error], role).toEqual([403, 'forbidden'])
    }
    // The whole row is compared, so a change to any column would show, not only to the rent or the
    // listing.
    expect(await s.db.selectFrom('houses').selectAll().where('id', '=', target.id).executeTakeFirstOrThrow()).toEqual(
      target,
    )
    const auditAfter = await s.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // A refused attempt leaves no audit entry either.
    expect(Number(auditAfter.n)).toBe(Number(auditBefore.n))
  })

  it('lists with filters, sorting and paging on the server', async () => {
    const { agent } = await signedIn(s, 'repair')
    // Read from the table instead of assuming the 30 seeded houses, since the tests above have
    // added more.
    const all = await s.db
      .selectFrom('houses')
      .select(['id', 'rent_fen', 'city_id', 'listed', 'lease_status'])
      .execute()
    const r = await agent.get(`/houses?cityId=${cityId}&sort=rent&order=asc&pageSize=5&page=2`)
    // Equal rents are ordered by id. Without that second key, rows with the same rent could move
    // between pages, and page 2 would not be a fixed slice. With five to a page, page 2 is
    // positions 5 to 9.
    const inCity = all.filter((h) => h.city_id === cityId).sort((a, b) => a.rent_fen - b.rent_fen || a.id - b.id)
    expect(r.json.total).toBe(inCity.length)
    expect((r.json.items as { id: number }[]).map((h) => h.id)).toEqual(inCity.slice(5, 10).map((h) => h.id))
    const unlisted = await agent.get('/houses?state=unlisted')
    // A let house is 已出租 whether or not it is listed.
    expect(unlisted.json.total).toBe(all.filter((h) => h.listed === 0 && h.lease_status !== 3).length)
    const rented = await agent.get('/houses?state=rented')
    expect(rented.json.total).toBe(all.filter((h) => h.lease_status === 3).length)
    expect((await agent.get('/houses?minRentYuan=abc')).status).toBe(400)
    // A range that can hold nothing is said to be wrong, not answered with an empty list.
    const upside = await agent.get('/houses?minRentYuan=5000&maxRentYuan=4000')
    expect(upside.status).toBe(400)
    expect(upside.json.message).toBe('最低租金不能高于最高租金')
  })

  it('uploads a picture a house can then show, served publicly', async () => {
    const { agent } = await signedIn(s, 'steward')
    // The 64 extra bytes after the image must come back too, so the comparison below shows that
    // the file is stored as sent and not encoded anew.
    const png = Buffer.concat([TINY_PNG, Buffer.alloc(64)])
    const up = await agent.upload('/houses/pictures', png, 'room.png')
    expect(up.status).toBe(200)
    const name = up.json.name as string
    // Sent without a cookie, because tenants and visitors load these pictures without a console
    // sign-in.
    const served = await s.app.inject({ method: 'GET', url: up.json.url as string })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(png)).toBe(true)
    const created = await agent.post('/houses', body({ pictures: [name], address: '测试路1号 2号楼 302室' }))
    expect(created.json.pictures).toEqual([{ name, url: `/house-pictures/${name}` }])
    // The .png name does not help: the content itself has to be an image.
    expect((await agent.upload('/houses/pictures', Buffer.from('not an image'), 'x.png')).status).toBe(400)
  })

  it('previews a CSV naming every bad row, and a commit stores exactly the previewed rows once', async () => {
    const { agent } = await signedIn(s, 'steward')
    const header =
      '类型,小区,城市,区县,板块,街道地址,地址,面积,楼层,总楼层,室,厅,卫,朝向,月租金,出租状态,精品,电梯,供暖,短租,免押,建成年份,绿化率,地铁,管家姓名,管家电话'
    const place = [names.get(cityId), names.get(districtId), area.name].join(',')
    // Builds one line that passes, with named cells open to override. The remaining cells are
    // fixed, among them 18 floors in total, so a floor override has to stay within that.
    const row = (over: Partial<Record<string, string>> = {}) => {
      const v = {
        类型: '整租',
        小区: '导入小区',
        面积: '60',
        楼层: '5',
        月租金: '3800',
        朝向: '朝南',
        出租状态: '可预签',
        地铁: '徐家汇站:500;上海体育馆站:900',
        管家电话: '13917000002',
        ...over,
      }
      // The cells follow the header by position, and none is quoted, so an override containing a
      // comma would shift the columns after it.
      return `${v.类型},${v.小区},${place},测试路9号,导入地址,${v.面积},${v.楼层},18,2,1,1,${v.朝向},${v.月租金},${v.出租状态},否,是,集中供暖,否,否,2010,30%,${v.地铁},李四,${v.管家电话}`
    }
    const csv = [
      header,
      row(),
      row({ 面积: '-3' }),
      row({ 朝向: '朝上', 管家电话: '123' }),
      '',
      row({ 小区: '导入小区二', 月租金: '4200.5' }),
      row({ 地铁: '徐家汇站' }),
    ].join('\n')
    // The upload starts with a byte order mark, as spreadsheet programs write it. It must not
    // become part of the first column's name, or 类型 would count as missing.
    const p = await agent.upload('/houses/import/preview', Buffer.from(`\ufeff${csv}\n`), 'houses.csv')
    expect(p.status).toBe(200)
    expect(p.json).toMatchObject({ total: 5, valid: 2 })
    const errors = p.json.errors as { row: number; reason: string }[]
    // Row numbers are those of the file, with the header as row 1. The blank line is row 5: it is
    // left out of the total of 5 but still counted in the numbering, so the station without a
    // distance is row 7.
    expect(errors.map((e) => e.row)).toEqual([3, 4, 7])
    expect(errors[0].reason).toContain('面积')
    expect(errors[1].reason).toContain('朝向')
    // Row 4 has two faults, and its single reason names both.
    expect(errors[1].reason).toContain('管家电话')
    expect(errors[2].reason).toContain('地铁')

    const before = await s.db.selectFrom('houses').select('id').execute()
    // Only the token is sent. The rows come from the preview, so what is stored cannot differ from
    // what was shown.
    const c = await agent.post('/houses/import/commit', { token: p.json.token })
    expect(c.json.created).toBe(2)
    const added = await s.db
      .selectFrom('houses')
      .innerJoin('compounds', 'compounds.id', 'houses.compound_id')
      .select(['houses.id', 'compounds.name', 'houses.rent_fen', 'compounds.subways'])
      .where(
        'houses.id',
        'not in',
        before.map((h) => h.id),
      )
      .orderBy('houses.id')
      .execute()
    // 3800 yuan becomes 380,000 fen and 4200.5 becomes 420,050, in the order of the file. The
    // three bad rows are skipped without blocking the good ones.
    expect(added.map((h) => [h.name, h.rent_fen])).toEqual([
      ['导入小区', 380_000],
      ['导入小区二', 420_050],
    ])
    expect(JSON.parse(added[0].subways as string)).toHaveLength(2)
    // A token works once. Sending the commit again gives 409 and does not store the rows twice.
    expect((await agent.post('/houses/import/commit', { token: p.json.token })).status).toBe(409)
    expect(JSON.parse((await auditOf('house.import'))[0].after_json as string).ids).toEqual(c.json.ids)

    // Missing columns refuse the file as a whole, with no list of rows, as no row could be read
    // properly.
    const broken = await agent.upload('/houses/import/preview', Buffer.from('名称,价格\n甲,1\n'), 'x.csv')
    expect(broken.status).toBe(400)
    expect(broken.json.message).toContain('缺少列')
  })
})

describe('compound places in the CSV import', () => {
  it('takes the optional 经度 and 纬度 columns, and names a row whose place is outside China or half given', async () => {
    const { agent } = await signedIn(s, 'steward')
    const header =
      '类型,小区,城市,区县,板块,街道地址,地址,面积,楼层,总楼层,室,厅,卫,朝向,月租金,出租状态,精品,电梯,供暖,短租,免押,建成年份,绿化率,地铁,管家姓名,管家电话,经度,纬度'
    const place = [names.get(cityId), names.get(districtId), area.name].join(',')
    const row = (compound: string, lng: string, lat: string) =>
      `整租,${compound},${place},测试路9号,导入地址,60,5,18,2,1,1,朝南,3800,可预签,否,是,集中供暖,否,否,2010,30%,,李四,13917000002,${lng},${lat}`
    // With the header as row 1, the two good rows are 2 and 3. Row 4 lies in Europe and row 5 has
    // a longitude but no latitude, whereas leaving both empty is allowed.
    const csv = [
      header,
      row('定位小区', '121.4372', '31.1951'),
      row('无位置小区', '', ''),
      row('海外小区', '2.35', '48.85'),
      row('半个位置小区', '121.4', ''),
    ].join('\n')
    const p = await agent.upload('/houses/import/preview', Buffer.from(csv), 'places.csv')
    expect(p.json).toMatchObject({ total: 4, valid: 2 })
    const errors = p.json.errors as { row: number; reason: string }[]
    expect(errors.map((e) => e.row)).toEqual([4, 5])
    expect(errors[0].reason).toContain('经度')
    expect(errors[1].reason).toContain('纬度')
    expect((await agent.post('/houses/import/commit', { token: p.json.token })).status).toBe(200)
    const stored = await s.db
      .selectFrom('compounds')
      .select(['name', 'lng', 'lat'])
      .where('name', 'in', ['定位小区', '无位置小区'])
      .orderBy('name')
      .execute()
    // A compound without a place keeps null in both columns, not 0, which would be a real point on
    // the map.
    expect(stored).toEqual([
      { name: '定位小区', lng: 121.4372, lat: 31.1951 },
      { name: '无位置小区', lng: null, lat: null },
    ])
  })
})

describe('houses in the tenant app', () => {
  it('drops a taken-down house from the search at once, and brings it back when published', async () => {
    const { agent } = await signedIn(s, 'steward')
    const tenant = await signIn(s)
    const search = async () => {
      const r = await client(s.app, tenant.token).post('/app/v1/housePlan/page', { page: 1 })
      return r.json.body as { total?: number; rows?: { planId: number }[] } | undefined
    }
    const first = await search()
    // The search's planId is the house id, so it can be used directly in the console's routes.
    const id = first?.rows?.[0]?.planId as number
    expect(id).toBeGreaterThan(0)
    await agent.post(`/houses/${id}/unpublish`)
    const after = await search()
    // Searched again with no wait in between: a result kept from the first search would still show
    // the old total.
    expect(after?.total).toBe((first?.total as number) - 1)
    expect(after?.rows?.map((h) => h.planId)).not.toContain(id)
    await agent.post(`/houses/${id}/publish`)
    expect((await search())?.total).toBe(first?.total)
  })
})
