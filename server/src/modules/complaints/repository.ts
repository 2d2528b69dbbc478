import type { Insertable } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { chinaDateTime } from '../../lib/time'

export async function complaintRecords(db: Database, memberId: number, page: number, rows: number) {
  const list = await db
    .selectFrom('complaints as c')
    .innerJoin('leases as l', 'l.id', 'c.lease_id')
    .select([
      'c.id',
      'c.lease_id',
      'c.contract_type',
      'c.content',
      'c.reply',
      'c.replied_at',
      'c.created_at',
      'l.address',
    ])
    .where('c.member_id', '=', memberId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  const { n } = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return {
    rows: list.map((c) => ({
      id: c.id,
      contractLeaseId: c.lease_id,
      contractType: c.contract_type,
      houseAddress: c.address,
      complaintContent: c.content,
      createTime: chinaDateTime(c.created_at),
      // Left out while unanswered, so the app shows the reply line empty.
      ...(c.reply === null ? {} : { complaintReply: c.reply }),
      ...(c.replied_at === null ? {} : { replyTime: chinaDateTime(c.replied_at) }),
    })),
    total: Number(n),
  }
}

export async function insertComplaint(db: Database, values: Insertable<DB['complaints']>): Promise<number> {
  const row = await db.insertInto('complaints').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Saves the reply the app shows under the complaint (replacing an earlier one) and answers the complaint as it was
 * before, or undefined when there is none. `staffId` is null for a reply given outside the console.
 */
export async function replyToComplaint(db: Database, id: number, reply: string, staffId: number | null, at: string) {
  const before = await db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst()
  if (!before) return undefined
  await db.updateTable('complaints').set({ reply, replied_at: at, replied_by: staffId }).where('id', '=', id).execute()
  return before
}
