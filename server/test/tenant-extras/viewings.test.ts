/*
 * Follows a viewing request from the member's booking to the manager's answer, using two kinds of
 * client: the member's app and the staff console. A booking starts as pending; staff confirm,
 * propose another slot or decline, and the member accepts a proposal or cancels. The central rule
 * is that one manager has at most one confirmed viewing per half-day, whichever houses are
 * involved. Tests within a group share a server, and those about the manager's answer therefore
 * book on different days. The last group checks that the seeded demo steward can see requests for
 * the demo houses.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { chinaDay } from '../../src/lib/time'
import { DEMO_PASSWORD, DEMO_STEWARD_PHONE, demoTotpSecret, seedDemoStaff } from '../../src/modules/staff'
import { Agent, codeAt, signedIn } from '../console/helpers'
import { client, signIn, type TestServer, testServer } from '../helpers'
import { addHouses } from './fixtures'

const CREATE = '/app/v1/viewing/create'
const PAGE = '/app/v1/viewing/page'
const CANCEL = '/app/v1/viewing/cancel'
const ACCEPT = '/app/v1/viewing/accept'
const MESSAGES = '/app/v1/message/page'

/**
 * Counts from the present day in China, so the tests stay inside the booking window whenever they
 * run: 0 is today and -1 yesterday.
 */
const DAY = (n: number) => chinaDay(Date.now(), n)

async function member(s: TestServer) {
  return client(s.app, (await signIn(s)).token)
}

type Api = Awaited<ReturnType<typeof member>>
/**
 * Returns the answer unchecked, because many tests use it to look at a refusal. The id is present
 * only when the booking succeeded.
 */
async function book(api: Api, housePlanId: number, day = DAY(2), slot = 'am', note = '下班后') {
  const r = await api.post(CREATE, { housePlanId, day, slot, note })
  return r.json as { code: string; msg: string; body?: { id: number } }
}
const rowsOf = async (api: Api) => ((await api.post(PAGE, {})).json.body as { rows: Record<string, unknown>[] }).rows

describe('booking a viewing', async () => {
  const s = await testServer()
  const { ids } = await addHouses(s, 7)

  it('books a day and half-day and shows it in 我的预约, pending', async () => {
    const me = await member(s)
    const r = await book(me, ids[0], DAY(3), 'pm')
    expect(r.code).toBe('1000')
    // The whole list is compared, so the new member must have exactly this one viewing.
    expect(await rowsOf(me)).toEqual([
      expect.objectContaining({
        id: r.body?.id,
        planId: ids[0],
        houseTitle: '整租-禾岑公寓',
        day: DAY(3),
        slot: 'pm',
        slotText: '下午',
        state: 'pending',
        stateText: '待确认',
        note: '下班后',
        managerName: '王海',
        cancellable: true,
      }),
    ])
  })

  it.each([
    ['yesterday', { day: DAY(-1) }, '看房日期须在今天到14天后之间'],
    ['15 days ahead', { day: DAY(15) }, '看房日期须在今天到14天后之间'],
    ['no real day', { day: '2025-02-30' }, '请选择看房日期'],
    ['an unknown slot', { slot: 'night' }, '请选择看房时段'],
    ['a long note', { note: '看'.repeat(201) }, '备注最多200字'],
  ])('refuses %s', async (_, change, msg) => {
    const me = await member(s)
    // The changed key is spread last and replaces a valid value, so each refusal has a single
    // cause. Days -1 and 15 lie one step outside the range of 0 to 14, and the note is one
    // character over 200.
    const r = await me.post(CREATE, { housePlanId: ids[1], day: DAY(1), slot: 'am', ...change })
    expect(r.json).toMatchObject({ code: '1001', msg })
  })

  it('takes 14 days ahead, the last day', async () => {
    expect((await book(await member(s), ids[1], DAY(14), 'pm')).code).toBe('1000')
  })

  it('takes one open request per house and five at a time', async () => {
    const me = await member(s)
    // Another member already has an open request for this house from the first test, so the limit
    // of one applies per member and house.
    expect((await book(me, ids[0])).code).toBe('1000')
    // A different day does not help: the limit is on the house, not on the slot.
    expect(await book(me, ids[0], DAY(5))).toMatchObject({ msg: '您已预约过该房源，请在我的预约中查看' })
    // Four more houses bring the open requests to five, which makes the next one the sixth.
    for (const id of ids.slice(1, 5)) expect((await book(me, id)).code).toBe('1000')
    expect((await book(me, ids[5])).msg).toMatch(/最多同时预约5次/)
    // A cancelled one no longer counts.
    const first = (await rowsOf(me)).at(-1) as { id: number }
    // Cancelling any of the five brings the count down to four, so the house just refused can now
    // be booked.
    expect((await me.post(CANCEL, { id: first.id })).json.code).toBe('1000')
    expect((await book(me, ids[5])).code).toBe('1000')
  })

  it('refuses a house that was taken down', async () => {
    // Set in the database directly. The house is used by no other test in this group, so taking it
    // down disturbs none of them.
    await s.db.updateTable('houses').set({ listed: 0 }).where('id', '=', ids[6]).execute()
    expect(await book(await member(s), ids[6])).toMatchObject({ code: '1001', msg: '房源不存在或已下架' })
  })

  it('lets nobody cancel or see another member’s viewing', async () => {
    const a = await member(s)
    const b = await member(s)
    const { body } = await book(a, ids[2])
    expect(await rowsOf(b)).toEqual([])
    // Someone else's viewing is answered as not found, which does not tell the caller that it
    // exists.
    expect((await b.post(CANCEL, { id: body?.id })).json).toMatchObject({ code: '1001', msg: '没有找到这个预约' })
    expect((await rowsOf(a))[0]).toMatchObject({ state: 'pending' })
  })
})

describe('the manager’s answer', async () => {
  const s = await testServer()
  const { agent: steward, staff } = await signedIn(s, 'steward')
  const stewardPhone = (
    await s.db.selectFrom('staff').select('phone').where('id', '=', staff.id).executeTakeFirstOrThrow()
  ).phone
  // The houses belong to the steward through the manager's phone, so it must be the phone of the
  // signed-in staff member. All three share this manager, which means a viewing confirmed for one
  // blocks the same half-day for the others, also in later tests.
  const mine = await addHouses(s, 3, { name: '李管家', phone: stewardPhone })
  const others = await addHouses(s, 1, { name: '赵管家', phone: '13917000099' })
  const { agent: admin } = await signedIn(s, 'admin')
  const { agent: finance } = await signedIn(s, 'finance')

  it('shows a 管家 the requests of the houses with their phone, a 管理员 all, a 财务 none', async () => {
    const me = await member(s)
    const a = await book(me, mine.ids[0], DAY(4))
    const b = await book(me, others.ids[0], DAY(4))
    // Only membership is checked, since requests from other tests on this server can be in the
    // list too.
    const seen = (await steward.get('/viewings?state=pending')).json.items as { id: number }[]
    expect(seen.map((v) => v.id)).toContain(a.body?.id)
    expect(seen.map((v) => v.id)).not.toContain(b.body?.id)
    // For a steward a viewing outside their houses does not exist, hence 404; the finance role may
    // not open the list at all and gets 403.
    expect((await steward.post(`/viewings/${b.body?.id}/confirm`)).status).toBe(404)
    const all = (await admin.get('/viewings')).json.items as { id: number }[]
    expect(all.map((v) => v.id)).toEqual(expect.arrayContaining([a.body?.id, b.body?.id]))
    expect((await finance.get('/viewings')).status).toBe(403)
  })

  it('confirms: the member sees 已确认 and a message that opens 我的预约', async () => {
    const me = await member(s)
    const { body } = await book(me, mine.ids[1], DAY(6), 'pm')
    const r = await steward.post(`/viewings/${body?.id}/confirm`)
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ state: 'confirmed', stateName: '已确认', member: { phone: expect.any(String) } })
    expect((await rowsOf(me))[0]).toMatchObject({ state: 'confirmed', stateText: '已确认' })
    const messages = (await me.post(MESSAGES, {})).json.body as { rows: Record<string, unknown>[] }
    expect(messages.rows[0]).toMatchObject({
      kind: 'viewing',
      title: '看房预约已确认',
      screen: 'MyViewings',
      recordId: body?.id,
      isRead: 0,
    })
    expect(String(messages.rows[0].content)).toContain(`${DAY(6)} 下午`)
    // A viewing that is already confirmed cannot be confirmed again.
    expect((await steward.post(`/viewings/${body?.id}/confirm`)).status).toBe(409)
    const audit = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'viewing.confirm').execute()
    // The audit log keeps record ids as text, so the number is converted before the comparison.
    expect(audit.map((e) => e.record_id)).toContain(String(body?.id))
  })

  it('never confirms two viewings of one manager in one half-day, however close the confirmations come', async () => {
    const day = DAY(8)
    const members = await Promise.all([member(s), member(s), member(s), member(s)])
    // Four members spread over three houses, i % 3 giving 0, 1, 2, 0. Different houses and even
    // the same house twice all lead to one manager, so the four compete for one half-day. Booking
    // itself does not reserve anything, so all four can be pending.
    const booked = await Promise.all(members.map((m, i) => book(m, mine.ids[i % 3], day, 'am')))
    // Sent together without waiting for one another, so a check followed by a separate write could
    // let two through. Exactly one must succeed.
    const answers = await Promise.all(booked.map((b) => steward.post(`/viewings/${b.body?.id}/confirm`)))
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409])
    expect(answers.find((a) => a.status === 409)?.json.message).toBe('该时段已有确认的看房，请另选时段')
    const confirmed = await s.db
      .selectFrom('viewings')
      .select('id')
      .where('day', '=', day)
      .where('state', '=', 'confirmed')
      .execute()
    // The table is asked as well as the answers. The count is reliable because no other test in
    // this group uses day 8.
    expect(confirmed).toHaveLength(1)
  })

  it('proposes another slot, which the member accepts unless it was taken meanwhile', async () => {
    const [m1, m2, m3] = await Promise.all([member(s), member(s), member(s)])
    const v1 = (await book(m1, mine.ids[0], DAY(9), 'am')).body?.id
    const v2 = (await book(m2, mine.ids[1], DAY(9), 'am')).body?.id
    const v3 = (await book(m3, mine.ids[2], DAY(10), 'am')).body?.id
    // Proposing the day and half-day the viewing already has is no change and is refused as bad
    // input.
    expect((await steward.post(`/viewings/${v1}/propose`, { day: DAY(9), slot: 'am' })).status).toBe(400)
    // Both viewings are offered the same slot, and both proposals go through: a proposal does not
    // hold the slot, only a confirmation does.
    for (const id of [v1, v2]) {
      const r = await steward.post(`/viewings/${id}/propose`, { day: DAY(11), slot: 'pm', answer: '上午有别的带看' })
      expect(r.json).toMatchObject({ state: 'proposed', day: DAY(11), slot: 'pm' })
    }
    expect((await rowsOf(m1))[0]).toMatchObject({
      state: 'proposed',
      stateText: '管家建议改期',
      answer: '上午有别的带看',
    })
    // Accepting confirms the viewing at once, without another step by the steward, and so takes
    // the slot on day 11.
    expect((await m1.post(ACCEPT, { id: v1 })).json.code).toBe('1000')
    expect((await rowsOf(m1))[0]).toMatchObject({ state: 'confirmed', day: DAY(11) })
    // The slot was free when it was proposed, so it has to be checked again at the moment of
    // acceptance.
    expect((await m2.post(ACCEPT, { id: v2 })).json.msg).toBe('管家在该时段已有其他看房安排，请取消后重新预约')
    // A slot already confirmed cannot be proposed.
    expect((await steward.post(`/viewings/${v3}/propose`, { day: DAY(11), slot: 'pm' })).status).toBe(409)
    // The refused proposal left this viewing open, so it can still be declined.
    expect((await steward.post(`/viewings/${v3}/decline`, { answer: '房源已出租' })).json).toMatchObject({
      state: 'declined',
    })
    expect((await rowsOf(m3))[0]).toMatchObject({ state: 'declined', stateText: '已婉拒', cancellable: false })
    expect((await m3.post(CANCEL, { id: v3 })).json.msg).toBe('该预约已无法取消')
  })

  it('frees the slot when the member cancels a confirmed viewing', async () => {
    const [m1, m2] = await Promise.all([member(s), member(s)])
    const v1 = (await book(m1, mine.ids[0], DAY(12), 'pm')).body?.id
    const v2 = (await book(m2, mine.ids[1], DAY(12), 'pm')).body?.id
    expect((await steward.post(`/viewings/${v1}/confirm`)).status).toBe(200)
    // The refusal leaves the second viewing pending, which is why the same confirmation can
    // succeed once the first is cancelled.
    expect((await steward.post(`/viewings/${v2}/confirm`)).status).toBe(409)
    expect((await m1.post(CANCEL, { id: v1 })).json.code).toBe('1000')
    expect((await steward.post(`/viewings/${v2}/confirm`)).status).toBe(200)
  })
})

describe('the demo data', async () => {
  const s = await testServer()
  await seedHouses(s.db, { count: 120 })
  // The seeding wants a logger; this one discards what it is told.
  await seedDemoStaff(s.db, s.config, { info: () => {} })

  it('lets demo-steward answer the viewing requests of the demo houses under their phone', async () => {
    const theirs = await s.db
      .selectFrom('houses as h')
      .innerJoin('house_managers as m', 'm.id', 'h.manager_id')
      .select('h.id')
      .where('m.phone', '=', DEMO_STEWARD_PHONE)
      .execute()
    // Makes sure that the seeded houses include some under the steward's phone before the first of
    // them is booked.
    expect(theirs.length).toBeGreaterThan(0)
    const steward = new Agent(s)
    // Signing in takes two steps in this order, the password and then a current one-time code
    // computed from the demo account's secret. The viewings can be read only after both.
    expect((await steward.post('/session/login', { name: 'demo-steward', password: DEMO_PASSWORD })).status).toBe(200)
    expect((await steward.post('/session/totp', { code: codeAt(demoTotpSecret('demo-steward')) })).status).toBe(200)
    const booked = await book(await member(s), theirs[0].id, DAY(5))
    expect(booked.code).toBe('1000')
    const seen = (await steward.get('/viewings?state=pending')).json.items as { id: number }[]
    // An exact list is possible here because this server has had a single booking.
    expect(seen.map((v) => v.id)).toEqual([booked.body?.id])
  })
})
