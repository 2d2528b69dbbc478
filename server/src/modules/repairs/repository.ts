/*
 * Holds the tenant's side of repairs: their leases, a page of their requests with pictures and
 * progress, and the writes that file, change, delete and rate a request. Queries on a member's
 * requests carry the member id in their conditions, so a request of someone else looks like one
 * that does not exist. Where a write touches more than one table, it runs in a transaction, and
 * setPictures is the shared step that replaces a request's pictures.
 */
import type { Insertable, Updateable } from 'kysely'
import { type Database, prepared } from '../../db'
import type { DB } from '../../db/types'
import { chinaDateTime } from '../../lib/time'
import { signedFilePath } from '../files'
import { latestNotes, progressPhotos, stateText } from './workOrder'

/** The server's page of repair requests; the app sends only the page number. */
export const REPAIR_PAGE_SIZE = 10

/**
 * Builds one prepared query per shape, because the status condition changes the SQL and cannot be
 * switched by a parameter. The non-null mark on p.status holds as long as leasesOf is the one
 * choosing between the two.
 */
const leases = (status: boolean) =>
  prepared((db, p: { memberId: number; status?: number }) => {
    let query = db
      .selectFrom('leases')
      .selectAll()
      .where('member_id', '=', p.memberId)
      .orderBy('start_date', 'desc')
      .orderBy('id', 'desc')
    if (status) query = query.where('status', '=', p.status!)
    return query
  })
const allLeases = leases(false)
const leasesOfStatus = leases(true)

/**
 * Compares with undefined and not for truthiness, so a status of 0 still filters.
 */
export function leasesOf(db: Database, memberId: number, status: number | undefined) {
  return status === undefined ? allLeases(db, { memberId }) : leasesOfStatus(db, { memberId, status })
}

/**
 * Pages count from 1, so page 2 skips ten rows. Pictures, notes and progress photos are fetched
 * for the page as a whole and then matched to their request by id, which avoids a round of queries
 * for every row.
 */
export async function repairRecords(
  db: Database,
  memberId: number,
  origin: { base: string; linkSecret: string },
  page: number,
) {
  const repairs = await db
    .selectFrom('repairs as r')
    .innerJoin('leases as l', 'l.id', 'r.lease_id')
    .select([
      'r.id',
      'r.lease_id',
      'r.easy_repair_time',
      'r.repair_content',
      'r.contact_account_no',
      'r.contact_phone_no',
      'r.contact_name',
      'r.created_at',
      'r.state',
      'r.rating',
      'r.rating_comment',
      'l.address',
      'l.master_broker',
      'l.master_phone',
    ])
    .where('r.member_id', '=', memberId)
    // Newest first; the id settles requests made in the same millisecond, so pages never overlap or skip.
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REPAIR_PAGE_SIZE)
    .offset((page - 1) * REPAIR_PAGE_SIZE)
    .execute()
  // An empty page skips the query, since an empty "in" list is not valid SQL in every database.
  // The order by position carries through the filter below, so each request keeps the order of its
  // pictures.
  const pictures =
    repairs.length === 0
      ? []
      : await db
          .selectFrom('repair_pictures as p')
          .innerJoin('uploads as u', 'u.id', 'p.upload_id')
          .select(['p.repair_id', 'u.stored_name'])
          .where(
            'p.repair_id',
            'in',
            repairs.map((r) => r.id),
          )
          .orderBy('p.repair_id')
          .orderBy('p.position')
          .execute()
  const notes = await latestNotes(
    db,
    repairs.map((r) => r.id),
  )
  const progress = await progressPhotos(
    db,
    repairs.map((r) => r.id),
  )
  // A request without a staff note gets null for both the note and its time; one without progress
  // photos gets an empty list.
  const rows = repairs.map((r) => ({
    id: r.id,
    contractLeaseId: r.lease_id,
    houseAddress: r.address,
    easyRepairTime: r.easy_repair_time,
    createTime: chinaDateTime(r.created_at),
    masterBroker: r.master_broker,
    masterPhone: r.master_phone,
    repairContent: r.repair_content,
    // Absolute and signed, as the upload answered them: the app shows them as network images, which send no token.
    pictureList: pictures
      .filter((p) => p.repair_id === r.id)
      .map((p) => `${origin.base}${signedFilePath(origin.linkSecret, p.stored_name)}`),
    contactAccountNo: r.contact_account_no,
    contactPhoneNo: r.contact_phone_no,
    contactName: r.contact_name,
    // The work order's progress, for the lines below the request.
    state: r.state,
    stateText: stateText(r.state),
    staffNote: notes.get(r.id)?.note ?? null,
    staffNoteTime: notes.has(r.id) ? chinaDateTime(notes.get(r.id)!.at) : null,
    // What the repairer photographed of the work, oldest first, signed like the request's own photos.
    progressPictureList: (progress.get(r.id) ?? []).map(
      (name) => `${origin.base}${signedFilePath(origin.linkSecret, name)}`,
    ),
    rating: r.rating,
    ratingComment: r.rating_comment,
  }))
  const { n } = await db
    .selectFrom('repairs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  // Some drivers return a count as text or bigint, so it is turned into a plain number.
  return { rows, total: Number(n) }
}

/**
 * Replaces the whole set, numbering by place in the array: uploads [7, 3] are stored at positions
 * 0 and 1. Call it inside a transaction, as both callers here do, or a failed insert would leave
 * the request without its old pictures.
 */
export async function setPictures(db: Database, repairId: number, uploadIds: number[]): Promise<void> {
  await db.deleteFrom('repair_pictures').where('repair_id', '=', repairId).execute()
  // There is nothing to insert for an empty list, so passing one simply clears the pictures.
  if (uploadIds.length === 0) return
  await db
    .insertInto('repair_pictures')
    .values(uploadIds.map((upload_id, position) => ({ repair_id: repairId, upload_id, position })))
    .execute()
}

/**
 * Gives undefined both for an unknown id and for another member's request.
 */
export function repairOf(db: Database, id: number, memberId: number) {
  return db.selectFrom('repairs').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
}

export function insertRepair(db: Database, values: Insertable<DB['repairs']>, uploadIds: number[]): Promise<number> {
  return db.transaction().execute(async (tx) => {
    // The pictures refer to the new row, so its id is needed first; if storing them fails, the
    // request is rolled back with them.
    const row = await tx.insertInto('repairs').values(values).returning('id').executeTakeFirstOrThrow()
    await setPictures(tx, row.id, uploadIds)
    return row.id
  })
}

/** Changes a request of the member's and, when given, its pictures, in one transaction. */
export async function updateRepair(
  db: Database,
  id: number,
  memberId: number,
  changes: Updateable<DB['repairs']>,
  uploadIds: number[] | undefined,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('repairs').set(changes).where('id', '=', id).where('member_id', '=', memberId).execute()
    // Undefined leaves the pictures alone, while an empty array is truthy and removes them all.
    if (uploadIds) await setPictures(tx, id, uploadIds)
  })
}

/**
 * False means that no row matched both the id and the member.
 */
export async function deleteRepair(db: Database, id: number, memberId: number): Promise<boolean> {
  const r = await db.deleteFrom('repairs').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/**
 * The tenant's rating of their own completed repair, given once: the update itself checks both, so two ratings
 * sent at once cannot both be taken.
 */
export async function rateRepair(
  db: Database,
  id: number,
  memberId: number,
  rating: number,
  comment: string,
  at: string,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const r = await tx
      .updateTable('repairs')
      .set({ rating, rating_comment: comment, rated_at: at })
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .where('state', '=', 'done')
      .where('rating', 'is', null)
      .executeTakeFirst()
    // Nothing was changed: the repair is missing, another member's, not done or already rated.
    // Returning here keeps a rating event from being written.
    if (Number(r.numUpdatedRows) === 0) return false
    // The history entry shares its time with rated_at. A rating of 5 with the comment 很好 is noted
    // as "评分 5：很好", and without a comment as "评分 5".
    await tx
      .insertInto('repair_events')
      .values({
        repair_id: id,
        kind: 'rating',
        state: 'done',
        staff_id: null,
        assignee_id: null,
        note: comment === '' ? `评分 ${rating}` : `评分 ${rating}：${comment}`,
        photos_json: null,
        created_at: at,
      })
      .execute()
    return true
  })
}
