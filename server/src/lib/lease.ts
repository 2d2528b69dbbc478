import type { Selectable } from 'kysely'
import type { Database } from '../db'
import type { DB } from '../db/types'
import { fail, ID_MAX } from './http'

export type LeaseRow = Selectable<DB['leases']>

const NO_LEASE = '请选择合同'
const LEASE_NOT_FOUND = '没有找到这份合同，请重新选择'

/** One of the member's own leases, named by the `leaseId` the app was given; never anyone else's. */
export async function ownLease(db: Database, memberId: number, raw: unknown): Promise<LeaseRow> {
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw <= 0) fail(NO_LEASE)
  // Beyond the id column's range there is no such lease (and Postgres would refuse the comparison).
  if (raw > ID_MAX) fail(LEASE_NOT_FOUND)
  const lease = await db
    .selectFrom('leases')
    .selectAll()
    .where('id', '=', raw)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!lease) fail(LEASE_NOT_FOUND)
  return lease
}
