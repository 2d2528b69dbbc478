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

/**
 * A photo the steward took at a handover (an item's state, a deduction), with the tenant of the lease it shows:
 * the tenant sees it on the handover and the deposit's settlement in the app.
 */
export async function handoverPhotoByName(db: Database, storedName: string) {
  const photo = await db
    .selectFrom('handover_photos')
    .select(['content_type', 'size'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst()
  if (!photo) return undefined
  const named = `%"${storedName}"%`
  const shown =
    (await db
      .selectFrom('handovers as h')
      .innerJoin('leases as l', 'l.id', 'h.lease_id')
      .select('l.member_id')
      .where('h.items', 'like', named)
      .executeTakeFirst()) ??
    (await db
      .selectFrom('deposit_settlements')
      .select('member_id')
      .where('deductions', 'like', named)
      .executeTakeFirst())
  return shown ? { ...photo, member_id: shown.member_id } : undefined
}
