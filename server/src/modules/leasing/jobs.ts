import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import type { Services } from '../../integrations'
import { BillState, yuanText } from '../../lib/money'
import { addDays, chinaDay, chinaHour } from '../../lib/time'
import { addMemberMessage } from '../messages'
import { accrueLateFees } from './lateFees'
import { remindLeaseEnds } from './leaseEnds'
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

/** The hour of the China day from which the day's reminders go out: nobody is told of a bill at night. */
export const REMIND_FROM_HOUR = 9

export type ReminderKind = 'upcoming' | 'overdue'

interface DueBill {
  id: number
  memberId: number
  phone: string
  due: string
  fen: number
}

/** What a reminder says: only the bills it names, each of the kind it is counted under. */
export function reminderText(kind: ReminderKind, bills: readonly DueBill[], today: string) {
  const fen = bills.reduce((sum, b) => sum + b.fen, 0)
  const days = bills.map((b) => b.due).sort()
  const first = days[0]
  const last = days[days.length - 1]
  const amount = yuanText(fen)
  if (kind === 'overdue') {
    return {
      title: '账单已逾期',
      body: `您有${bills.length}笔账单共${amount}元已逾期（最早应于${first}支付），请尽快在“我的账单”中支付。`,
      amount,
      first,
    }
  }
  const when = first === last ? (first === today ? '今日到期' : `将于${first}到期`) : `将于${first}至${last}期间到期`
  return {
    title: '账单即将到期',
    body: `您有${bills.length}笔账单共${amount}元${when}，请按时在“我的账单”中支付。`,
    amount,
    first,
  }
}

/**
 * Tells each tenant of unpaid bills falling due within the window (即将到期) and of bills past their day (已逾期):
 * a message in the member's list and, where the gateway has the template, an SMS. Each bill is told of once per
 * kind: its (bill, kind) row is claimed in the message's transaction, so a bill is never told of twice however
 * often this runs, in however many processes, or at sign-in. A bill due today or later is never counted as overdue.
 * `only` limits the run to one member and `sms: false` leaves the SMS out (the member is in the app already).
 */
export async function sendReminders(
  db: Db,
  services: Pick<Services, 'sms'>,
  now: Date,
  opts: { memberId?: number; sms?: boolean } = {},
) {
  const today = chinaDay(now)
  const soon = addDays(today, REMIND_DAYS_BEFORE)
  let q = db
    .selectFrom('lease_cost_details as d')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .innerJoin('members as m', 'm.id', 'd.member_id')
    .select(['d.id', 'd.member_id', 'd.prepaid_date', 'm.phone_no', 'i.amount_fen'])
    .where('d.pay_status', '=', BillState.unpaid)
    .where('d.prepaid_date', '<=', soon)
    .where('m.closed_at', 'is', null)
  if (opts.memberId !== undefined) q = q.where('d.member_id', '=', opts.memberId)
  const rows = await q.orderBy('d.member_id').orderBy('d.prepaid_date').orderBy('d.id').execute()
  const bills = new Map<number, DueBill>()
  for (const r of rows) {
    const b = bills.get(r.id) ?? { id: r.id, memberId: r.member_id, phone: r.phone_no, due: r.prepaid_date, fen: 0 }
    b.fen += r.amount_fen
    bills.set(r.id, b)
  }
  const groups = new Map<string, DueBill[]>()
  for (const b of bills.values()) {
    const kind: ReminderKind = b.due < today ? 'overdue' : 'upcoming'
    const key = `${b.memberId}:${kind}`
    groups.set(key, [...(groups.get(key) ?? []), b])
  }
  const out = { reminded: 0, skipped: 0, smsFailed: 0 }
  for (const [key, group] of groups) {
    const kind = key.slice(key.indexOf(':') + 1) as ReminderKind
    const memberId = group[0].memberId
    const sent = await db.transaction().execute(async (trx) => {
      const claimed = new Set<number>()
      for (const b of group) {
        const r = await trx
          .insertInto('bill_notices')
          .values({ detail_id: b.id, kind, member_id: memberId, created_at: now.toISOString() })
          .onConflict((oc) => oc.columns(['detail_id', 'kind']).doNothing())
          .returning('detail_id')
          .executeTakeFirst()
        if (r) claimed.add(b.id)
      }
      const told = group.filter((b) => claimed.has(b.id))
      if (told.length === 0) return null
      const text = reminderText(kind, told, today)
      const messageId = await addMemberMessage(trx, {
        memberId,
        kind: 'bill',
        title: text.title,
        body: text.body,
        link: { screen: 'MyDeposit' },
      })
      const fen = told.reduce((sum, b) => sum + b.fen, 0)
      const r = await trx
        .insertInto('bill_reminders')
        .values({
          member_id: memberId,
          day: today,
          kind,
          detail_ids: JSON.stringify(told.map((b) => b.id)),
          amount_fen: fen,
          sms: 'pending',
          message_id: messageId,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: r.id, text, count: told.length }
    })
    if (sent === null) {
      out.skipped += 1
      continue
    }
    out.reminded += 1
    let sms = 'none'
    if (opts.sms !== false && services.sms.sendBillReminder) {
      try {
        await services.sms.sendBillReminder(group[0].phone, {
          kind,
          amount: sent.text.amount,
          dueDate: sent.text.first,
          bills: sent.count,
        })
        sms = 'sent'
      } catch {
        sms = 'failed'
        out.smsFailed += 1
      }
    }
    await db.updateTable('bill_reminders').set({ sms }).where('id', '=', sent.id).execute()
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
 * passwords revoked), then the bills' marks, and from REMIND_FROM_HOUR China time the day's reminders (each bill's
 * once, so the later rounds of the day find nothing new to tell).
 */
export async function dailyLeasingJobs(db: Db, services: Pick<Services, 'sms' | 'locks'>, now = new Date()) {
  const leases = await endExpiredLeases(db, services.locks, now)
  const marks = await markBills(db, now)
  const reminders = chinaHour(now) >= REMIND_FROM_HOUR ? await sendReminders(db, services, now) : 'after 09:00'
  return { leases, marks, reminders }
}

/**
 * Runs the daily jobs about every hour in whichever process holds the job's lease (`holdJobLease` of the billing
 * module): the marks follow the day, and each bill's reminders go out once, in the first round after 09:00 China
 * time. Answers the stop.
 */
export function startBillJobs(
  db: Db,
  services: Pick<Services, 'sms' | 'locks'>,
  hold: (holder: string, ttlMs: number) => Promise<boolean>,
  log: { info(o: object, m: string): void; error(o: object, m: string): void },
  intervalMs = 60 * 60_000,
  /** More daily work of the same round (the purge of closed accounts). */
  alsoRun: () => Promise<unknown> = async () => undefined,
): () => Promise<void> {
  const holder = `${process.pid}-${Math.random().toString(36).slice(2)}`
  let running: Promise<void> | undefined
  const round = async () => {
    try {
      if (!(await hold(holder, intervalMs * 2))) return
      log.info(await dailyLeasingJobs(db, services), 'leases ended, bill marks and reminders')
      // After the reminders, so a reminder names the bill as it was due; the fee is on the bill from then on.
      log.info(await accrueLateFees(db, new Date()), 'late fees')
      if (chinaHour(new Date()) >= REMIND_FROM_HOUR) log.info(await remindLeaseEnds(db, new Date()), 'lease ends told')
      log.info({ done: await alsoRun() }, 'closed accounts purged')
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
