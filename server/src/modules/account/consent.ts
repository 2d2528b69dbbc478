import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { now } from '../../lib/time'

type Db = Kysely<DB>

/** The version an identity-data consent is recorded under: the privacy policy's section that describes it. */
export const IDENTITY_CONSENT_VERSION = 'idcard-2027-01-01'

export const IDENTITY_NOT_AGREED = '请先同意身份证件信息的处理规则'

/** Records that the member agreed to the user agreement and privacy policy of `version`. */
export async function agreeToPolicy(db: Db, memberId: number, version: string, ip: string): Promise<void> {
  const at = now()
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ policy_version: version, policy_agreed_at: at })
      .where('id', '=', memberId)
      .execute()
    await trx
      .insertInto('member_consents')
      .values({ member_id: memberId, kind: 'policy', version, action: 'agree', ip, created_at: at })
      .execute()
  })
}

/** Records the member's separate consent to the processing of the identity card's data. */
export async function agreeToIdentityProcessing(db: Db, memberId: number, ip: string): Promise<void> {
  const at = now()
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ identity_consent_at: at }).where('id', '=', memberId).execute()
    await trx
      .insertInto('member_consents')
      .values({
        member_id: memberId,
        kind: 'identity',
        version: IDENTITY_CONSENT_VERSION,
        action: 'agree',
        ip,
        created_at: at,
      })
      .execute()
  })
}

/** Withdraws every consent the member holds; each withdrawal is recorded beside the agreement it ends. */
export async function withdrawConsents(db: Db, memberId: number, ip: string): Promise<void> {
  const at = now()
  await db.transaction().execute(async (trx) => {
    const m = await trx
      .selectFrom('members')
      .select(['policy_version', 'identity_consent_at'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    const rows = []
    if (m.policy_version !== null) rows.push({ kind: 'policy', version: m.policy_version })
    if (m.identity_consent_at !== null) rows.push({ kind: 'identity', version: IDENTITY_CONSENT_VERSION })
    for (const r of rows) {
      await trx
        .insertInto('member_consents')
        .values({ member_id: memberId, ...r, action: 'withdraw', ip, created_at: at })
        .execute()
    }
    await trx
      .updateTable('members')
      .set({ policy_version: null, policy_agreed_at: null, identity_consent_at: null })
      .where('id', '=', memberId)
      .execute()
  })
}

export async function consentState(db: Db, memberId: number) {
  return db
    .selectFrom('members')
    .select(['policy_version', 'policy_agreed_at', 'identity_consent_at'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
}
