import type { Selectable } from 'kysely'
import { type Database, prepared } from '../../db'
import type { DB } from '../../db/types'
import { now } from '../../lib/time'

export type LockRow = Selectable<DB['locks']>

const memberLock = prepared((db, p: { memberId: number; lockId: number }) =>
  db.selectFrom('locks').selectAll().where('member_id', '=', p.memberId).where('lock_id', '=', p.lockId),
)

export async function lockOf(db: Database, memberId: number, lockId: number): Promise<LockRow | undefined> {
  return (await memberLock(db, { memberId, lockId }))[0]
}

const memberLocks = prepared((db, p: { memberId: number; limit: number }) =>
  db
    .selectFrom('locks as k')
    .innerJoin('leases as l', (j) => j.onRef('l.id', '=', 'k.lease_id').on('l.member_id', '=', p.memberId))
    .selectAll('k')
    .select(['l.master_broker', 'l.master_phone'])
    .where('k.member_id', '=', p.memberId)
    .orderBy('l.start_date', 'desc')
    .orderBy('k.lock_type', 'desc')
    .orderBy('k.id')
    .limit(p.limit),
)

/** The member's locks with their lease's manager, the latest lease first and its room lock before the main door. */
export function locksOf(db: Database, memberId: number, limit: number) {
  return memberLocks(db, { memberId, limit })
}

/** One entry of the member's lock history. */
export async function insertLockEvent(
  db: Database,
  e: { memberId: number; lockId: number; kind: 'unlock' | 'password'; ok: boolean; detail: string | null },
): Promise<void> {
  await db
    .insertInto('lock_events')
    .values({
      member_id: e.memberId,
      lock_id: e.lockId,
      kind: e.kind,
      ok: e.ok ? 1 : 0,
      detail: e.detail,
      created_at: now(),
    })
    .execute()
}
