/*
 * Posts owners' room reports to a test server, reads the stored rows back from the database, and
 * then runs the admin command that lists them. A report refused for its contents still comes back
 * as HTTP 200, with code '1001' and a reason in Chinese; the HTTP status changes only for a
 * missing session, a body that is not an object, and too many reports. Tests in the first suite
 * share one server and stay apart by signing in their own member and looking only at that member's
 * rows. The listing suite has its own server, since it checks the whole table, starting from
 * empty.
 */
import { describe, expect, it } from 'vitest'
import type { AdminContext } from '../src/admin/index'
import { commands } from '../src/admin/ownerRooms'
import { client, signIn, type TestServer, testServer } from './helpers'

const PATH = '/app/v1/contractAccountMember/createOwnerRadioRoom'
const required = { address: '西湖区文三路 88 号 2-301', linkman: '王女士', contactMethod: '13912345678' }

/**
 * Reads the table directly, so a test sees what was stored and not what the server answered. An
 * empty list means the member has no report.
 */
const reportsOf = (s: TestServer, memberId: number) =>
  s.db.selectFrom('owner_room_reports').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

/**
 * Calls the command in this process with a context whose print collects lines, so the result is
 * the output line by line. An error from the command rejects the promise, which the test of a bad
 * argument uses.
 */
async function listReports(s: TestServer, args: string[] = []): Promise<string[]> {
  const lines: string[] = []
  const ctx: AdminContext = { db: s.db, config: s.config, prompt: async () => '', print: (l) => lines.push(l) }
  await commands['list-room-reports'].run(ctx, args)
  return lines
}

describe('reporting a room', async () => {
  const s = await testServer()

  it('stores a full report with the signed-in member, rent in fen and the room type', async () => {
    const { token, memberId } = await signIn(s)
    const r = await client(s.app, token).post(PATH, {
      ...required,
      expectRentPrice: 3500,
      roomType: 2,
      roomTypeName: '两居室',
    })
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: '1000', msg: '成功' })
    // The member is new, so the first row is the report just sent. Rent is sent in yuan and stored
    // in fen: 3500 becomes 350000.
    const [row] = await reportsOf(s, memberId)
    expect(row).toMatchObject({
      member_id: memberId,
      address: required.address,
      linkman: '王女士',
      contact_method: '13912345678',
      expect_rent_fen: 350_000,
      room_type: 2,
      room_type_name: '两居室',
    })
  })

  it('stores a report of the three required texts only, trimmed, with no rent and no room type', async () => {
    const { token, memberId } = await signIn(s)
    // Blanks are at both ends of the address, before the name and after the contact, so trimming
    // is checked for each of the three fields. The blank inside the address must stay.
    const r = await client(s.app, token).post(PATH, {
      address: '  滨江区 1 号 ',
      linkman: ' 李先生',
      contactMethod: '0571-8888 ',
    })
    expect(r.json.code).toBe('1000')
    const [row] = await reportsOf(s, memberId)
    expect(row).toMatchObject({
      address: '滨江区 1 号',
      linkman: '李先生',
      contact_method: '0571-8888',
      expect_rent_fen: null,
      room_type: null,
      room_type_name: null,
    })
  })

  it('keeps a rent in yuan with decimals as exact fen', async () => {
    const { token, memberId } = await signIn(s)
    expect((await client(s.app, token).post(PATH, { ...required, expectRentPrice: 3.5 })).json.code).toBe('1000')
    expect((await client(s.app, token).post(PATH, { ...required, expectRentPrice: 1234.56 })).json.code).toBe('1000')
    // The comparison is numeric because the default sort compares as text and would put 123456
    // before 350. Any fraction left over from multiplying 1234.56 by 100 would fail the exact
    // match.
    expect((await reportsOf(s, memberId)).map((r) => r.expect_rent_fen).sort((a, b) => Number(a) - Number(b))).toEqual([
      350, 123456,
    ])
  })

  it('takes a rent of 0 and a room type sent without its name, naming it from the table', async () => {
    const { token, memberId } = await signIn(s)
    // A rent of 0 is a value and must be stored as 0, not treated as absent and saved as null.
    // Type 6 is also the highest one taken, as 7 is refused below.
    const r = await client(s.app, token).post(PATH, { ...required, expectRentPrice: 0, roomType: 6 })
    expect(r.json.code).toBe('1000')
    const [row] = await reportsOf(s, memberId)
    expect(row).toMatchObject({ expect_rent_fen: 0, room_type: 6, room_type_name: '六居室' })
  })

  // Each row gives a case name, a body and the expected reason. Most bodies are a valid report
  // with one field spoiled, so the reason can be traced to that field. Length cases sit one past
  // the limit: 101 characters against 100, and 31 against 30.
  it.each([
    ['no address', { linkman: '王女士', contactMethod: '139' }, '房源地址不能为空'],
    ['a blank address', { ...required, address: '   ' }, '房源地址不能为空'],
    ['an address that is not a text', { ...required, address: 12 }, '房源地址格式不正确'],
    ['an address of 101 characters', { ...required, address: '路'.repeat(101) }, '房源地址不能超过100个字'],
    ['no name', { address: 'a', contactMethod: '139' }, '姓名不能为空'],
    ['a name of 31 characters', { ...required, linkman: '王'.repeat(31) }, '姓名不能超过30个字'],
    ['a null contact', { ...required, contactMethod: null }, '联系方式不能为空'],
    ['a contact of 31 characters', { ...required, contactMethod: '1'.repeat(31) }, '联系方式不能超过30个字'],
    ['a rent sent as text', { ...required, expectRentPrice: '3500' }, '期望租金应为不小于0的金额，最多两位小数'],
    ['a rent finer than a fen', { ...required, expectRentPrice: 3500.555 }, '期望租金应为不小于0的金额，最多两位小数'],
    ['a negative rent', { ...required, expectRentPrice: -1 }, '期望租金应为不小于0的金额，最多两位小数'],
    ['a rent above ten million', { ...required, expectRentPrice: 10_000_001 }, '期望租金不能超过10000000元'],
    ['room type 0', { ...required, roomType: 0, roomTypeName: '零居室' }, '居室类型不正确'],
    ['room type 7', { ...required, roomType: 7, roomTypeName: '七居室' }, '居室类型不正确'],
    ['room type sent as text', { ...required, roomType: '2', roomTypeName: '两居室' }, '居室类型不正确'],
    ['a name that its type does not mean', { ...required, roomType: 3, roomTypeName: '两居室' }, '居室名称与类型不符'],
    ['a room name without a type', { ...required, roomTypeName: '两居室' }, '请选择居室'],
  ])('refuses %s with a reason and stores nothing', async (_case, body, msg) => {
    const { token, memberId } = await signIn(s)
    const r = await client(s.app, token).post(PATH, body)
    // The refusal is in the code and not in the HTTP status, so a client that looks at the status
    // alone would take it for success.
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: '1001', msg })
    expect(await reportsOf(s, memberId)).toEqual([])
  })

  it('checks the required texts in the order address, name, contact', async () => {
    const { token } = await signIn(s)
    const api = client(s.app, token)
    // Each body also carries a bad rent of -1, which must not be the reason given. That fixes the
    // order further: all three texts are checked before the rent.
    expect((await api.post(PATH, { expectRentPrice: -1 })).json.msg).toBe('房源地址不能为空')
    expect((await api.post(PATH, { address: 'a', expectRentPrice: -1 })).json.msg).toBe('姓名不能为空')
    expect((await api.post(PATH, { address: 'a', linkman: 'b', expectRentPrice: -1 })).json.msg).toBe(
      '联系方式不能为空',
    )
  })

  it('counts the address by its characters, so 100 characters outside the basic plane are taken', async () => {
    const { token } = await signIn(s)
    // Each of the first 50 characters takes two UTF-16 units, so the string's length is 150
    // although it has 100 characters. A limit based on length would refuse it.
    const r = await client(s.app, token).post(PATH, { ...required, address: '𠀀'.repeat(50) + '路'.repeat(50) })
    expect(r.json.code).toBe('1000')
  })

  it('answers 302 without a session and stores nothing', async () => {
    // Counts the whole table, because without a session there is no member to filter by.
    const before = await s.db.selectFrom('owner_room_reports').select('id').execute()
    const r = await client(s.app, 'not-a-token').post(PATH, required)
    expect(r.status).toBe(302)
    expect(await s.db.selectFrom('owner_room_reports').select('id').execute()).toHaveLength(before.length)
  })

  it('refuses a body that is not an object with HTTP 400', async () => {
    const { token } = await signIn(s)
    // An array counts as an object for typeof, so a simple type check would let this through, and
    // the valid report inside it must not be picked up either.
    const r = await client(s.app, token).post(PATH, [required])
    expect(r.status).toBe(400)
    expect(r.json.code).toBe('400')
  })

  it('stops a session that floods reports after 30 in ten minutes', async () => {
    const { token } = await signIn(s)
    const api = client(s.app, token)
    // Sent one after another, so exactly 30 are accepted before the next one is tried. The fresh
    // sign-in matters, as reports sent earlier in the same session would use up part of the
    // allowance.
    for (let i = 0; i < 30; i++) expect((await api.post(PATH, required)).json.code).toBe('1000')
    expect((await api.post(PATH, required)).status).toBe(429)
    // Another member is not held back by it.
    const other = await signIn(s)
    expect((await client(s.app, other.token).post(PATH, required)).json.code).toBe('1000')
  })
})

describe('the admin list of room reports', async () => {
  const s = await testServer()

  it('says so when there are none', async () => {
    // Holds only while the table is empty, so this test has to stay ahead of the one that files
    // reports on the same server.
    expect(await listReports(s)).toEqual(['no room reports yet'])
  })

  it('lists every report newest first with the reporting member, rent in yuan and control characters blanked', async () => {
    // The phone numbers are fixed because the list identifies the reporting member by them.
    const a = await signIn(s, { phoneNo: '13900000001' })
    const b = await signIn(s, { phoneNo: '13900000002' })
    await client(s.app, a.token).post(PATH, { ...required, address: '第一套' })
    // The address contains a tab and an escape character. A tab left in place would split the row
    // into an extra column, and an escape could change how a terminal shows the list.
    await client(s.app, b.token).post(PATH, {
      ...required,
      address: '第二套\t\u001b[31m红',
      expectRentPrice: 2800,
      roomType: 1,
      roomTypeName: '一居室',
    })
    // The first member reports again, so the expected order follows the reports and cannot come
    // from grouping by member.
    await client(s.app, a.token).post(PATH, { ...required, address: '第三套' })

    const lines = await listReports(s)
    expect(lines[0].split('\t')).toEqual([
      'id',
      'reported',
      'member',
      'address',
      'name',
      'contact',
      'rent (yuan)',
      'rooms',
    ])
    const rows = lines.slice(1).map((l) => l.split('\t'))
    // The tab and the escape character each become one space, hence two spaces before "[31m",
    // whose printable characters stay.
    expect(rows.map((r) => r[3])).toEqual(['第三套', '第二套  [31m红', '第一套'])
    expect(rows.map((r) => r[2])).toEqual(['13900000001', '13900000002', '13900000001'])
    // The rent is stored as 280000 fen and must be converted back to 2800 yuan for the list.
    expect(rows[1].slice(4)).toEqual(['王女士', '13912345678', '2800', '一居室'])
    // A report without rent or room type shows a dash in both columns, so every row keeps its
    // eight columns.
    expect(rows[0].slice(6)).toEqual(['-', '-'])

    // The argument limits the number of rows, counted from the newest, so '2' leaves out the first
    // report. Text that is no number is an error and does not fall back to the full list.
    expect((await listReports(s, ['2'])).slice(1).map((l) => l.split('\t')[3])).toEqual(['第三套', '第二套  [31m红'])
    await expect(listReports(s, ['x'])).rejects.toThrow('not a count')
  })
})
