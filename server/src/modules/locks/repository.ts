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

const memberLocks = prepared((db, p: { memberId: number }) =>
  db
    .selectFrom('locks as k')
    .innerJoin('leases as l', (j) => j.onRef('l.id', '=', 'k.lease_id').on('l.member_id', '=', p.memberId))
    .selectAll('k')
    .select(['l.master_broker', 'l.master_phone', 'l.start_date as lease_start'])
    .where('k.member_id', '=', p.memberId),
)

/**
 * The member's locks with their lease's manager, the latest lease first and its room lock before the main door.
 * Sorted here: a member has a few locks, and SQLite's sorter for them cost as much as the query.
 */
export async function locksOf(db: Database, memberId: number, limit: number) {
  const rows = await memberLocks(db, { memberId })
  // Days as ISO text compare as SQLite compares them, code unit by code unit.
  rows.sort(
    (a, b) =>
      (a.lease_start < b.lease_start ? 1 : a.lease_start > b.lease_start ? -1 : 0) ||
      b.lock_type - a.lock_type ||
      a.id - b.id,
  )
  return rows.slice(0, limit)
}

/** One entry of the member's lock history. */
export async function insertLockEvent(
  db: Database,
  e: { memberId: number; lockId: number; kind: 'unlock' | 'password'; ok: boolean; detail: string | null },
): Promise<void> {
  // The flag is stored as 1 or 0; act passes a null detail on success and the failure text
  // otherwise.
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
