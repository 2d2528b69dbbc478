import type { Kysely } from 'kysely'
import { prepared } from '../../db'
import type { DB } from '../../db/types'

export interface MemberMessage {
  memberId: number
  /** "repair", "complaint", "bill", "lease", … */
  kind: string
  title: string
  body: string
  /** The app screen the message leads to and the record shown there. */
  link?: { screen: string; id?: number | null }
  /** Stored names of photos the message shows (served with a signed address). */
  pictures?: readonly string[]
}

/**
 * Keeps something the member is to be told about. Call it in the transaction of the change it reports, so a change
 * that is rolled back tells nobody.
 */
export async function addMemberMessage(db: Kysely<DB>, m: MemberMessage): Promise<number> {
  const row = await db
    .insertInto('member_messages')
    .values({
      member_id: m.memberId,
      kind: m.kind,
      title: m.title,
      body: m.body,
      link_screen: m.link?.screen ?? null,
      link_id: m.link?.id ?? null,
      read_at: null,
      created_at: new Date().toISOString(),
      pictures_json: m.pictures && m.pictures.length > 0 ? JSON.stringify(m.pictures) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Messages about one screen of the app, or about one record shown there. */
export interface MessageSubject {
  screen?: string
  id?: number
}

/** One page of the member's messages (those about `about` only, when given), the latest first. */
export async function messagesOf(
  db: Kysely<DB>,
  memberId: number,
  page: number,
  rows: number,
  about: MessageSubject = {},
) {
  if (about.screen === undefined && about.id === undefined) {
    const list = await allMessages(db, { memberId, rows, offset: (page - 1) * rows })
    const [{ n }] = await allCount(db, { memberId })
    return { list, total: Number(n) }
  }
  const mine = () => {
    let q = db.selectFrom('member_messages').where('member_id', '=', memberId)
    if (about.screen !== undefined) q = q.where('link_screen', '=', about.screen)
    if (about.id !== undefined) q = q.where('link_id', '=', about.id)
    return q
  }
  const list = await mine()
    .selectAll()
    .orderBy('id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  const { n } = await mine()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { list, total: Number(n) }
}

const unread = prepared((db, p: { memberId: number }) =>
  db
    .selectFrom('member_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', p.memberId)
    .where('read_at', 'is', null),
)

const allMessages = prepared((db, p: { memberId: number; rows: number; offset: number }) =>
  db
    .selectFrom('member_messages')
    .where('member_id', '=', p.memberId)
    .selectAll()
    .orderBy('id', 'desc')
    .limit(p.rows)
    .offset(p.offset),
)
const allCount = prepared((db, p: { memberId: number }) =>
  db
    .selectFrom('member_messages')
    .where('member_id', '=', p.memberId)
    .select((eb) => eb.fn.countAll<number>().as('n')),
)

export async function unreadCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const [{ n }] = await unread(db, { memberId })
  return Number(n)
}

/**
 * Marks the member's message read (without `id` all of them, or all about `about`); answers whether such a message
 * exists.
 */
export async function markRead(
  db: Kysely<DB>,
  memberId: number,
  id?: number,
  about: MessageSubject = {},
): Promise<boolean> {
  let q = db
    .updateTable('member_messages')
    .set({ read_at: new Date().toISOString() })
    .where('member_id', '=', memberId)
    .where('read_at', 'is', null)
  if (id !== undefined) q = q.where('id', '=', id)
  if (about.screen !== undefined) q = q.where('link_screen', '=', about.screen)
  if (about.id !== undefined) q = q.where('link_id', '=', about.id)
  await q.execute()
  if (id === undefined) return true
  const row = await db
    .selectFrom('member_messages')
    .select('id')
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst()
  return row !== undefined
}
