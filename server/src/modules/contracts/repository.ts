import type { Database } from '../../db'
import { now } from '../../lib/time'
import type { ContractRow } from './links'

/** The member's contracts of one status, the latest lease first. */
export function contractsOf(db: Database, memberId: number, status: number): Promise<ContractRow[]> {
  return db
    .selectFrom('contracts')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('status', '=', status)
    .orderBy('start_date', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

export function contractOfMember(db: Database, id: number, memberId: number): Promise<ContractRow | undefined> {
  return db
    .selectFrom('contracts')
    .selectAll()
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

export async function memberTelephone(db: Database, memberId: number): Promise<string | null | undefined> {
  const row = await db.selectFrom('members').select('telephone').where('id', '=', memberId).executeTakeFirst()
  return row?.telephone
}

/**
 * Signs an unsigned contract in the tenant's name; false when it was signed already. The status condition makes a
 * second submission (a double tap, a replayed form) change nothing.
 */
export async function signContract(
  db: Database,
  contract: Pick<ContractRow, 'id'>,
  memberId: number,
  tenant: { name: string; idNo: string | null },
): Promise<boolean> {
  const done = await db
    .updateTable('contracts')
    .set({ status: 1, signed_at: now(), tenant_name: tenant.name, tenant_id_no: tenant.idNo })
    .where('id', '=', contract.id)
    .where('member_id', '=', memberId)
    .where('status', '=', 0)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}
