/*
 * Runs the staff console and the tenant app's API against one test server, covering repair orders,
 * ratings, complaints, owner leads and locks. A typical test acts as the tenant under /app/v1,
 * answers as staff through a role's agent, then checks the result from both sides and in the
 * database. The server, its database and the signed-in staff are shared by the whole file, so
 * helpers create a fresh record per call and tests look for their own ids among whatever else is
 * there. The two tables for nextState and mayAct call plain functions and need no request.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { mayAct, nextState, type RepairAction } from '../../src/modules/repairs'
import { installSimulatedLock } from '../../src/simulators/lockCloud'
import { addLease, client, signIn, TINY_PNG, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
// The lock test takes the first house by id and throws if there is none, so this seeding has to
// come before it.
await seedHouses(s.db, { count: 2, seed: 1 })
const steward = await signedIn(s, 'steward')
const fixer = await signedIn(s, 'repair')
/**
 * A second repairer, who is never given an order here, shows that work is hidden from a colleague
 * of the same role and not just from other roles.
 */
const otherFixer = await signedIn(s, 'repair')
const finance = await signedIn(s, 'finance')
const admin = await signedIn(s, 'admin')

type Rec = Record<string, unknown>

/** A tenant with a lease who files one repair request from the app. */
async function filedRepair(content = '厨房水龙头漏水') {
  // Each call has to end with a tenant who has no earlier request: the tests compare the tenant's
  // whole list with a single row, and toMatchObject on an array also checks its length.
  const m = await signIn(s, { name: '李雷' })
  const leaseId = await addLease(s, m.memberId)
  const api = client(s.app, m.token)
  const r = await api.post('/app/v1/repair/save', {
    contractLeaseId: leaseId,
    easyRepairTime: '2025-06-18 00:00:00',
    pictureList: [],
    repairContent: content,
    contactAccountNo: '13800000000',
  })
  // The app's API tells success by the code in the body, '1000', where the refusals below carry
  // '1001' and a message. Checking it here makes a failed filing show at once, not as a missing id
  // later.
  expect(r.json.code).toBe('1000')
  return { ...m, api, id: (r.json.body as { id: number }).id }
}

/**
 * Reads the first page as the tenant sees it, so a change made through the console is checked
 * through the app's own answer and not through the table.
 */
const appRows = async (api: ReturnType<typeof client>) =>
  ((await api.post('/app/v1/repair/findByPage', { page: 1 })).json.body as { rows: Rec[] }).rows

describe('a work order', () => {
  // Each row is action, current state, next state, with null for a move that is refused. Assigning
  // an order in progress keeps it in progress, so a change of repairer does not throw the work
  // back to 'assigned'. An assigned order cannot be completed without being started, and a note
  // leaves a done order done.
  it.each<[RepairAction, string, string | null]>([
    ['assign', 'pending', 'assigned'],
    ['assign', 'assigned', 'assigned'],
    ['assign', 'in_progress', 'in_progress'],
    ['assign', 'done', null],
    ['assign', 'cancelled', null],
    ['start', 'pending', null],
    ['start', 'assigned', 'in_progress'],
    ['start', 'in_progress', null],
    ['complete', 'pending', null],
    ['complete', 'assigned', null],
    ['complete', 'in_progress', 'done'],
    ['complete', 'done', null],
    ['cancel', 'pending', 'cancelled'],
    ['cancel', 'in_progress', 'cancelled'],
    ['cancel', 'done', null],
    ['cancel', 'cancelled', null],
    ['note', 'done', 'done'],
    ['note', 'cancelled', null],
  ])('%s from %s leads to %s', (action, from, to) => {
    expect(nextState(action, from)).toBe(to)
  })

  // The two booleans are whether the person is the assignee, then whether the action is allowed. A
  // repairer may start an order only as its assignee, and may not assign or cancel even then,
  // while an admin completes without being one. The state is no input: an allowed role can still
  // meet a refused move, as the admin's 409 on a pending order shows further down.
  it.each<[string, RepairAction, boolean, boolean]>([
    ['steward', 'assign', false, true],
    ['steward', 'cancel', false, true],
    ['steward', 'start', false, false],
    ['steward', 'complete', false, false],
    ['repair', 'start', true, true],
    ['repair', 'complete', true, true],
    ['repair', 'note', true, true],
    ['repair', 'start', false, false],
    ['repair', 'assign', true, false],
    ['repair', 'cancel', true, false],
    ['admin', 'complete', false, true],
    ['finance', 'note', false, false],
  ])('%s may %s (assignee: %s): %s', (role, action, isAssignee, allowed) => {
    expect(mayAct(role, action, isAssignee)).toBe(allowed)
  })

  it('goes from the app through dispatch and repair to done, and the tenant sees state and note', async () => {
    const t = await filedRepair()
    expect(await appRows(t.api)).toMatchObject([
      { id: t.id, repairContent: '厨房水龙头漏水', state: 'pending', stateText: '待受理', staffNote: null },
    ])

    const assign = await steward.agent.post(`/repairs/${t.id}/assign`, { assigneeId: fixer.staff.id })
    expect(assign.status).toBe(200)
    expect(assign.json).toMatchObject({ state: 'assigned', assignee: { id: fixer.staff.id } })

    // Only the assignee works the order; another 维修 does not even see it.
    expect((await otherFixer.agent.post(`/repairs/${t.id}/start`)).status).toBe(404)
    // Reading gives 404 as well, the same as starting, so the answer does not tell the other
    // repairer that the order exists.
    expect((await otherFixer.agent.get(`/repairs/${t.id}`)).status).toBe(404)
    const queue = await fixer.agent.get('/repairs')
    expect((queue.json.items as Rec[]).map((i) => i.id)).toContain(t.id)
    expect(((await otherFixer.agent.get('/repairs')).json.items as Rec[]).map((i) => i.id)).not.toContain(t.id)

    // The note sent with the start belongs to that one action: the audit below has 'repair.start'
    // for it and no separate 'repair.note'.
    expect((await fixer.agent.post(`/repairs/${t.id}/start`, { note: '已上门查看' })).json.state).toBe('in_progress')
    // The photo is uploaded first, and the note then refers to it by the name the upload returned.
    const photo = await fixer.agent.upload('/repairs/photos', TINY_PNG, 'a.png')
    expect(photo.status).toBe(200)
    const note = await fixer.agent.post(`/repairs/${t.id}/notes`, {
      note: '更换了阀芯',
      photos: [photo.json.name],
    })
    expect(note.status).toBe(200)
    // The newest event comes last in the answer, so at(-1) is the note just written.
    const photoUrl = String((note.json.events as { photos: { url: string }[] }[]).at(-1)?.photos[0].url)
    // The address in the event is a full path, while the agent's paths start after /api/console,
    // so the prefix is cut off before the agent is given it.
    const shown = await fixer.agent.get(photoUrl.replace('/api/console', ''))
    // Never kept by the browser of a shared office computer.
    expect([shown.status, shown.headers['cache-control']]).toEqual([200, 'private, no-store'])
    const done = await fixer.agent.post(`/repairs/${t.id}/complete`)
    // A finished order no longer counts time in its state, hence null for stateMinutes.
    expect(done.json).toMatchObject({ state: 'done', stateText: '已完成', stateMinutes: null })
    // There is one span per state passed through, in order. The note changed no state and so adds
    // no span.
    expect((done.json.spans as Rec[]).map((x) => x.state)).toEqual(['pending', 'assigned', 'in_progress', 'done'])

    // The tenant sees the latest note. It replaced the one given at the start, and completing
    // without a note did not clear it.
    expect(await appRows(t.api)).toMatchObject([
      { id: t.id, repairContent: '厨房水龙头漏水', state: 'done', stateText: '已完成', staffNote: '更换了阀芯' },
    ])
    // The audit log keeps record ids as text for records of several types, so the query needs both
    // the type and the id turned into a string.
    const audit = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('record_type', '=', 'repair')
      .where('record_id', '=', String(t.id))
      .orderBy('id')
      .execute()
    expect(audit.map((a) => a.action)).toEqual(['repair.assign', 'repair.start', 'repair.note', 'repair.complete'])
    const messages = await s.db
      .selectFrom('member_messages')
      .select(['kind', 'title', 'link_screen', 'link_id'])
      .where('member_id', '=', t.memberId)
      .orderBy('id')
      .execute()
    // One message for each of the four staff actions, in the order they happened. The tenant's own
    // filing sends none.
    expect(messages.map((m) => m.title)).toEqual(['报修已派单', '报修维修中', '报修有新进展', '报修已完成'])
    expect(messages[0]).toMatchObject({ kind: 'repair', link_screen: 'Repair', link_id: t.id })
    // The repairer's photo reaches the tenant: on the repair card and in the message of that note, each at a
    // signed address the tenant's image element opens without a session.
    const [card] = (await appRows(t.api)) as unknown as { progressPictureList: string[] }[]
    expect(card.progressPictureList).toHaveLength(1)
    const page = await t.api.post('/app/v1/message/page', { page: 1, rows: 20 })
    const noted = (page.json.body as { rows: Rec[] }).rows.find((m) => m.title === '报修有新进展')
    expect(noted?.pictureList).toHaveLength(1)
    for (const address of [card.progressPictureList[0], String((noted?.pictureList as string[] | undefined)?.[0])]) {
      const url = new URL(address)
      // The query string has to be kept, since it carries the signature. The same path without it
      // gives 404 below.
      const seen = await s.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })
      expect(seen.statusCode).toBe(200)
      expect(seen.headers['content-type']).toBe('image/png')
    }
    expect((await s.app.inject({ method: 'GET', url: new URL(card.progressPictureList[0]).pathname })).statusCode).toBe(
      404,
    )
  })

  it.each([
    ['assigned', '报修已派单，不能修改', '报修已派单，不能删除'],
    ['in_progress', '报修维修中，不能修改', '报修维修中，不能删除'],
    ['done', '报修已完成，不能修改', '报修已完成，不能删除'],
  ])('refuses the tenant a change or removal of a request %s', async (state, noChange, noRemoval) => {
    const t = await filedRepair()
    // The state is written straight to the row, without an assignee or any events, so the refusal
    // is shown to depend on the state alone.
    await s.db.updateTable('repairs').set({ state }).where('id', '=', t.id).execute()
    expect((await t.api.post('/app/v1/repair/update', { id: t.id, repairContent: '改了' })).json).toEqual({
      code: '1001',
      msg: noChange,
    })
    expect((await t.api.post('/app/v1/repair/delete', [t.id])).json).toEqual({ code: '1001', msg: noRemoval })
    expect(await appRows(t.api)).toMatchObject([{ id: t.id, repairContent: '厨房水龙头漏水' }])
  })

  it('refuses moves the state does not allow and roles that may not make them, changing nothing', async () => {
    const t = await filedRepair()
    // Each row is refused for a different reason: a repairer cannot find an order not assigned to
    // him (404), a steward may not complete (403), an admin may but the order is still pending
    // (409), a steward is no valid assignee (400), a blank reason does not count (400), and
    // finance has no access to repairs (403).
    const refused: [typeof steward, string, Rec, number][] = [
      [fixer, 'start', {}, 404],
      [steward, 'complete', {}, 403],
      [admin, 'complete', {}, 409],
      [steward, 'assign', { assigneeId: steward.staff.id }, 400],
      [steward, 'cancel', { reason: ' ' }, 400],
      [finance, 'notes', { note: '看看' }, 403],
    ]
    for (const [who, route, body, status] of refused) {
      const r = await who.agent.post(`/repairs/${t.id}/${route}`, body)
      // The route is compared along with the status so that a failure names the row it came from.
      expect([route, r.status]).toEqual([route, status])
    }
    expect((await finance.agent.get('/repairs')).status).toBe(403)
    expect((await fixer.agent.get('/repairs/assignees')).status).toBe(403)
    // Checked after the whole loop: none of the six attempts may leave a state, an assignee or an
    // event behind.
    const row = await s.db.selectFrom('repairs').selectAll().where('id', '=', t.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: 'pending', assignee_id: null })
    expect(await s.db.selectFrom('repair_events').select('id').where('repair_id', '=', t.id).execute()).toEqual([])

    const cancel = await steward.agent.post(`/repairs/${t.id}/cancel`, { reason: '租客已自行修好' })
    expect(cancel.json).toMatchObject({ state: 'cancelled', cancelReason: '租客已自行修好' })
    expect((await steward.agent.post(`/repairs/${t.id}/assign`, { assigneeId: fixer.staff.id })).status).toBe(409)
  })

  it('marks an unfinished order overdue once it has waited the set hours', async () => {
    const t = await filedRepair('门锁坏了')
    // 49 hours is one more than the limit of 48 that the list reports. In minutes it is 49 × 60 =
    // 2940, the least age expected below.
    const old = new Date(Date.now() - 49 * 3_600_000).toISOString()
    await s.db.updateTable('repairs').set({ created_at: old }).where('id', '=', t.id).execute()
    const list = await steward.agent.get('/repairs?overdue=true&pageSize=100')
    expect(list.json.overdueHours).toBe(48)
    const item = (list.json.items as Rec[]).find((i) => i.id === t.id)
    expect(item).toMatchObject({ overdue: true, state: 'pending' })
    expect(item?.ageMinutes).toBeGreaterThanOrEqual(49 * 60)
    expect((list.json.items as Rec[]).every((i) => i.overdue === true)).toBe(true)
  })
})

describe("the tenant's rating", () => {
  // Goes through the real routes in the order the states demand: assign, start, complete. The
  // fixer can start it only because it was assigned to him first.
  async function completed() {
    const t = await filedRepair()
    await steward.agent.post(`/repairs/${t.id}/assign`, { assigneeId: fixer.staff.id })
    await fixer.agent.post(`/repairs/${t.id}/start`)
    await fixer.agent.post(`/repairs/${t.id}/complete`)
    return t
  }

  it('is taken once, for a completed repair of the tenant who filed it', async () => {
    const open = await filedRepair()
    expect((await open.api.post('/app/v1/repair/rate', { id: open.id, rating: 5 })).json.msg).toBe('维修完成后才能评价')
    const t = await completed()
    const stranger = await signIn(s)
    // Another tenant gets the answer for a request that does not exist, not one that admits it
    // belongs to someone else.
    const other = await client(s.app, stranger.token).post('/app/v1/repair/rate', { id: t.id, rating: 1 })
    expect(other.json.msg).toBe('没有找到这条报修')
    // 0 and 6 lie just outside the range, 4.5 is no whole star, and the string '5' is not
    // converted to a number. None of these uses up the single rating, as the 4 sent next is still
    // accepted.
    for (const bad of [0, 6, 4.5, '5', null]) {
      expect((await t.api.post('/app/v1/repair/rate', { id: t.id, rating: bad })).json.msg).toBe('请选择1到5星评分')
    }
    const first = await t.api.post('/app/v1/repair/rate', { id: t.id, rating: 4, comment: '很及时' })
    expect(first.json.code).toBe('1000')
    const again = await t.api.post('/app/v1/repair/rate', { id: t.id, rating: 1, comment: '改主意了' })
    expect(again.json.msg).toBe('这条报修已经评价过了')
    expect(await appRows(t.api)).toMatchObject([{ id: t.id, rating: 4, ratingComment: '很及时' }])
    expect((await steward.agent.get(`/repairs/${t.id}`)).json).toMatchObject({ rating: 4, ratingComment: '很及时' })
  })
})

describe('complaints', () => {
  async function complaint(content: string) {
    const m = await signIn(s)
    // The member id in the address makes it differ for each complaint, which lets the address
    // filter below find exactly one.
    const leaseId = await addLease(s, m.memberId, { address: `投诉测试路 ${m.memberId} 号` })
    const api = client(s.app, m.token)
    const r = await api.post('/app/v1/complaintCustomer/createComplaintCustomer', {
      contractLeaseId: leaseId,
      complaintContent: content,
      contractType: 0,
    })
    expect(r.json.code).toBe('1000')
    // The id is looked up by member, which is unambiguous because each call signs in and files a
    // single complaint.
    const row = await s.db
      .selectFrom('complaints')
      .select('id')
      .where('member_id', '=', m.memberId)
      .executeTakeFirstOrThrow()
    return { ...m, api, id: row.id }
  }

  it('are replied to as the app shows it, told to the tenant, then closed', async () => {
    const c = await complaint('楼道太吵')
    const pending = await steward.agent.get('/complaints?state=pending&pageSize=100')
    expect((pending.json.items as Rec[]).find((i) => i.id === c.id)).toMatchObject({ stateText: '待回复' })
    const reply = await steward.agent.post(`/complaints/${c.id}/reply`, { reply: '已提醒邻居' })
    expect(reply.json).toMatchObject({ state: 'replied', reply: '已提醒邻居', repliedBy: '测试steward' })
    const app = await c.api.post('/app/v1/complaintCustomer/findByPage', { page: 1, rows: 10 })
    expect((app.json.body as { rows: Rec[] }).rows[0]).toMatchObject({ complaintReply: '已提醒邻居' })
    // toEqual on the whole list means exactly one message, whose body is the reply itself.
    expect(
      await s.db.selectFrom('member_messages').select(['kind', 'body']).where('member_id', '=', c.memberId).execute(),
    ).toEqual([{ kind: 'complaint', body: '已提醒邻居' }])

    expect((await steward.agent.post(`/complaints/${c.id}/close`)).json.state).toBe('closed')
    // Closing is final for replies: the same route that worked before now gives 409.
    expect((await steward.agent.post(`/complaints/${c.id}/reply`, { reply: '再说一句' })).status).toBe(409)
    expect((await fixer.agent.get('/complaints')).status).toBe(403)
  })

  it('are filtered by house address and filing day', async () => {
    const c = await complaint('热水不热')
    await s.db
      .updateTable('complaints')
      .set({ created_at: '2024-01-31T16:30:00.000Z' }) // 2024-02-01 in China
      .where('id', '=', c.id)
      .execute()
    const ids = async (q: string) =>
      ((await steward.agent.get(`/complaints?pageSize=100&${q}`)).json.items as Rec[]).map((i) => i.id)
    // Both ends of the range are inclusive: the same day as from and to still finds the complaint.
    expect(await ids('from=2024-02-01&to=2024-02-01')).toEqual([c.id])
    expect(await ids('to=2024-01-31')).not.toContain(c.id)
    expect(await ids(`q=${encodeURIComponent(`投诉测试路 ${c.memberId} 号`)}`)).toEqual([c.id])
  })
})

describe('owner leads', () => {
  // This is a promise, started while the tests are being collected and awaited in the test that
  // needs a level 3 region.
  const area = s.db.selectFrom('regions').selectAll().where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow()

  async function lead() {
    const m = await signIn(s)
    const r = await client(s.app, m.token).post('/app/v1/contractAccountMember/createOwnerRadioRoom', {
      address: '上海市徐汇区漕溪北路 1 号 301',
      linkman: '赵先生',
      contactMethod: '13911112222',
      expectRentPrice: 5200,
      roomType: 2,
      roomTypeName: '两居室',
    })
    const row = await s.db
      .selectFrom('owner_room_reports')
      .select('id')
      .where('member_id', '=', m.memberId)
      .executeTakeFirst()
    // Throws with the API's answer in the message, which says more than a bare missing row when
    // the report was refused.
    if (!row) throw new Error(`no report: ${JSON.stringify(r.json)}`)
    return row.id
  }

  it('move through the pipeline with notes and the staff in charge', async () => {
    const id = await lead()
    // Each row is the body, the expected status and the state afterwards, run in sequence on one
    // lead. A new lead cannot be signed before it is contacted, it cannot go back to new, a
    // repairer cannot be put in charge, and a signed lead cannot be dropped.
    const moves: [Rec, number, string][] = [
      [{ state: 'signed' }, 409, 'new'],
      [{ state: 'contacted', note: '约了周六看房', staffId: steward.staff.id }, 200, 'contacted'],
      [{ state: 'new' }, 409, 'contacted'],
      [{ staffId: fixer.staff.id }, 400, 'contacted'],
      [{ state: 'signed' }, 200, 'signed'],
      [{ state: 'dropped' }, 409, 'signed'],
    ]
    for (const [body, status, state] of moves) {
      const r = await steward.agent.post(`/owner-leads/${id}/notes`, body)
      expect([body, r.status]).toEqual([body, status])
      expect((await steward.agent.get(`/owner-leads/${id}`)).json.state).toBe(state)
    }
    const d = await steward.agent.get(`/owner-leads/${id}`)
    // The owner asked for 5200 yuan, kept as 5200 × 100 = 520000 fen.
    expect(d.json).toMatchObject({ stateText: '已签约', staff: { id: steward.staff.id }, expectRent: { fen: 520000 } })
    // Six requests leave two notes: the four refused ones record nothing.
    expect((d.json.notes as Rec[]).map((n) => n.stateText)).toEqual(['已联系', '已签约'])
  })

  it('"转为房源" makes one draft house from the address, rent and rooms', async () => {
    const a = await area
    const id = await lead()
    // Only what the lead lacks is sent. The address, rent and room count checked on the house come
    // from the lead.
    const body = {
      areaId: a.id,
      buildingName: '漕溪小区',
      area: '60',
      floor: 3,
      totalFloors: 6,
      startYear: 2000,
      managerName: '王海',
      managerPhone: '13917000001',
    }
    const r = await steward.agent.post(`/owner-leads/${id}/convert`, body)
    expect(r.status).toBe(200)
    const house = await steward.agent.get(`/houses/${r.json.houseId}`)
    expect(house.json).toMatchObject({
      address: '上海市徐汇区漕溪北路 1 号 301',
      rent: { fen: 520000 },
      room: 2,
      listed: false,
    })
    // The same body again gives 409, so one lead cannot become two houses.
    expect((await steward.agent.post(`/owner-leads/${id}/convert`, body)).status).toBe(409)
  })
})

describe('locks', () => {
  it('are fitted to houses, show battery and last unlock, and get keypad passwords issued and revoked', async () => {
    const house = await s.db.selectFrom('houses').select(['id', 'address']).orderBy('id').executeTakeFirstOrThrow()
    const weak = await installSimulatedLock(s.db, { name: '301 房门', electricQuantity: 12, keyboardPwd: '111111' })
    const strong = await installSimulatedLock(s.db, { name: '大门', electricQuantity: 90, keyboardPwd: '222222' })
    // Unlocked before the lock is fitted to a house. The test expects this unlock later as
    // lastUnlockAt and as the single record.
    await s.app.services.locks.unlock(weak.lockId)

    // The const assertion keeps each pair a tuple. Without it both elements would have the type
    // "lock or number" and lock.lockId would not compile.
    for (const [lock, lockType] of [
      [weak, 2],
      [strong, 1],
    ] as const) {
      const r = await steward.agent.post('/locks', { houseId: house.id, lockId: lock.lockId, lockType })
      expect(r.status).toBe(200)
    }
    // A lock already fitted cannot be fitted again (409), while an id that belongs to no lock is a
    // bad request (400).
    expect((await steward.agent.post('/locks', { houseId: house.id, lockId: weak.lockId, lockType: 2 })).status).toBe(
      409,
    )
    expect((await steward.agent.post('/locks', { houseId: house.id, lockId: 999_999, lockType: 2 })).status).toBe(400)

    const low = await steward.agent.get('/locks?lowBattery=true')
    // The array must match in length too: the lock at 12 is listed as low and the one at 90 is
    // left out.
    expect(low.json.items).toMatchObject([
      { lockId: weak.lockId, electricQuantity: 12, state: 'low', stateText: '电量低' },
    ])
    expect((low.json.items as Rec[])[0].lastUnlockAt).toEqual(expect.any(String))
    // The id of the fitting, not the lockId: the password and record routes below take this one.
    const fitted = (low.json.items as { id: number }[])[0].id

    const issued = await steward.agent.post(`/locks/${fitted}/passwords`, {
      name: '保洁',
      startAt: new Date().toISOString(),
      endAt: new Date(Date.now() + 86_400_000).toISOString(),
    })
    expect(issued.json.keyboardPwd).toMatch(/^\d{6}$/)
    // A function, because the simulated lock's own table is read twice: the password must be there
    // once issued and gone once revoked.
    const onLock = () =>
      s.db.selectFrom('simulated_lock_passwords').select('keyboard_pwd').where('lock_id', '=', weak.lockId).execute()
    expect((await onLock()).map((p) => p.keyboard_pwd)).toContain(issued.json.keyboardPwd)
    const revoke = await steward.agent.call('DELETE', `/locks/${fitted}/passwords/${issued.json.id}`)
    expect(revoke.status).toBe(200)
    expect((await onLock()).map((p) => p.keyboard_pwd)).not.toContain(issued.json.keyboardPwd)
    const list = await steward.agent.get(`/locks/${fitted}/passwords`)
    // Revoking keeps the entry in the console's list and marks it with a time. The lock's initial
    // password '111111' was not issued here and is not listed.
    expect(list.json.items).toMatchObject([{ name: '保洁', revokedAt: expect.any(String) }])

    const records = await steward.agent.get(`/locks/${fitted}/records`)
    expect(records.json.items).toMatchObject([{ success: true }])
    expect((await fixer.agent.get('/locks')).status).toBe(403)
  })
})
