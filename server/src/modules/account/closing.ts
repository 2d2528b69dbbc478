import type { Kysely } from 'kysely'
import type { Config } from '../../config'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { BillState } from '../../lib/money'
import { now } from '../../lib/time'
import { uploadStore } from '../files'
import { endSessions } from '../login'

type Db = Kysely<DB>

export const LEASE_RUNNING = '您有正在履行的租赁合同，合同结束后才能注销账号'
export const BILL_UNPAID = '您有未支付的账单，请先支付后再注销账号'

/** A lease in force. */
const IN_FORCE = 1

/** Why the member's account cannot be closed now, or null when it can. */
export async function whyNotClosable(db: Db, memberId: number): Promise<string | null> {
  const lease = await db
    .selectFrom('leases')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', IN_FORCE)
    .executeTakeFirst()
  if (lease) return LEASE_RUNNING
  const bill = await db
    .selectFrom('lease_cost_details')
    .select('id')
    .where('member_id', '=', memberId)
    .where('pay_status', '=', BillState.unpaid)
    .executeTakeFirst()
  if (bill) return BILL_UNPAID
  return null
}

/** Closes the account at once: no session lives on and no sign-in works from now. */
export async function closeAccount(db: Database, memberId: number): Promise<void> {
  await db
    .updateTable('members')
    .set({ closed_at: now(), password_hash: null })
    .where('id', '=', memberId)
    .where('closed_at', 'is', null)
    .execute()
  await endSessions(db, memberId)
}

/**
 * Deletes the photos of the member's identity card from the file store, keeping the checked name and number: what
 * the photos were for is done once the check has passed.
 */
export async function deleteIdentityPhotos(
  config: Pick<Config, 'dataDir' | 'fileStore'>,
  db: Database,
  memberId: number,
): Promise<void> {
  const auth = await db
    .selectFrom('identity_authentications')
    .select(['id', 'front_upload_id', 'back_upload_id'])
    .where('member_id', '=', memberId)
    .where('photos_deleted_at', 'is', null)
    .executeTakeFirst()
  if (!auth) return
  const uploads = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('id', 'in', [auth.front_upload_id, auth.back_upload_id])
    .execute()
  const store = uploadStore(config, db)
  for (const u of uploads) await store.remove(u.stored_name)
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('uploads')
      .set({ original_name: null, size: 0 })
      .where('id', 'in', [auth.front_upload_id, auth.back_upload_id])
      .execute()
    await trx
      .updateTable('identity_authentications')
      .set({ front_photo: '', back_photo: '', photos_deleted_at: now() })
      .where('id', '=', auth.id)
      .execute()
  })
}

/**
 * The closed accounts whose period has passed lose their personal data: the number and name become placeholders
 * (so the number may sign up afresh), the identity record, payment details, favourites, history, messages and
 * uploads of the identity card go. Contracts, bills, payments, repairs and complaints stay as the law requires;
 * so does the record of consents. Answers how many accounts were done.
 */
export async function purgeClosedAccounts(
  config: Pick<Config, 'dataDir' | 'fileStore' | 'accountPurgeDays'>,
  db: Database,
  at = new Date(),
): Promise<number> {
  const before = new Date(at.getTime() - config.accountPurgeDays * 86_400_000).toISOString()
  const due = await db
    .selectFrom('members')
    .select('id')
    .where('closed_at', 'is not', null)
    .where('closed_at', '<=', before)
    .where('purged_at', 'is', null)
    .execute()
  for (const { id } of due) {
    await deleteIdentityPhotos(config, db, id)
    await db.transaction().execute(async (trx) => {
      const auth = await trx
        .selectFrom('identity_authentications')
        .select(['front_upload_id', 'back_upload_id'])
        .where('member_id', '=', id)
        .executeTakeFirst()
      await trx.deleteFrom('identity_authentications').where('member_id', '=', id).execute()
      if (auth) {
        await trx.deleteFrom('uploads').where('id', 'in', [auth.front_upload_id, auth.back_upload_id]).execute()
      }
      await trx.deleteFrom('member_profiles').where('member_id', '=', id).execute()
      await trx.deleteFrom('house_favorites').where('member_id', '=', id).execute()
      await trx.deleteFrom('house_views').where('member_id', '=', id).execute()
      await trx.deleteFrom('member_messages').where('member_id', '=', id).execute()
      await trx.deleteFrom('sessions').where('member_id', '=', id).execute()
      await trx
        .updateTable('members')
        .set({ phone_no: `closed-${id}`, name: '已注销用户', telephone: null, password_hash: null, purged_at: now() })
        .where('id', '=', id)
        .execute()
    })
  }
  return due.length
}
