import { type Database, prepared, underLock } from '../../db'
import { now } from '../../lib/time'
import { announceSessionsEnded } from '../login'

export function authenticationOf(db: Database, memberId: number) {
  return db.selectFrom('identity_authentications').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}

export interface MemberProfileFields {
  bankName?: string | null
  bankCardNo?: string | null
  aliPayAccount?: string | null
  weChatAccount?: string | null
}

/** Sets a member's payment details (the fields given; the others are kept). */
export async function setMemberProfile(db: Database, memberId: number, fields: MemberProfileFields): Promise<void> {
  const values = {
    ...('bankName' in fields ? { bank_name: fields.bankName ?? null } : {}),
    ...('bankCardNo' in fields ? { bank_card_no: fields.bankCardNo?.replace(/\s+/g, '') || null } : {}),
    ...('aliPayAccount' in fields ? { ali_pay_account: fields.aliPayAccount ?? null } : {}),
    ...('weChatAccount' in fields ? { we_chat_account: fields.weChatAccount ?? null } : {}),
    updated_at: now(),
  }
  await db
    .insertInto('member_profiles')
    .values({ member_id: memberId, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute()
}

/** What the personal information screen is made of. */
const details = prepared((db, p: { memberId: number }) =>
  db
    .selectFrom('members')
    .leftJoin('member_profiles', 'member_profiles.member_id', 'members.id')
    .leftJoin('identity_authentications', 'identity_authentications.member_id', 'members.id')
    .select([
      'members.name',
      'members.phone_no',
      'members.telephone',
      'identity_authentications.id_no',
      'member_profiles.bank_name',
      'member_profiles.bank_card_no',
      'member_profiles.ali_pay_account',
      'member_profiles.we_chat_account',
    ])
    .where('members.id', '=', p.memberId),
)

export async function memberDetails(db: Database, memberId: number) {
  const [row] = await details(db, { memberId })
  if (!row) throw new Error(`no member ${memberId}`)
  return row
}

/** Whether the member has agreed (and not withdrawn) to the processing of the identity card's data. */
export async function identityConsentGiven(db: Database, memberId: number): Promise<boolean> {
  const m = await db.selectFrom('members').select('identity_consent_at').where('id', '=', memberId).executeTakeFirst()
  return !!m?.identity_consent_at
}

export async function setTelephone(db: Database, memberId: number, telephone: string): Promise<void> {
  await db.updateTable('members').set({ telephone }).where('id', '=', memberId).execute()
}

/**
 * Keeps a member's real-name record and names the member after it, in one transaction. The unique member_id decides
 * between two submissions of one member arriving at once ("already": another one was kept first); the ID number's
 * lock between two members giving one number ("taken": it authenticates someone else).
 */
export async function saveAuthentication(
  db: Database,
  memberId: number,
  record: {
    name: string
    idNo: string
    address: string | null
    front: { id: number; stored_name: string }
    back: { id: number; stored_name: string }
  },
): Promise<'saved' | 'already' | 'taken'> {
  // Upper-case, as the check character is compared: "x" and "X" are one number.
  const idNo = record.idNo.toUpperCase()
  const saved = await underLock(db, [`id-no:${idNo}`], async (tx) => {
    const holder = await tx
      .selectFrom('identity_authentications')
      .select('member_id')
      .where((eb) => eb.fn('upper', ['id_no']), '=', idNo)
      .executeTakeFirst()
    if (holder) return holder.member_id === memberId ? 'already' : 'taken'
    const row = await tx
      .insertInto('identity_authentications')
      .values({
        member_id: memberId,
        name: record.name,
        id_no: idNo,
        address: record.address,
        front_upload_id: record.front.id,
        back_upload_id: record.back.id,
        front_photo: `/files/${record.front.stored_name}`,
        back_photo: `/files/${record.back.stored_name}`,
        created_at: now(),
      })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return 'already'
    await tx.updateTable('members').set({ name: record.name }).where('id', '=', memberId).execute()
    return 'saved'
  })
  // The member's sessions carry the name: the next request, in whichever process, reads it again.
  if (saved === 'saved') await announceSessionsEnded(db, memberId)
  return saved
}
