import { sql } from 'kysely'
import { type Database, prepared } from '../../db'
import { now } from '../../lib/time'

/** How many opened houses a member's 浏览记录 keeps. */
export const HISTORY_MAX = 50

/** How long a member's history may hold more than HISTORY_MAX rows before the oldest go. */
const TRIM_AFTER_MS = 1_000

/**
 * The members' 浏览记录 as the detail screen writes it: a house opened moves to the top of the member's history.
 * Only the latest HISTORY_MAX are ever read (`viewedHouses`); the rows beyond them are deleted a second later, once
 * for all the houses a member opened meanwhile, not at every opening (a delete of its own took half of a detail's
 * database time).
 */
export class ViewHistory {
  readonly #db: Database
  #grown = new Set<number>()
  #timer: NodeJS.Timeout | undefined

  constructor(db: Database) {
    this.#db = db
  }

  async record(memberId: number, houseId: number): Promise<void> {
    await opened(this.#db, { memberId, houseId, at: now() })
    this.#grown.add(memberId)
    this.#timer ??= setTimeout(() => void this.trim(), TRIM_AFTER_MS).unref()
  }

  /** Deletes what lies beyond the latest HISTORY_MAX of each member who opened a house since the last trim. */
  async trim(): Promise<void> {
    clearTimeout(this.#timer)
    this.#timer = undefined
    const members = [...this.#grown]
    this.#grown = new Set()
    for (const memberId of members) {
      await trimViews(this.#db, memberId).catch(() => {
        // Tried again at the member's next opening; meanwhile reads see the latest HISTORY_MAX only.
      })
    }
  }
}

const opened = prepared((db, p: { memberId: number; houseId: number; at: string }) =>
  db
    .insertInto('house_views')
    .values({ member_id: p.memberId, house_id: p.houseId, viewed_at: p.at })
    .onConflict((oc) => oc.columns(['member_id', 'house_id']).doUpdateSet({ viewed_at: p.at })),
)

async function trimViews(db: Database, memberId: number): Promise<void> {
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

/** One page of the member's opened houses, the latest first: of the latest HISTORY_MAX only. */
export async function viewedHouses(db: Database, memberId: number, page: number, rows: number): Promise<IdPage> {
  const offset = (page - 1) * rows
  const list =
    offset >= HISTORY_MAX
      ? []
      : await db
          .selectFrom('house_views')
          .select('house_id')
          .where('member_id', '=', memberId)
          .orderBy('viewed_at', 'desc')
          .orderBy('id', 'desc')
          .limit(Math.min(rows, HISTORY_MAX - offset))
          .offset(offset)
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
