import { type Database, prepared } from '../../db'
import { now } from '../../lib/time'
import { type CatalogueTransaction, catalogueTransaction, setLeaseStatus } from '../houses'
import type { ContractRow } from './links'

/** The member's contracts of one status, the latest lease first. */
const contractsOfStatus = prepared((db, p: { memberId: number; status: number }) =>
  db
    .selectFrom('contracts')
    .selectAll()
    .where('member_id', '=', p.memberId)
    .where('status', '=', p.status)
    .orderBy('start_date', 'desc')
    .orderBy('id', 'desc'),
)

export function contractsOf(db: Database, memberId: number, status: number): Promise<ContractRow[]> {
  return contractsOfStatus(db, { memberId, status })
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

/** Whether the member has a real-name authentication: a contract is signed only in its name. */
export async function isAuthenticated(db: Database, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('identity_authentications')
    .select('id')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row !== undefined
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
  return catalogueTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('contracts')
      .set({ status: 1, signed_at: now(), tenant_name: tenant.name, tenant_id_no: tenant.idNo })
      .where('id', '=', contract.id)
      .where('member_id', '=', memberId)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return false
    await activateLease(trx, contract.id)
    return true
  })
}

/** 已出租 in the house's lease state. */
const RENTED = 3

/** A lease made in the console waits for its contract: signing puts it in force and lets the house. */
async function activateLease(trx: CatalogueTransaction, contractId: number): Promise<void> {
  const c = await trx.selectFrom('contracts').select('lease_id').where('id', '=', contractId).executeTakeFirstOrThrow()
  const terms = await trx
    .updateTable('lease_terms')
    .set({ state: 'active' })
    .where('lease_id', '=', c.lease_id)
    .where('state', '=', 'awaiting_signature')
    .returning('house_id')
    .executeTakeFirst()
  if (terms?.house_id) await setLeaseStatus(trx, terms.house_id, RENTED)
}
