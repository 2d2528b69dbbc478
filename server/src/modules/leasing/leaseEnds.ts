import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { addDays, chinaDay, daysBetween } from '../../lib/time'
import { addMemberMessage } from '../messages'

type Db = Kysely<DB>

/** A tenant is told twice of a lease's end coming: 60 and 30 days before its last day. */
export const LEASE_END_NOTICES = [60, 30] as const
export type EndIntent = 'renew' | 'leave'
export const END_INTENT_TEXT: Record<EndIntent, string> = { renew: '申请续租', leave: '到期退租' }

/** Leases in force ending within `days` of the day, without a renewal made yet, ending soonest first. */
export async function endingLeases(db: Db, day: string, days: number) {
  const rows = await db
    .selectFrom('leases as l')
    .innerJoin('lease_terms as t', 't.lease_id', 'l.id')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .leftJoin('lease_end_requests as r', 'r.lease_id', 'l.id')
    .select(['l.id', 'l.member_id', 'l.account_no', 'l.address', 'l.end_date', 't.house_id'])
    .select(['m.name', 'm.phone_no', 'r.intent', 'r.note', 'r.updated_at as asked_at'])
    .where('t.state', '=', 'active')
    .where('l.end_date', '>=', day)
    .where('l.end_date', '<=', addDays(day, days))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('lease_terms as n')
            .select('n.lease_id')
            .whereRef('n.renewed_from', '=', 'l.id')
            .where('n.state', 'in', ['awaiting_signature', 'active']),
        ),
      ),
    )
    .orderBy('l.end_date')
    .orderBy('l.id')
    .execute()
  const notices = rows.length
    ? await db
        .selectFrom('lease_end_notices')
        .select(['lease_id', 'kind'])
        .where(
          'lease_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
    : []
  return rows.map((r) => ({
    ...r,
    daysLeft: daysBetween(day, r.end_date),
    told: notices.filter((n) => n.lease_id === r.id).map((n) => Number(n.kind)),
  }))
}

/**
 * Tells each tenant whose lease ends within 60 days, and again within 30, that it ends and that they may ask to
 * renew or to leave in the app. Each (lease, notice) is claimed in the message's transaction: told once, however
 * often this runs and in however many processes. A lease that already has its renewal is not told of.
 */
export async function remindLeaseEnds(db: Db, now: Date) {
  const day = chinaDay(now)
  const out = { told: 0 }
  for (const l of await endingLeases(db, day, LEASE_END_NOTICES[0])) {
    // The nearest notice the lease is within; a lease made 20 days before its end hears the 30-day one only.
    const kind = [...LEASE_END_NOTICES].reverse().find((d) => l.daysLeft <= d) as number
    if (l.told.includes(kind)) continue
    const told = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('lease_end_notices')
        .values({ lease_id: l.id, kind: String(kind), message_id: null, created_at: now.toISOString() })
        .onConflict((oc) => oc.columns(['lease_id', 'kind']).doNothing())
        .returning('lease_id')
        .executeTakeFirst()
      if (!claimed) return false
      const messageId = await addMemberMessage(trx, {
        memberId: l.member_id,
        kind: 'lease',
        title: '租约即将到期',
        body: `您在${l.address}的租约将于${l.end_date}到期（还有${l.daysLeft}天）。如需续租或到期退租，请在“我的租约”中告诉我们。`,
        link: { screen: 'MyTenancy', id: l.id },
      })
      await trx
        .updateTable('lease_end_notices')
        .set({ message_id: messageId })
        .where('lease_id', '=', l.id)
        .where('kind', '=', String(kind))
        .execute()
      return true
    })
    if (told) out.told += 1
  }
  return out
}

/** The tenant's answer to a lease's end: the latest one counts. */
export async function askAtLeaseEnd(db: Db, leaseId: number, memberId: number, intent: EndIntent, note: string) {
  const at = new Date().toISOString()
  await db
    .insertInto('lease_end_requests')
    .values({ lease_id: leaseId, member_id: memberId, intent, note, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('lease_id').doUpdateSet({ intent, note, updated_at: at }))
    .execute()
}
