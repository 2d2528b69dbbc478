import type { Database } from '../../db'
import { now } from '../../lib/time'

/** The member's use of a lock, with the lease it belongs to. */
export function memberLock(db: Database, memberId: number, lockId: number) {
  return db
    .selectFrom('locks as k')
    .innerJoin('leases as l', (j) => j.onRef('l.id', '=', 'k.lease_id').on('l.member_id', '=', memberId))
    .select([
      'k.lock_id',
      'k.keyboard_pwd_id',
      'k.lock_type',
      'k.address',
      'k.start_at',
      'k.end_at',
      'l.start_date',
      'l.end_date',
    ])
    .where('k.member_id', '=', memberId)
    .where('k.lock_id', '=', lockId)
    .executeTakeFirst()
}

export async function insertVisitorPassword(
  db: Database,
  p: { memberId: number; lockId: number; keyboardPwdId: number; name: string; start: number; end: number },
): Promise<number> {
  const row = await db
    .insertInto('visitor_passwords')
    .values({
      member_id: p.memberId,
      lock_id: p.lockId,
      keyboard_pwd_id: p.keyboardPwdId,
      name: p.name,
      start_at: new Date(p.start).toISOString(),
      end_at: new Date(p.end).toISOString(),
      created_at: now(),
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The member's visitor passwords of one lock, the latest first. */
export function visitorPasswords(db: Database, memberId: number, lockId: number) {
  return db
    .selectFrom('visitor_passwords')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('lock_id', '=', lockId)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
}

/** Passwords of the member on the lock that have not ended and were not revoked. */
export async function liveCount(db: Database, memberId: number, lockId: number, at: number): Promise<number> {
  const { n } = await db
    .selectFrom('visitor_passwords')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('lock_id', '=', lockId)
    .where('revoked_at', 'is', null)
    .where('end_at', '>', new Date(at).toISOString())
    .executeTakeFirstOrThrow()
  return Number(n)
}

export function visitorPassword(db: Database, memberId: number, id: number) {
  return db
    .selectFrom('visitor_passwords')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function markRevoked(db: Database, id: number): Promise<void> {
  await db.updateTable('visitor_passwords').set({ revoked_at: now() }).where('id', '=', id).execute()
}

/** Whether another member may use the lock at some time between `from` and `to` (a shared main door). */
export async function othersUseLock(db: Database, memberId: number, lockId: number, from: Date, to: Date) {
  const row = await db
    .selectFrom('locks')
    .select('id')
    .where('lock_id', '=', lockId)
    .where('member_id', '!=', memberId)
    .where('start_at', '<', to.toISOString())
    .where('end_at', '>', from.toISOString())
    .executeTakeFirst()
  return row !== undefined
}

/** When the member's remote unlocks of the lock went through, as epoch milliseconds. */
export async function remoteUnlockTimes(db: Database, memberId: number, lockId: number, from: Date, to: Date) {
  const rows = await db
    .selectFrom('lock_events')
    .select('created_at')
    .where('member_id', '=', memberId)
    .where('lock_id', '=', lockId)
    .where('kind', '=', 'unlock')
    .where('ok', '=', 1)
    .where('created_at', '>=', from.toISOString())
    .where('created_at', '<=', to.toISOString())
    .execute()
  return rows.map((r) => Date.parse(r.created_at))
}
