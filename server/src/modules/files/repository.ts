import type { Insertable } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'

export async function insertUpload(db: Database, row: Insertable<DB['uploads']>): Promise<number> {
  const r = await db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * A photo staff took of a repair's progress, with the member whose repair it shows: the tenant sees it on the
 * repair card and in the message about it. Names are hex and an extension, so the pattern matches only itself.
 */
export async function progressPhotoByName(db: Database, storedName: string) {
  const photo = await db
    .selectFrom('repair_photos')
    .select(['content_type', 'size'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst()
  if (!photo) return undefined
  const shown = await db
    .selectFrom('repair_events as e')
    .innerJoin('repairs as r', 'r.id', 'e.repair_id')
    .select('r.member_id')
    .where('e.photos_json', 'like', `%"${storedName}"%`)
    .executeTakeFirst()
  return shown ? { ...photo, member_id: shown.member_id } : undefined
}

export function uploadByName(db: Database, storedName: string) {
  return db
    .selectFrom('uploads')
    .select(['content_type', 'size', 'member_id'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst()
}
