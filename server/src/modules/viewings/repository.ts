import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { chinaDay, now } from '../../lib/time'
import { addMemberMessage } from '../messages'
import { type Slot, slotText } from './slots'

export type ViewingRow = Selectable<DB['viewings']>
type Db = Kysely<DB> | Transaction<DB>

/** States in which a viewing still lies ahead of the member. */
export const OPEN_STATES = ['pending', 'proposed', 'confirmed'] as const

export const STATE_TEXTS: Record<string, string> = {
  pending: '待确认',
  confirmed: '已确认',
  proposed: '管家建议改期',
  declined: '已婉拒',
  cancelled: '已取消',
}

/** The app screen a viewing's messages open. */
export const VIEWINGS_SCREEN = 'MyViewings'

/** A viewing with what the member and the console show of its house and manager. */
export function viewingsWithHouse(db: Db) {
  return db
    .selectFrom('viewings as v')
    .innerJoin('houses as h', 'h.id', 'v.house_id')
    .innerJoin('compounds as c', 'c.id', 'h.compound_id')
    .innerJoin('house_managers as m', 'm.id', 'v.manager_id')
    .selectAll('v')
    .select(['h.kind', 'h.address', 'c.name as building', 'm.name as manager_name', 'm.phone as manager_phone'])
}
export type ViewingView = Awaited<ReturnType<ReturnType<typeof viewingsWithHouse>['executeTakeFirstOrThrow']>>

/** "整租-禾岑公寓", as the house card titles it. */
export const houseTitle = (v: Pick<ViewingView, 'kind' | 'building'>) =>
  `${v.kind === 1 ? '合租' : '整租'}-${v.building}`

/** A listed house with its manager, and whether it is let now (listed 2: off the app while its lease lasts). */
export function bookableHouse(db: Database, houseId: number) {
  return db
    .selectFrom('houses')
    .select(['id', 'manager_id', 'listed'])
    .where('id', '=', houseId)
    .where('listed', 'in', [1, 2])
    .executeTakeFirst()
}

/** The member's viewings that still lie ahead, the open ones of one house when `houseId` is given. */
export async function openViewingsOf(db: Database, memberId: number, at: number, houseId?: number) {
  let q = db
    .selectFrom('viewings')
    .select(['id', 'house_id'])
    .where('member_id', '=', memberId)
    .where('state', 'in', [...OPEN_STATES])
    .where('day', '>=', chinaDay(at))
  if (houseId !== undefined) q = q.where('house_id', '=', houseId)
  return q.execute()
}

export async function insertViewing(
  db: Database,
  v: { memberId: number; houseId: number; managerId: number; day: string; slot: Slot; note: string },
): Promise<number> {
  const at = now()
  const row = await db
    .insertInto('viewings')
    .values({
      member_id: v.memberId,
      house_id: v.houseId,
      manager_id: v.managerId,
      day: v.day,
      slot: v.slot,
      note: v.note,
      state: 'pending',
      answer: null,
      staff_id: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function memberViewings(db: Database, memberId: number, page: number, rows: number) {
  const list = await viewingsWithHouse(db)
    .where('v.member_id', '=', memberId)
    .orderBy('v.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  const { n } = await db
    .selectFrom('viewings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { list, total: Number(n) }
}

/** Whether the manager has a confirmed viewing in this slot other than `exceptId`. */
export async function slotTaken(db: Db, managerId: number, day: string, slot: string, exceptId: number) {
  const row = await db
    .selectFrom('viewings')
    .select('id')
    .where('manager_id', '=', managerId)
    .where('day', '=', day)
    .where('slot', '=', slot)
    .where('state', '=', 'confirmed')
    .where('id', '!=', exceptId)
    .executeTakeFirst()
  return row !== undefined
}

/** The outcome of a change of state that two people may attempt at once. */
export type Change = 'done' | 'stale' | 'slot_taken'

/**
 * Moves a viewing from one of `from` to `to` (with a new slot, an answer, who did it) and tells the member, in one
 * transaction. The state condition is part of the update, so of two answers at once only one applies; a
 * confirmation that meets another confirmed viewing of the manager in the slot is refused, by the unique index if
 * the other one commits first.
 */
export async function changeViewing(
  db: Database,
  id: number,
  from: readonly string[],
  to: { state: string; day?: string; slot?: Slot; answer?: string | null; staffId?: number | null },
  message: ((v: ViewingView) => { title: string; body: string }) | null,
  within?: (tx: Transaction<DB>, before: ViewingView) => Promise<void>,
): Promise<Change> {
  try {
    return await db.transaction().execute(async (tx) => {
      const before = await viewingsWithHouse(tx).where('v.id', '=', id).executeTakeFirst()
      if (!before || !from.includes(before.state)) return 'stale'
      const day = to.day ?? before.day
      const slot = to.slot ?? before.slot
      if (to.state === 'confirmed' && (await slotTaken(tx, before.manager_id, day, slot, id))) return 'slot_taken'
      const r = await tx
        .updateTable('viewings')
        .set({
          state: to.state,
          day,
          slot,
          ...(to.answer !== undefined ? { answer: to.answer } : {}),
          ...(to.staffId !== undefined ? { staff_id: to.staffId } : {}),
          updated_at: now(),
        })
        .where('id', '=', id)
        .where('state', '=', before.state)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return 'stale'
      if (message) {
        const m = message({ ...before, day, slot, state: to.state })
        await addMemberMessage(tx, {
          memberId: before.member_id,
          kind: 'viewing',
          title: m.title,
          body: m.body,
          link: { screen: VIEWINGS_SCREEN, id },
        })
      }
      if (within) await within(tx, before)
      return 'done'
    })
  } catch (e) {
    // Another confirmation of the same manager's slot committed between our check and our update.
    if (to.state === 'confirmed') {
      const v = await db.selectFrom('viewings').selectAll().where('id', '=', id).executeTakeFirst()
      if (v && (await slotTaken(db, v.manager_id, to.day ?? v.day, to.slot ?? v.slot, id))) return 'slot_taken'
    }
    throw e
  }
}

/** "2025-05-01 上午". */
export const whenText = (v: Pick<ViewingRow, 'day' | 'slot'>) => `${v.day} ${slotText(v.slot)}`
