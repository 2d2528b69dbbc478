import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import type { Services } from '../../integrations'
import { BillState, yuanText } from '../../lib/money'
import { addDays, chinaDay } from '../../lib/time'
import { addMemberMessage } from '../messages'
import { endExpiredLeases } from './leases'

type Db = Kysely<DB>

/** A tenant hears about a bill this many days before it is due. */
export const REMIND_DAYS_BEFORE = 3

export type BillMark = 'upcoming' | 'due' | 'overdue'

/**
 * The daily marks of unpaid bills: due within the reminder window, due today, or overdue (due before today). Marks
 * of bills paid or waived since go.
 */
export async function markBills(db: Db, now: Date) {
  const today = chinaDay(now)
  const soon = addDays(today, REMIND_DAYS_BEFORE)
  const bills = await db
    .selectFrom('lease_cost_details')
    .leftJoin('bill_marks', 'bill_marks.detail_id', 'lease_cost_details.id')
    .select(['lease_cost_details.id', 'lease_cost_details.prepaid_date', 'bill_marks.state'])
    .where('lease_cost_details.pay_status', '=', BillState.unpaid)
    .where('lease_cost_details.prepaid_date', '<=', soon)
    .execute()
  const counts = { upcoming: 0, due: 0, overdue: 0, cleared: 0 }
  for (const b of bills) {
    const state: BillMark = b.prepaid_date < today ? 'overdue' : b.prepaid_date === today ? 'due' : 'upcoming'
    counts[state] += 1
    if (b.state === state) continue
    await db
      .insertInto('bill_marks')
      .values({ detail_id: b.id, state, marked_on: today })
      .onConflict((oc) => oc.column('detail_id').doUpdateSet({ state, marked_on: today }))
      .execute()
  }
  const gone = await db
    .deleteFrom('bill_marks')
    .where('detail_id', 'in', (eb) =>
      eb.selectFrom('lease_cost_details').select('id').where('pay_status', '!=', BillState.unpaid),
    )
    .executeTakeFirst()
  counts.cleared = Number(gone.numDeletedRows)
  return counts
}

/**
 * Reminds each tenant with bills due within the window or overdue: a message in the tenant's list and an SMS. The
 * (member, day) row is claimed first, so a tenant is reminded at most once a day however often the job runs, and
 * in however many processes.
 */
export async function sendReminders(db: Db, services: Pick<Services, 'sms'>, now: Date) {
  const today = chinaDay(now)
  const soon = addDays(today, REMIND_DAYS_BEFORE)
  const rows = await db
    .selectFrom('lease_cost_details as d')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .innerJoin('members as m', 'm.id', 'd.member_id')
    .select(['d.id', 'd.member_id', 'd.prepaid_date', 'm.phone_no', 'i.amount_fen'])
    .where('d.pay_status', '=', BillState.unpaid)
    .where('d.prepaid_date', '<=', soon)
    .orderBy('d.member_id')
    .orderBy('d.prepaid_date')
    .execute()
  const byMember = new Map<number, { phone: string; ids: Set<number>; fen: number; first: string }>()
  for (const r of rows) {
    const m = byMember.get(r.member_id) ?? { phone: r.phone_no, ids: new Set(), fen: 0, first: r.prepaid_date }
    m.ids.add(r.id)
    m.fen += r.amount_fen
    if (r.prepaid_date < m.first) m.first = r.prepaid_date
    byMember.set(r.member_id, m)
  }
  const out = { reminded: 0, skipped: 0, smsFailed: 0 }
  for (const [memberId, m] of byMember) {
    const kind = m.first < today ? 'overdue' : 'upcoming'
    const amount = yuanText(m.fen)
    const claimed = await db.transaction().execute(async (trx) => {
      const r = await trx
        .insertInto('bill_reminders')
        .values({
          member_id: memberId,
          day: today,
          kind,
          detail_ids: JSON.stringify([...m.ids]),
          amount_fen: m.fen,
          sms: 'pending',
          message_id: null,
          created_at: now.toISOString(),
        })
        .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!r) return null
      const messageId = await addMemberMessage(trx, {
        memberId,
        kind: 'bill',
        title: kind === 'overdue' ? '账单已逾期' : '账单即将到期',
        body:
          kind === 'overdue'
            ? `您有${m.ids.size}笔账单共${amount}元已逾期（最早应于${m.first}支付），请尽快在“我的账单”中支付。`
            : `您有${m.ids.size}笔账单共${amount}元将于${m.first}到期，请按时在“我的账单”中支付。`,
        link: { screen: 'MyDeposit' },
      })
      await trx.updateTable('bill_reminders').set({ message_id: messageId }).where('id', '=', r.id).execute()
      return r.id
    })
    if (claimed === null) {
      out.skipped += 1
      continue
    }
    out.reminded += 1
    let sms = 'none'
    if (services.sms.sendBillReminder) {
      try {
        await services.sms.sendBillReminder(m.phone, { kind, amount, dueDate: m.first, bills: m.ids.size })
        sms = 'sent'
      } catch {
        sms = 'failed'
        out.smsFailed += 1
      }
    }
    await db.updateTable('bill_reminders').set({ sms }).where('id', '=', claimed).execute()
  }
  return out
}

/** Both daily jobs of bills, in order. */
export async function dailyBillJobs(db: Db, services: Pick<Services, 'sms'>, now = new Date()) {
  const marks = await markBills(db, now)
  const reminders = await sendReminders(db, services, now)
  return { marks, reminders }
}

/**
 * What the hourly timer runs: leases past their last day end first (so their houses are vacant again and their
 * passwords revoked), then the bills' marks and reminders.
 */
export async function dailyLeasingJobs(db: Db, services: Pick<Services, 'sms' | 'locks'>, now = new Date()) {
  const leases = await endExpiredLeases(db, services.locks, now)
  return { leases, ...(await dailyBillJobs(db, services, now)) }
}

/**
 * Runs the daily jobs about every hour in whichever process holds the job's lease (`holdJobLease` of the billing
 * module): the marks follow the day, and a reminder goes out once a day whatever the hour. Answers the stop.
 */
export function startBillJobs(
  db: Db,
  services: Pick<Services, 'sms' | 'locks'>,
  hold: (holder: string, ttlMs: number) => Promise<boolean>,
  log: { info(o: object, m: string): void; error(o: object, m: string): void },
  intervalMs = 60 * 60_000,
): () => Promise<void> {
  const holder = `${process.pid}-${Math.random().toString(36).slice(2)}`
  let running: Promise<void> | undefined
  const round = async () => {
    try {
      if (!(await hold(holder, intervalMs * 2))) return
      log.info(await dailyLeasingJobs(db, services), 'leases ended, bill marks and reminders')
    } catch (e) {
      log.error({ err: e }, 'bill jobs failed')
    }
  }
  const first = setTimeout(() => {
    running = round()
  }, 30_000)
  const timer = setInterval(() => {
    running = round()
  }, intervalMs)
  first.unref()
  timer.unref()
  return async () => {
    clearTimeout(first)
    clearInterval(timer)
    await running
  }
}
