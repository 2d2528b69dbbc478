/*
 * Inserts one owner room report and answers its new id, throwing when the insert returns no row.
 */
import type { Insertable } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'

export async function insertReport(db: Database, values: Insertable<DB['owner_room_reports']>): Promise<number> {
  const row = await db.insertInto('owner_room_reports').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}
