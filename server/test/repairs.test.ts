/*
 * Drives the lease and repair endpoints through a signed-in client and checks the answers, in
 * places against rows read straight from the database. Each group starts one test server that its
 * tests share, so rows pile up and some assertions depend on which member has filed what before.
 * The usual path is to sign in a member with a lease, upload photos with that member's token, save
 * a form naming both, and read the record back from the list. Changes send such a listed record
 * back with some keys replaced. Refusals take two forms: code 1001 with a message, or HTTP status
 * 400.
 */
import { describe, expect, it } from 'vitest'
import { addLease, client, signIn, type TestServer, TINY_PNG, testServer, upload } from './helpers'

const LEASES = '/app/v1/contractLease/page'
const SAVE = '/app/v1/repair/save'
const UPDATE = '/app/v1/repair/update'
const DELETE = '/app/v1/repair/delete'
const PAGE = '/app/v1/repair/findByPage'

const PNG = TINY_PNG

type Rec = Record<string, unknown>

/**
 * The account number joins member id and status, so member 7 with status 1 gets HC71. The status
 * default uses ?? because 0 is a real value here and must not turn into 1. The address key is left
 * out when none is given, which lets the helper's own default address apply.
 */
const leaseOf = (s: TestServer, memberId: number, o: { status?: number; address?: string; start?: string } = {}) =>
  addLease(s, memberId, {
    ...(o.address ? { address: o.address } : {}),
    account_no: `HC${memberId}${o.status ?? 1}`,
    status: o.status ?? 1,
    start_date: o.start ?? '2025-03-01',
  })

/** Uploads a photo as the app does and answers the address the server gave. */
async function uploadPhoto(s: TestServer, token: string): Promise<string> {
  const json = await upload(s, token, PNG, 'p.jpg')
  // Failing here points at the upload itself instead of at a later save that was handed no
  // address.
  expect(json.code).toBe('1000')
  return json.body
}

/**
 * Signs in first because both the lease and the client depend on the result: the lease needs the
 * member id, the client the token. Every call makes a separate member, which is how tests on one
 * server keep their requests apart.
 */
async function tenant(s: TestServer) {
  const m = await signIn(s, { name: '李雷' })
  return { ...m, leaseId: await leaseOf(s, m.memberId), api: client(s.app, m.token) }
}

/** The form of a new request, as the app sends it, keys in the app's order. */
const form = (leaseId: number, more: Rec = {}): Rec => ({
  contractLeaseId: leaseId,
  easyRepairTime: '2025-06-18 00:00:00',
  pictureList: [],
  repairContent: '厨房水龙头漏水',
  contactAccountNo: '13800000000',
  contactPhoneNo: '13800000000',
  contactName: '李雷',
  ...more,
})

const rowsOf = (r: { json: { body?: unknown } }) => (r.json.body as { rows: Rec[] }).rows
/**
 * Reads the table directly, so a test can prove what was or was not stored without relying on the
 * list endpoint.
 */
const repairsOf = (s: TestServer, memberId: number) =>
  s.db.selectFrom('repairs').selectAll().where('member_id', '=', memberId).orderBy('id').execute()

describe('the contract leases', async () => {
  const s = await testServer()

  it("lists all the member's leases for an empty list and those in force for status 1, never another's", async () => {
    const a = await signIn(s)
    const b = await signIn(s)
    // The ended lease is added first and starts earlier, so an answer in insertion order would
    // fail the comparison below, which wants the current one first.
    const ended = await leaseOf(s, a.memberId, { status: 0, start: '2023-03-01', address: '旧址 1 号' })
    const current = await leaseOf(s, a.memberId, { status: 1, start: '2025-03-01', address: '新址 2 号' })
    await leaseOf(s, b.memberId)
    const api = client(s.app, a.token)

    const all = await api.post(LEASES, [])
    expect(all.json.code).toBe('1000')
    // The first element is compared in full, so an additional key with a value would fail the
    // test. The second is matched only on the keys that tell the ended lease apart.
    expect(all.json.body).toEqual([
      {
        leaseId: current,
        address: '新址 2 号',
        accountNo: `HC${a.memberId}1`,
        status: 1,
        startDate: '2025-03-01',
        endDate: '2026-02-28',
        masterBroker: '王海',
        masterPhone: '13917000001',
      },
      expect.objectContaining({ leaseId: ended, address: '旧址 1 号', status: 0 }),
    ])
    // The body's shape picks the filter: an empty list asks for all leases, an object with a
    // status asks for those in that status.
    const inForce = await api.post(LEASES, { status: 1 })
    expect((inForce.json.body as Rec[]).map((l) => l.leaseId)).toEqual([current])
  })

  it.each([
    ['a status other than 0 or 1', { status: 5 }],
    ['a list with elements', [1]],
  ])('refuses %s', async (_name, body) => {
    const a = await signIn(s)
    expect((await client(s.app, a.token).post(LEASES, body)).status).toBe(400)
  })
})

describe('filing a repair request', async () => {
  const s = await testServer()
  // These two members serve the table of refusals below. Nothing may be filed successfully for the
  // first one, because each refusal asserts that this member has no rows at all; tests that do
  // save sign in a tenant of their own.
  const a = await tenant(s)
  const b = await tenant(s)

  it('stores the request with its photos and lists it with the lease, the manager and the time it was made', async () => {
    const m = await tenant(s)
    const photos = [await uploadPhoto(s, m.token), await uploadPhoto(s, m.token)]
    // The contact is the member signed in, whatever the body names.
    const r = await m.api.post(SAVE, form(m.leaseId, { pictureList: photos, contactName: '别人', contactPhoneNo: '1' }))
    expect(r.json.code).toBe('1000')

    const [rec] = rowsOf(await m.api.post(PAGE, { page: 1 }))
    // The whole record is compared. The contact's name and phone come from the signed-in member
    // despite the other values in the body, while the contact account number is kept as sent. The
    // photos must come back in the order they were sent, and the address is that of the lease.
    expect(rec).toEqual({
      id: (r.json.body as Rec).id,
      contractLeaseId: m.leaseId,
      houseAddress: `杭州市西湖区文三路 ${m.memberId} 号`,
      easyRepairTime: '2025-06-18 00:00:00',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      masterBroker: '王海',
      masterPhone: '13917000001',
      repairContent: '厨房水龙头漏水',
      pictureList: photos,
      contactAccountNo: '13800000000',
      contactPhoneNo: m.phoneNo,
      contactName: '李雷',
      state: 'pending',
      stateText: '待受理',
      staffNote: null,
      staffNoteTime: null,
      progressPictureList: [],
      rating: null,
      ratingComment: null,
    })
  })

  it('takes an empty description, no photos and an empty contact number, as the app sends them', async () => {
    const m = await tenant(s)
    const r = await m.api.post(SAVE, form(m.leaseId, { repairContent: '', pictureList: [], contactAccountNo: '' }))
    expect(r.json.code).toBe('1000')
    // Empty text is stored as an empty string and not as null.
    expect(await repairsOf(s, m.memberId)).toEqual([
      expect.objectContaining({ repair_content: '', contact_account_no: '' }),
    ])
  })

  // A function, so that the upload happens when its case runs and not while the table is being
  // built.
  const othersPhoto = async () => uploadPhoto(s, b.token)
  // Each case changes one key of an otherwise valid form, so the message can only come from that
  // key. The limits are probed one step outside: 501 characters against 500, 33 against 32, 21
  // photos against 20. The id 2 ** 31 is 2147483648, one more than a signed 32-bit integer holds,
  // and must get the ordinary message for an unknown contract. The 21 photos have addresses nobody
  // uploaded, yet the message is about their number, so the count is judged before the addresses.
  it.each<[string, (leaseId: number) => Rec | Promise<Rec>, string]>([
    ['no day', (l) => form(l, { easyRepairTime: '' }), '请选择方便维修时间'],
    ['a day without its time', (l) => form(l, { easyRepairTime: '2025-06-18' }), '方便维修时间格式不正确'],
    ['a day that does not exist', (l) => form(l, { easyRepairTime: '2025-02-30 00:00:00' }), '方便维修时间格式不正确'],
    ['a day in another form', (l) => form(l, { easyRepairTime: '2025/06/18 00:00:00' }), '方便维修时间格式不正确'],
    ['a day before 2010', (l) => form(l, { easyRepairTime: '2009-12-31 00:00:00' }), '方便维修时间须在'],
    ['a day after 1 January 2050', (l) => form(l, { easyRepairTime: '2050-01-02 00:00:00' }), '方便维修时间须在'],
    ['no contract', () => form(-1), '请选择合同'],
    ["another member's contract", () => form(b.leaseId), '没有找到这份合同'],
    ['a contract that does not exist', () => form(987_654), '没有找到这份合同'],
    ['a contract id beyond the id range', () => form(2 ** 31), '没有找到这份合同'],
    ['pictures that are not a list', (l) => form(l, { pictureList: 'a.jpg' }), '图片格式不正确'],
    ["another member's photo", async (l) => form(l, { pictureList: [await othersPhoto()] }), '图片无效'],
    ['a made-up photo address', (l) => form(l, { pictureList: [`/files/${'0'.repeat(32)}.jpg`] }), '图片无效'],
    ['a photo elsewhere', (l) => form(l, { pictureList: ['https://example.com/x.jpg'] }), '图片无效'],
    ['more than 20 photos', (l) => form(l, { pictureList: Array(21).fill('/files/x.jpg') }), '图片最多20张'],
    ['a description of 501 characters', (l) => form(l, { repairContent: '漏'.repeat(501) }), '不能超过500个字'],
    ['a contact number of 33 characters', (l) => form(l, { contactAccountNo: '1'.repeat(33) }), '不能超过32个字'],
  ])('refuses a request with %s and stores nothing', async (_name, body, msg) => {
    // The body is awaited because one case has to upload a photo first; awaiting a plain object
    // just gives the object.
    const r = await a.api.post(SAVE, await body(a.leaseId))
    expect(r.json.code).toBe('1001')
    // Some expected texts are only part of the message, such as the one on the allowed date range,
    // so this looks for containment and not equality.
    expect(r.json.msg).toContain(msg)
    expect(await repairsOf(s, a.memberId)).toEqual([])
  })

  // The accepting side of the two limits refused above with 501 characters and 21 photos.
  it('takes a description of exactly 500 characters and 20 photos', async () => {
    const m = await tenant(s)
    const photos: string[] = []
    for (let i = 0; i < 20; i++) photos.push(await uploadPhoto(s, m.token))
    const r = await m.api.post(SAVE, form(m.leaseId, { repairContent: '漏'.repeat(500), pictureList: photos }))
    expect(r.json.code).toBe('1000')
    // Compared as an ordered list, so twenty photos must also keep their sequence.
    expect(rowsOf(await m.api.post(PAGE, { page: 1 }))[0].pictureList).toEqual(photos)
  })
})

describe('the repair list', async () => {
  const s = await testServer()

  it('answers pages of 10, newest first, ties in creation time by id, without overlap', async () => {
    const m = await tenant(s)
    const other = await tenant(s)
    // Several requests made in the same millisecond: only the id can order them.
    const times = ['2025-05-01T02:00:00.000Z', '2025-05-02T02:00:00.000Z', '2025-05-02T02:00:00.000Z']
    const ids: { id: number; at: string }[] = []
    for (let i = 0; i < 23; i++) {
      // The second and third times are equal. Of the 23 rows, 8 (i = 0, 3, ... 21) fall on 1 May
      // and 15 on 2 May. Page 1 therefore lies wholly inside the tie, and page 2 takes the last 5
      // of 2 May and the first 5 of 1 May.
      const at = times[i % 3]
      // Inserted directly because the test must choose the creation time, which the save form does
      // not carry.
      const row = await s.db
        .insertInto('repairs')
        .values({
          member_id: m.memberId,
          lease_id: m.leaseId,
          easy_repair_time: '2025-06-01 00:00:00',
          repair_content: `第${i}条`,
          contact_account_no: '',
          contact_phone_no: m.phoneNo,
          contact_name: '李雷',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push({ id: row.id, at })
    }
    // One request of another member, which must neither appear in the pages nor raise the total
    // above 23.
    await other.api.post(SAVE, form(other.leaseId))
    // Builds the expected order independently of the server: later time first, and for equal times
    // the higher id first. Comparing the times as text works because they are ISO strings of one
    // format in UTC.
    const expected = ids.sort((x, y) => (x.at === y.at ? y.id - x.id : x.at < y.at ? 1 : -1)).map((x) => x.id)

    const pages = []
    // Page 4 lies past the end. It must answer an empty list with the same total, not an error.
    for (const page of [1, 2, 3, 4]) {
      const r = await m.api.post(PAGE, { page })
      expect((r.json.body as { total: number }).total).toBe(23)
      pages.push(rowsOf(r).map((x) => x.id))
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0])
    // Equality with the full order proves at once that no row is repeated, skipped or out of place
    // across page borders.
    expect(pages.flat()).toEqual(expected)
    // Asked again, the same page is the same.
    expect(rowsOf(await m.api.post(PAGE, { page: 2 })).map((x) => x.id)).toEqual(pages[1])
    // Stored as 02:00 UTC and answered as 10:00, the time in China, eight hours ahead.
    expect(rowsOf(await m.api.post(PAGE, { page: 1 }))[0].createTime).toBe('2025-05-02 10:00:00')
  })

  it('refuses page 0 and asks for a session', async () => {
    const m = await tenant(s)
    expect((await m.api.post(PAGE, { page: 0 })).status).toBe(400)
    // The body is valid here, so the 302 is due to the missing token alone.
    expect((await client(s.app).post(PAGE, { page: 1 })).status).toBe(302)
  })
})

describe('changing and deleting a repair request', async () => {
  const s = await testServer()
  const a = await tenant(s)
  const b = await tenant(s)

  // Files a request and returns it as the list shows it, the form in which a whole record is later
  // sent back. Looking on page 1 is enough even after many requests, because the list puts the
  // newest first and the search is by the id just answered.
  async function filed(m: Awaited<ReturnType<typeof tenant>>, more: Rec = {}) {
    const r = await m.api.post(SAVE, form(m.leaseId, more))
    expect(r.json.code).toBe('1000')
    return rowsOf(await m.api.post(PAGE, { page: 1 })).find((x) => x.id === (r.json.body as Rec).id) as Rec
  }

  it('sets the form keys from the whole record sent back, ignoring its owner, address and creation time', async () => {
    const first = await uploadPhoto(s, a.token)
    const second = await uploadPhoto(s, a.token)
    const third = await uploadPhoto(s, a.token)
    const rec = await filed(a, { pictureList: [first, second] })
    const newLease = await leaseOf(s, a.memberId, { address: '新址 9 号' })
    // Later keys win over the spread record. The owner keys, the address and the creation time are
    // values the server must ignore; the remaining ones are real changes. The picture list keeps
    // one photo, drops one and adds one, so it must replace the old list and not extend it.
    const sent = {
      ...rec,
      memberId: b.memberId,
      member_id: b.memberId,
      houseAddress: '篡改的地址',
      createTime: '2000-01-01 00:00:00',
      contractLeaseId: newLease,
      easyRepairTime: '2025-07-01 00:00:00',
      pictureList: [first, third],
      repairContent: '门锁坏了',
      contactAccountNo: '0571-1234',
    }
    const r = await a.api.post(UPDATE, sent)
    expect(r.json).toMatchObject({ code: '1000', body: { id: rec.id } })

    const [after] = rowsOf(await a.api.post(PAGE, { page: 1 }))
    // The creation time and the contact stay as first filed. The address does change, but to that
    // of the new lease and not to the text that was sent.
    expect(after).toEqual({
      ...rec,
      contractLeaseId: newLease,
      houseAddress: '新址 9 号',
      easyRepairTime: '2025-07-01 00:00:00',
      pictureList: [first, third],
      repairContent: '门锁坏了',
      contactAccountNo: '0571-1234',
    })
    // The request must not have moved to the member named in the body. An empty list can be
    // expected only while no earlier test in this group has filed for that member.
    expect(rowsOf(await b.api.post(PAGE, { page: 1 }))).toEqual([])
  })

  it('keeps the values of keys the body leaves out', async () => {
    const photo = await uploadPhoto(s, a.token)
    const rec = await filed(a, { pictureList: [photo] })
    expect((await a.api.post(UPDATE, { id: rec.id, repairContent: '只改描述' })).json.code).toBe('1000')
    // Found by id, since this member has other requests from earlier tests.
    const after = rowsOf(await a.api.post(PAGE, { page: 1 })).find((x) => x.id === rec.id)
    expect(after).toEqual({ ...rec, repairContent: '只改描述' })
  })

  // The cases are functions because they file requests and upload photos themselves, which has to
  // happen when the case runs.
  it.each<[string, () => Promise<Rec>, string]>([
    ["another member's request", async () => ({ ...(await filed(b)) }), '没有找到这条报修'],
    ['a request that does not exist', async () => ({ ...form(a.leaseId), id: 987_654 }), '没有找到这条报修'],
    [
      "another member's contract",
      async () => ({ ...(await filed(a)), contractLeaseId: b.leaseId }),
      '没有找到这份合同',
    ],
    [
      "another member's photo",
      async () => ({ ...(await filed(a)), pictureList: [await uploadPhoto(s, b.token)] }),
      '图片无效',
    ],
    ['a bad day', async () => ({ ...(await filed(a)), easyRepairTime: '明天' }), '方便维修时间格式不正确'],
  ])('refuses a change of %s and changes nothing', async (_name, body, msg) => {
    // Must come before the snapshot: building the body may insert a request, and that row would
    // otherwise look like a change made by the update.
    const sent = await body()
    const before = await s.db.selectFrom('repairs').selectAll().orderBy('id').execute()
    // A valid new description goes along with the bad part, so an update that wrote some keys
    // before refusing would show up in the comparison.
    const r = await a.api.post(UPDATE, { ...sent, repairContent: '改过了' })
    expect(r.json.code).toBe('1001')
    expect(r.json.msg).toContain(msg)
    expect(await s.db.selectFrom('repairs').selectAll().orderBy('id').execute()).toEqual(before)
  })

  it('answers a change naming a request id beyond the id range with a msg', async () => {
    const r = await a.api.post(UPDATE, { ...form(a.leaseId), id: 2 ** 31 })
    // Unlike a contract id beyond the range, which gets code 1001 when saving, a request id beyond
    // it is refused with status 400. The message only has to be a string.
    expect([r.status, r.json.code, typeof r.json.msg]).toEqual([400, '400', 'string'])
  })

  // The cases carry words instead of ids because the requests they refer to are filed inside the
  // test.
  it.each([
    ['its own request', 'own', '1000'],
    ["another member's request", 'other', '1001'],
    ['a request that does not exist', 'missing', '1001'],
  ])('deletes %s only', async (_name, whose, code) => {
    const own = await filed(a, { pictureList: [await uploadPhoto(s, a.token)] })
    const other = await filed(b)
    const id = whose === 'own' ? own.id : whose === 'other' ? other.id : 987_654
    // The body is a list holding exactly one id; the shapes refused further down include an empty
    // list and one of two ids.
    const r = await a.api.post(DELETE, [id])
    expect(r.json.code).toBe(code)
    if (code !== '1000') expect(r.json.msg).toBe('没有找到这条报修')
    const left = await s.db
      .selectFrom('repairs')
      .select('id')
      .where('id', 'in', [own.id as number, other.id as number])
      .execute()
    // Both requests are looked up in each case, so this shows that the right one went and also
    // that a refused delete removed neither.
    expect(left.map((x) => x.id)).toEqual(whose === 'own' ? [other.id] : [own.id, other.id])
    // The picture rows must go with their request. The request was filed with one photo, so the
    // count is 0 after its own delete and still 1 in the other cases.
    const pictures = await s.db
      .selectFrom('repair_pictures')
      .select('id')
      .where('repair_id', '=', own.id as number)
      .execute()
    expect(pictures).toHaveLength(whose === 'own' ? 0 : 1)
  })

  it.each([
    ['an object', { id: 1 }],
    ['two ids', [1, 2]],
    ['an empty list', []],
    ['an id beyond the id range', [2 ** 31]],
  ])('refuses a delete body of %s', async (_name, body) => {
    expect((await a.api.post(DELETE, body)).status).toBe(400)
  })
})
