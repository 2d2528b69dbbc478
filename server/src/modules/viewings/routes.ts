/*
 * Serves a member's house viewings: booking one, paging through them, cancelling one and accepting
 * a proposed slot. Handlers take the member from the request and pass that id into the queries, so
 * one member's bookings stay apart from another's. A refusal goes through `fail`, which ends the
 * handler, so code after a check can rely on it. Cancel and accept load the row first, test its
 * state and time, then ask `changeViewing` for the change and accept only 'done' as success.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../../lib/http'
import { memberOf, sessionRateKey } from '../../lib/member'
import { textLength } from '../../lib/text'
import { chinaTime } from '../../lib/time'
import {
  bookableHouse,
  changeViewing,
  houseTitle,
  insertViewing,
  memberViewings,
  OPEN_STATES,
  openViewingsOf,
  STATE_TEXTS,
  type ViewingView,
} from './repository'
import { CreateAnswer, CreateBody, IdBody, NoBody, PageAnswer, PageBody } from './schemas'
import { type Slot, slotEnd, slotProblem, slotText } from './slots'

/** Open viewings a member may have at once: enough to compare homes, too few to block a manager's week. */
export const OPEN_MAX = 5
export const NOTE_MAX = 200

/**
 * The end of the slot counts, not its start: an "am" viewing is still ahead at 11:59 China time
 * that day and no longer at 12:00. The slot must be a key of SLOTS, as `slotEnd` looks it up
 * unchecked.
 */
const isAhead = (v: Pick<ViewingView, 'day' | 'slot'>, at: number) => slotEnd(v.day, v.slot as Slot) > at

/**
 * The caller passes `at` so that a whole page is judged against one moment. An empty answer is
 * left out, and a state without a text is shown as it is.
 */
function viewingRecord(v: ViewingView, at: number) {
  return {
    id: v.id,
    planId: v.house_id,
    houseTitle: houseTitle(v),
    address: v.address,
    day: v.day,
    slot: v.slot,
    slotText: slotText(v.slot),
    state: v.state,
    stateText: STATE_TEXTS[v.state] ?? v.state,
    note: v.note,
    ...(v.answer ? { answer: v.answer } : {}),
    managerName: v.manager_name,
    managerPhone: v.manager_phone,
    cancellable: (OPEN_STATES as readonly string[]).includes(v.state) && isAhead(v, at),
    createTime: chinaTime(v.created_at),
  }
}

/** 预约看房: the member asks to see a house on a day and half-day; the house's manager answers in the console. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post(
    '/app/v1/viewing/create',
    {
      config: { rateLimit: { max: 20, timeWindow: 60 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: CreateBody, response: CreateAnswer },
    },
    async (req) => {
      const me = memberOf(req)
      const { housePlanId, day, slot } = req.body
      const at = Date.now()
      const problem = slotProblem(day, slot, at)
      if (problem) fail(problem)
      // A missing or null note is stored as an empty string; other non-text values also become
      // empty here but are refused next.
      const note = typeof req.body.note === 'string' ? req.body.note.trim() : ''
      if (req.body.note !== undefined && req.body.note !== null && typeof req.body.note !== 'string') {
        fail('备注须为文字')
      }
      if (textLength(note) > NOTE_MAX) fail(`备注最多${NOTE_MAX}字`)
      const house = await bookableHouse(db, housePlanId)
      if (!house) fail('房源不存在或已下架')
      if (house.listed !== 1) fail('该房源已出租，暂不能预约看房')
      const open = await openViewingsOf(db, me.id, at)
      // Tested before the limit, so a member with five open viewings who repeats a house hears
      // about the duplicate.
      if (open.some((v) => v.house_id === housePlanId)) fail('您已预约过该房源，请在我的预约中查看')
      if (open.length >= OPEN_MAX) fail(`您最多同时预约${OPEN_MAX}次看房，请先取消或完成已有的预约`)
      // The casts hold because `slotProblem` returned null only after checking both values.
      const id = await insertViewing(db, {
        memberId: me.id,
        houseId: house.id,
        managerId: house.manager_id,
        day: day as string,
        slot: slot as Slot,
        note,
      })
      return ok({ id }, '预约成功')
    },
  )

  app.post('/app/v1/viewing/page', { schema: { body: PageBody, response: PageAnswer } }, async (req) => {
    const { page = 1, rows = 20 } = req.body
    const { list, total } = await memberViewings(db, memberOf(req).id, page, rows)
    const at = Date.now()
    return ok({ rows: list.map((v) => viewingRecord(v, at)), total })
  })

  app.post('/app/v1/viewing/cancel', { schema: { body: IdBody, response: NoBody } }, async (req) => {
    const own = await ownViewing(req.body.id, memberOf(req).id)
    if (!(OPEN_STATES as readonly string[]).includes(own.state) || !isAhead(own, Date.now())) {
      fail('该预约已无法取消')
    }
    // The row may have changed since it was read, so the states it may leave are passed along.
    const r = await changeViewing(db, own.id, OPEN_STATES, { state: 'cancelled' }, null)
    if (r !== 'done') fail('该预约已无法取消')
    return ok(undefined, '已取消')
  })

  // The member takes the other slot the manager proposed.
  app.post('/app/v1/viewing/accept', { schema: { body: IdBody, response: NoBody } }, async (req) => {
    const own = await ownViewing(req.body.id, memberOf(req).id)
    if (own.state !== 'proposed' || !isAhead(own, Date.now())) fail('该预约已无法确认')
    const r = await changeViewing(db, own.id, ['proposed'], { state: 'confirmed' }, null)
    if (r === 'slot_taken') fail('管家在该时段已有其他看房安排，请取消后重新预约')
    if (r !== 'done') fail('该预约已无法确认')
    return ok(undefined, '已确认')
  })

  // Another member's viewing gets the same answer as an id that does not exist.
  async function ownViewing(id: number, memberId: number) {
    const v = await db
      .selectFrom('viewings')
      .selectAll()
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!v) fail('没有找到这个预约')
    return v
  }
}

export default routes
