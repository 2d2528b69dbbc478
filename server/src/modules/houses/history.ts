import { sql } from 'kysely'
import type { Database } from '../../db'
import { now } from '../../lib/time'

/** How many opened houses a member's 浏览记录 keeps. */
export const HISTORY_MAX = 50

/** Notes that the member opened a house: it moves to the top of the history, which keeps the latest 50. */
export async function recordView(db: Database, memberId: number, houseId: number): Promise<void> {
  const at = now()
  await db
    .insertInto('house_views')
    .values({ member_id: memberId, house_id: houseId, viewed_at: at })
    .onConflict((oc) => oc.columns(['member_id', 'house_id']).doUpdateSet({ viewed_at: at }))
    .execute()
  await db
    .deleteFrom('house_views')
    .where('member_id', '=', memberId)
    .where(
      'id',
      'not in',
      db
        .selectFrom('house_views')
        .select('id')
        .where('member_id', '=', memberId)
        .orderBy('viewed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_MAX),
    )
    .execute()
}

export interface IdPage {
  ids: number[]
  total: number
}

/** One page of the member's opened houses, the latest first. */
export async function viewedHouses(db: Database, memberId: number, page: number, rows: number): Promise<IdPage> {
  const list = await db
    .selectFrom('house_views')
    .select('house_id')
    .where('member_id', '=', memberId)
    .orderBy('viewed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  const { n } = await db
    .selectFrom('house_views')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { ids: list.map((r) => r.house_id), total: Math.min(Number(n), HISTORY_MAX) }
}

export async function clearViews(db: Database, memberId: number): Promise<void> {
  await db.deleteFrom('house_views').where('member_id', '=', memberId).execute()
}

/** One page of the member's favourite houses, the latest favourite first. */
export async function favouriteHouses(db: Database, memberId: number, page: number, rows: number): Promise<IdPage> {
  const list = await db
    .selectFrom('house_favorites')
    .select('house_id')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  const { n } = await db
    .selectFrom('house_favorites')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { ids: list.map((r) => r.house_id), total: Number(n) }
}
