/*
 * Drives complaints from both sides: members file and list them through the app's routes, and
 * replies are given through the admin commands, run in this process on the same database. Each
 * describe block starts its own server and shares it among its tests, so a test that needs an
 * empty list signs in a new tenant. The last block checks what the demo tenancy puts in place for
 * a member, read through the same list routes.
 */
import { describe, expect, it } from 'vitest'
import { commands } from '../src/admin/complaints'
import type { AdminContext } from '../src/admin/index'
import { provisionDemoTenancy } from '../src/demo/tenancy'
import { addLease, client, signIn, type TestServer, testServer } from './helpers'

const LEASES = '/app/v1/contractLease/page'
const CREATE = '/app/v1/complaintCustomer/createComplaintCustomer'
const LIST = '/app/v1/complaintCustomer/findByPage'

type Rec = Record<string, unknown>

const leaseOf = (s: TestServer, memberId: number, address = `杭州市西湖区文三路 ${memberId} 号`) =>
  addLease(s, memberId, { address })

/**
 * Gives a newly signed-in member a lease and a client carrying their token. The lease has to be
 * there before filing, since a complaint names one of the member's own contracts.
 */
async function tenant(s: TestServer) {
  const m = await signIn(s)
  return { ...m, leaseId: await leaseOf(s, m.memberId), api: client(s.app, m.token) }
}

/** The body the complaint form builds: the chosen lease record whole, then its own three keys. */
async function complaintBody(api: ReturnType<typeof client>, complaintContent: unknown, leaseIndex = 0): Promise<Rec> {
  // The lease is taken from the app's own list, not from the database, so the create route is
  // tested with the extra fields that list answers.
  const leases = (await api.post(LEASES, { status: 1 })).json.body as Rec[]
  const lease = leases[leaseIndex]
  // The lease id is repeated under the name the create route reads. The keys after the spread win
  // over any of the same name in the lease record.
  return { ...lease, contractLeaseId: lease.leaseId, complaintContent, contractType: 0 }
}

const rowsOf = (r: { json: { body?: unknown } }) => (r.json.body as { rows: Rec[] }).rows

/**
 * Runs one command with print collecting its lines, which the tests compare as an array. The
 * prompt stub answers at once, so no command can hang waiting for input. A refused command rejects
 * this promise.
 */
async function admin(s: TestServer, name: string, args: string[]): Promise<string[]> {
  const lines: string[] = []
  const ctx: AdminContext = { db: s.db, config: s.config, prompt: async () => '', print: (l) => lines.push(l) }
  await commands[name].run(ctx, args)
  return lines
}

describe('filing a complaint', async () => {
  const s = await testServer()
  // The refusal cases expect no stored complaint for a, so tests that file one successfully must
  // use a tenant of their own.
  const a = await tenant(s)
  const b = await tenant(s)

  it('files a complaint from the body the form sends and lists it without a reply', async () => {
    const m = await tenant(s)
    const r = await m.api.post(CREATE, await complaintBody(m.api, '楼道太吵'))
    expect(r.json.code).toBe('1000')
    // Comparing whole rows also proves that an unanswered complaint has no reply fields: even a
    // null one would fail the match.
    expect(rowsOf(await m.api.post(LIST, { rows: 100 }))).toEqual([
      {
        id: (r.json.body as Rec).id,
        contractLeaseId: m.leaseId,
        contractType: 0,
        houseAddress: `杭州市西湖区文三路 ${m.memberId} 号`,
        complaintContent: '楼道太吵',
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      },
    ])
  })

  // 2 ** 31 is 2147483648, one past the largest signed 32-bit integer. It must be answered like an
  // unknown contract, not end in a server error.
  it.each<[string, Rec, string]>([
    ['no contract', { complaintContent: '吵' }, '请选择合同'],
    ["another member's contract", { contractLeaseId: 'B', complaintContent: '吵' }, '没有找到这份合同'],
    ['a contract that does not exist', { contractLeaseId: 987_654, complaintContent: '吵' }, '没有找到这份合同'],
    ['a contract id beyond the id range', { contractLeaseId: 2 ** 31, complaintContent: '吵' }, '没有找到这份合同'],
    ['no content', { contractLeaseId: 'A' }, '请输入投诉内容'],
    ['empty content', { contractLeaseId: 'A', complaintContent: '' }, '请输入投诉内容'],
    ['content of blanks only', { contractLeaseId: 'A', complaintContent: '  \n ' }, '请输入投诉内容'],
    ['content that is not a text', { contractLeaseId: 'A', complaintContent: 5 }, '投诉内容格式不正确'],
    ['content of 501 characters', { contractLeaseId: 'A', complaintContent: '吵'.repeat(501) }, '不能超过500个字'],
  ])('refuses a complaint with %s and stores nothing', async (_name, body, msg) => {
    // 'A' and 'B' in the table stand for the leases of a and b. Other values, including undefined
    // where the case names no contract, pass through unchanged.
    const leaseId =
      body.contractLeaseId === 'A' ? a.leaseId : body.contractLeaseId === 'B' ? b.leaseId : body.contractLeaseId
    // The contract type is the accepted 0 in each case, so the refusal comes from the contract or
    // the content.
    const r = await a.api.post(CREATE, { ...body, contractLeaseId: leaseId, contractType: 0 })
    expect(r.json.code).toBe('1001')
    expect(r.json.msg).toContain(msg)
    expect(await s.db.selectFrom('complaints').selectAll().where('member_id', '=', a.memberId).execute()).toEqual([])
  })

  it('takes content of exactly 500 characters and refuses a contract type other than 0', async () => {
    const m = await tenant(s)
    // With the 501 characters refused above, this fixes the limit from both sides.
    expect((await m.api.post(CREATE, await complaintBody(m.api, '吵'.repeat(500)))).json.code).toBe('1000')
    // The content is valid here, so the contract type alone causes the refusal. It shows as HTTP
    // status 400, where the cases above are told by code 1001 in the body.
    const other = await m.api.post(CREATE, { ...(await complaintBody(m.api, '吵')), contractType: 1 })
    expect(other.status).toBe(400)
  })

  it('asks for a session', async () => {
    // A client without a token is redirected.
    expect((await client(s.app).post(CREATE, { contractLeaseId: a.leaseId, complaintContent: '吵' })).status).toBe(302)
    expect((await client(s.app).post(LIST, { rows: 100 })).status).toBe(302)
  })
})

describe('the complaint list and its replies', async () => {
  const s = await testServer()

  it("lists only the member's own complaints, newest first, with the reply once there is one", async () => {
    const a = await tenant(s)
    const b = await tenant(s)
    const ids: number[] = []
    for (const text of ['第一条', '第二条', '第三条']) {
      const r = await a.api.post(CREATE, await complaintBody(a.api, text))
      ids.push((r.json.body as Rec).id as number)
    }
    await b.api.post(CREATE, await complaintBody(b.api, '别人的'))
    // The words after the id are separate arguments, joined with a space into '已安排 处理'. Replying
    // to the middle complaint would reveal a reply that landed on a neighbour or changed the
    // order.
    expect(await admin(s, 'reply-complaint', [String(ids[1]), '已安排', '处理'])).toEqual([
      `complaint ${ids[1]}: reply saved`,
    ])

    const rows = rowsOf(await a.api.post(LIST, { rows: 100 }))
    expect(rows.map((c) => [c.complaintContent, c.complaintReply])).toEqual([
      ['第三条', undefined],
      ['第二条', '已安排 处理'],
      ['第一条', undefined],
    ])
    expect(rows[1].replyTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect('complaintReply' in rows[0]).toBe(false)
  })

  it('answers at most 100 complaints, the newest', async () => {
    const m = await tenant(s)
    // Gives each row its own minute, so newest first has only one right order: row 0 is at 00:00
    // UTC and row 100 at 01:40.
    const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString()
    await s.db
      .insertInto('complaints')
      .values(
        Array.from({ length: 101 }, (_, i) => ({
          member_id: m.memberId,
          lease_id: m.leaseId,
          contract_type: 0,
          content: `第${i}条`,
          reply: null,
          replied_at: null,
          created_at: at(i),
        })),
      )
      .execute()
    // Of the 1000 rows asked for, 100 come back, from 第100条 down to 第1条. The oldest, 第0条, is cut
    // off, yet total still counts all 101.
    const r = await m.api.post(LIST, { rows: 1000 })
    const body = r.json.body as { rows: Rec[]; total: number }
    expect([body.rows.length, body.total, body.rows[0].complaintContent, body.rows[99].complaintContent]).toEqual([
      100,
      101,
      '第100条',
      '第1条',
    ])
  })
})

describe('the complaint admin commands', async () => {
  const s = await testServer()
  const m = await tenant(s)
  const filed = await m.api.post(CREATE, await complaintBody(m.api, '电梯\t经常停'))
  // Commands take their arguments as text. This is the block's only complaint, so the tests below
  // can expect it at list[1].
  const id = String((filed.json.body as Rec).id)

  it('replaces a reply, and lists all complaints or only those waiting', async () => {
    // The first reply is there to be overwritten: the second call must report "replaced" where a
    // first one reports "saved".
    await admin(s, 'reply-complaint', [id, '已报修'])
    expect(await admin(s, 'reply-complaint', [id, '电梯已修好'])).toEqual([`complaint ${id}: reply replaced`])
    const list = await admin(s, 'list-complaints', [])
    expect(list[0]).toBe('id\tfiled\tmember\taddress\tcomplaint\treply')
    // A tab typed by the member must not shift the columns.
    expect(list[1].split('\t')).toEqual([
      id,
      expect.any(String),
      m.phoneNo,
      expect.any(String),
      '电梯 经常停',
      '电梯已修好',
    ])
    // The only complaint has its reply by now, so nothing is left waiting.
    expect(await admin(s, 'list-complaints', ['pending'])).toEqual(['no complaints waiting for a reply'])
  })

  // The table can use id because the describe callback has already awaited the filing.
  it.each([
    ['a bad id', ['x1', '好的'], 'not a complaint id'],
    ['an unknown id', ['987654', '好的'], 'no complaint with the id 987654'],
    ['no text', [id], 'the reply is empty'],
    ['a text of 501 characters', [id, '好'.repeat(501)], 'at most 500 characters'],
  ])('refuses a reply with %s', async (_name, args, message) => {
    await expect(admin(s, 'reply-complaint', args)).rejects.toThrow(message)
  })
})

describe('the demo tenancy', async () => {
  const s = await testServer()

  it('has a repair request, a pending complaint and, before it, a replied one', async () => {
    const m = await signIn(s)
    const t = await provisionDemoTenancy(s.db, m.memberId)
    const api = client(s.app, m.token)
    const complaints = rowsOf(await api.post(LIST, { rows: 100 }))
    // The list is newest first, so the pending complaint leads and the older, replied one follows.
    // typeof gives 'undefined' for the missing reply.
    expect(complaints.map((c) => [c.houseAddress, typeof c.complaintReply])).toEqual([
      [t.address, 'undefined'],
      [t.address, 'string'],
    ])
    const repairs = rowsOf(await api.post('/app/v1/repair/findByPage', { page: 1 }))
    expect(repairs).toEqual([
      expect.objectContaining({
        houseAddress: t.address,
        contractLeaseId: t.leaseId,
        masterBroker: t.masterBroker,
        masterPhone: t.masterPhone,
        easyRepairTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 00:00:00$/),
        pictureList: [],
        // 报修电话 is the tenant's number, not the lease's.
        contactAccountNo: m.phoneNo,
      }),
    ])
  })
})
