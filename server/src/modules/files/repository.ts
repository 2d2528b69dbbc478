/*
 * Stores and looks up the database records of uploaded files.
 */
import type { Insertable } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'

export async function insertUpload(db: Database, row: Insertable<DB['uploads']>): Promise<number> {
  const r = await db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * Selects `member_id` so the caller can check ownership; an unknown name gives undefined.
 */
export function uploadByName(db: Database, storedName: string) {
  return db
    .selectFrom('uploads')
    .select(['content_type', 'size', 'member_id'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst()
}
