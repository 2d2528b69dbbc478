import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import type { LockGateway, LockRef } from '../../integrations/locks/gateway'
import { chinaDayEnd, chinaDayStart } from '../../lib/time'

// The keypad passwords of a lease's tenant on the house's locks. The lock cloud issues and deletes them; the lock
// gateway of the app's lock screen only reads and changes them, so issuing needs a cloud that can do more.

interface IssuingGateway extends LockGateway {
  addKeyboardPwd(lockId: number, pwd: { keyboardPwd: string; name: string; start: Date; end: Date }): Promise<number>
  deleteKeyboardPwd(ref: LockRef): Promise<void>
}

export function canIssue(g: LockGateway): g is IssuingGateway {
  const x = g as Partial<IssuingGateway>
  return typeof x.addKeyboardPwd === 'function' && typeof x.deleteKeyboardPwd === 'function'
}

const dayStart = (ymd: string) => new Date(chinaDayStart(ymd))
const dayEnd = (ymd: string) => new Date(chinaDayEnd(ymd))

export interface HouseLock {
  lock_id: number
  lock_type: number
  lock_alias: string
}

/** Issues a password on each lock for the lease's days; answers how many were issued. */
export async function issueLeasePasswords(
  db: Kysely<DB>,
  gateway: LockGateway,
  lease: { id: number; memberId: number; address: string; startDate: string; endDate: string; tenant: string },
  locks: HouseLock[],
  staffId: number | null,
): Promise<number> {
  if (locks.length === 0) return 0
  if (!canIssue(gateway)) throw new Error('the lock cloud cannot issue keypad passwords')
  const at = new Date().toISOString()
  let issued = 0
  for (const lock of locks) {
    const keyboardPwdId = await gateway.addKeyboardPwd(lock.lock_id, {
      keyboardPwd: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      name: lease.tenant,
      start: dayStart(lease.startDate),
      end: dayEnd(lease.endDate),
    })
    await db
      .insertInto('locks')
      .values({
        member_id: lease.memberId,
        lease_id: lease.id,
        lock_id: lock.lock_id,
        keyboard_pwd_id: keyboardPwdId,
        lock_type: lock.lock_type,
        lock_alias: lock.lock_alias,
        address: lease.address,
        start_at: dayStart(lease.startDate).toISOString(),
        end_at: dayEnd(lease.endDate).toISOString(),
        created_at: at,
      })
      // The tenant's lock screen holds one password per lock: a renewal's waits in lock_passwords until the lease
      // before it ends (see revokeLeasePasswords).
      .onConflict((oc) => oc.columns(['member_id', 'lock_id']).doNothing())
      .execute()
    await db
      .insertInto('lock_passwords')
      .values({
        lock_id: lock.lock_id,
        keyboard_pwd_id: keyboardPwdId,
        name: lease.tenant,
        start_at: dayStart(lease.startDate).toISOString(),
        end_at: dayEnd(lease.endDate).toISOString(),
        lease_id: lease.id,
        issued_by: staffId,
        created_at: at,
        revoked_at: null,
        revoked_by: null,
      })
      .execute()
    issued += 1
  }
  return issued
}

/**
 * Deletes the tenant's passwords of a lease in the lock cloud and takes them off the app's lock screen, where the
 * tenant's next password on the lock (a renewal's) takes their place. A password the cloud could not delete stays
 * listed (with the reason) so staff can try again.
 */
export async function revokeLeasePasswords(
  db: Kysely<DB>,
  gateway: LockGateway,
  leaseId: number,
  staffId: number | null,
): Promise<{ revoked: number; failed: { lockId: number; reason: string }[] }> {
  const issued = await db
    .selectFrom('lock_passwords')
    .select(['lock_id', 'keyboard_pwd_id'])
    .where('lease_id', '=', leaseId)
    .where('revoked_at', 'is', null)
    .execute()
  // Passwords on the lock screen that were never issued through a lease here (the demo tenancy's).
  const shown = await db
    .selectFrom('locks')
    .select(['lock_id', 'keyboard_pwd_id'])
    .where('lease_id', '=', leaseId)
    .execute()
  const refs: LockRef[] = [...issued, ...shown]
    .map((r) => ({ lockId: r.lock_id, keyboardPwdId: r.keyboard_pwd_id }))
    .filter((r, i, all) => all.findIndex((x) => x.lockId === r.lockId && x.keyboardPwdId === r.keyboardPwdId) === i)
  const failed: { lockId: number; reason: string }[] = []
  let revoked = 0
  for (const ref of refs) {
    try {
      if (canIssue(gateway)) await gateway.deleteKeyboardPwd(ref)
      else throw new Error('门锁服务不支持删除密码')
    } catch (e) {
      failed.push({ lockId: ref.lockId, reason: e instanceof Error ? e.message : String(e) })
      continue
    }
    const at = new Date().toISOString()
    await db
      .updateTable('lock_passwords')
      .set({ revoked_at: at, revoked_by: staffId })
      .where('lock_id', '=', ref.lockId)
      .where('keyboard_pwd_id', '=', ref.keyboardPwdId)
      .where('revoked_at', 'is', null)
      .execute()
    const row = await db
      .selectFrom('locks')
      .select(['id', 'member_id'])
      .where('lock_id', '=', ref.lockId)
      .where('keyboard_pwd_id', '=', ref.keyboardPwdId)
      .executeTakeFirst()
    if (row) {
      const next = await db
        .selectFrom('lock_passwords as p')
        .innerJoin('leases as l', 'l.id', 'p.lease_id')
        .select(['p.lease_id', 'p.keyboard_pwd_id', 'p.start_at', 'p.end_at'])
        .where('l.member_id', '=', row.member_id)
        .where('p.lock_id', '=', ref.lockId)
        .where('p.revoked_at', 'is', null)
        .orderBy('p.start_at')
        .executeTakeFirst()
      if (next) {
        await db
          .updateTable('locks')
          .set({
            lease_id: next.lease_id as number,
            keyboard_pwd_id: next.keyboard_pwd_id,
            start_at: next.start_at,
            end_at: next.end_at,
          })
          .where('id', '=', row.id)
          .execute()
      } else {
        await db.deleteFrom('locks').where('id', '=', row.id).execute()
      }
    }
    revoked += 1
  }
  return { revoked, failed }
}
