/*
 * Serves the console's list of unpaid bills past their due date and the tenant reminders that go
 * with it. The list builds one filtered query and derives the count, the sum owed and the
 * requested page from it, so all three follow the same filters. Reading is registered through
 * guarded with 'overdue.read', sending with 'reminders.send'. Both sending routes leave the work
 * to the leasing module, then write the outcome to the audit log and return it to the caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { OverduePage, Reminders, RemindersRun, RemindersSent } from 'contract/answers'
import { Type } from 'typebox'
import { money } from '../../lib/consoleMoney'
import { containsAny, countOf, fenBetween, houseInRegion, pageOf, RegionFilters, YuanFilter } from '../../lib/listing'
import { BillState } from '../../lib/money'
import { addDays, chinaDay, daysBetween } from '../../lib/time'
import { dailyBillJobs, sendReminders } from '../leasing'
import { guarded, staffOf, writeAudit } from '../staff'

const daysFrom = (due: string, today: string) => daysBetween(due, today)

export const overdueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  await app.register(
    guarded('overdue.read', async (g) => {
      g.get(
        '/overdue',
        {
          schema: {
            querystring: Type.Object({
              q: Type.Optional(Type.String({ maxLength: 50 })),
              minDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
              minYuan: Type.Optional(YuanFilter),
              maxYuan: Type.Optional(YuanFilter),
              ...RegionFilters,
              sort: Type.Optional(Type.Union([Type.Literal('days'), Type.Literal('amount')])),
              page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
              pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
            }),
            response: { 200: OverduePage },
          },
        },
        async (request) => {
          const { q, minDays = 1, sort = 'days', page = 1, pageSize = 20, minYuan, maxYuan } = request.query
          const today = chinaDay(new Date())
          // With minDays 1 and today the 10th, latestDue is the 9th, so a bill due today is not
          // yet listed. The schema's minimum of 1 keeps it that way.
          const latestDue = addDays(today, -minDays)
          // No columns are selected here because the count, the sum and the page each add their
          // own. Kysely builders are immutable, so each further filter must be assigned back to
          // base or it is lost.
          let base = db
            .selectFrom('lease_cost_details as d')
            .innerJoin('leases as l', 'l.id', 'd.lease_id')
            .innerJoin('members as m', 'm.id', 'd.member_id')
            .where('d.pay_status', '=', BillState.unpaid)
            .where('d.prepaid_date', '<=', latestDue)
          if (q?.trim()) {
            base = base.where(containsAny(q.trim(), ['m.phone_no', 'm.name', 'l.address']))
          }
          // The amount comes from a subquery per bill rather than a join, so a bill with three
          // items stays one row and is counted once. A bill without items compares as 0 fen.
          const owed = fenBetween(
            '(select coalesce(sum(bt.amount_fen), 0) from lease_cost_items bt where bt.detail_id = d.id)',
            minYuan,
            maxYuan,
          )
          if (owed) base = base.where(owed)
          const region = houseInRegion(db, 'l.house_plan_id', request.query)
          if (region) base = base.where(region)
          const total = await countOf(base)
          // Items are added up per bill before being joined. Joining the raw items would repeat a
          // bill once for each of its items.
          const amount = db
            .selectFrom('lease_cost_items')
            .select(['detail_id', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
            .groupBy('detail_id')
            .as('a')
          // This adds up the whole filtered set, not just the page shown. SQL's sum over no rows
          // is null, which coalesce turns into 0.
          const sum = await base
            .innerJoin(amount, 'a.detail_id', 'd.id')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('a.fen'), eb.lit(0)).as('fen'))
            .executeTakeFirstOrThrow()
          let rows = base
            .innerJoin(amount, 'a.detail_id', 'd.id')
            .select([
              'd.id',
              'd.prepaid_date',
              'd.lease_id',
              'l.address',
              'l.house_plan_id',
              'm.id as member_id',
              'm.name',
              'm.phone_no',
              'a.fen',
            ])
          // The earliest due date is the longest overdue, so ascending dates put the worst cases
          // first when sorting by days.
          rows = sort === 'amount' ? rows.orderBy('a.fen', 'desc') : rows.orderBy('d.prepaid_date', 'asc')
          // The id settles ties: bills with the same due date or amount would otherwise have no
          // fixed order and could repeat or go missing between pages.
          const list = await rows.orderBy('d.id').$call(pageOf(page, pageSize)).execute()
          const memberIds = [...new Set(list.map((r) => r.member_id))]
          // An empty page skips the query, because an "in" with an empty list is not valid
          // standard SQL.
          const reminders =
            memberIds.length === 0
              ? []
              : await db
                  .selectFrom('bill_reminders')
                  .select(['member_id', (eb) => eb.fn.max('day').as('day')])
                  .where('member_id', 'in', memberIds)
                  .groupBy('member_id')
                  .execute()
          // lastReminder belongs to the tenant, not the bill: two bills of one tenant show the
          // same day. It is null when the tenant has no reminder on record.
          return {
            total,
            sum: money(Number(sum.fen)),
            page,
            pageSize,
            today,
            items: list.map((r) => ({
              billId: r.id,
              leaseId: r.lease_id,
              houseId: r.house_plan_id,
              address: r.address,
              member: { id: r.member_id, name: r.name, phoneNo: r.phone_no },
              dueDate: r.prepaid_date,
              daysOverdue: daysFrom(r.prepaid_date, today),
              amount: money(Number(r.fen)),
              lastReminder: reminders.find((x) => x.member_id === r.member_id)?.day ?? null,
            })),
          }
        },
      )

      g.get(
        '/reminders',
        {
          schema: {
            querystring: Type.Object({ memberId: Type.Optional(Type.Integer({ minimum: 1 })) }),
            response: { 200: Reminders },
          },
        },
        async (request) => {
          let q = db
            .selectFrom('bill_reminders as r')
            .innerJoin('members as m', 'm.id', 'r.member_id')
            .select([
              'r.id',
              'r.day',
              'r.kind',
              'r.amount_fen',
              'r.sms',
              'r.detail_ids',
              'r.created_at',
              'm.id as mid',
              'm.name',
              'm.phone_no',
            ])
          // The schema's minimum of 1 rules out 0, so a falsy memberId can only mean that none was
          // given.
          if (request.query.memberId) q = q.where('r.member_id', '=', request.query.memberId)
          // Without paging, the answer stops at the 100 newest reminders; older ones are reached
          // only by narrowing to one tenant.
          const rows = await q.orderBy('r.id', 'desc').limit(100).execute()
          // detail_ids is stored as JSON text and is parsed back into a list of bill ids. A kind
          // other than 'overdue' is labelled as a due reminder.
          return {
            items: rows.map((r) => ({
              id: r.id,
              day: r.day,
              kind: r.kind,
              kindText: r.kind === 'overdue' ? '逾期提醒' : '到期提醒',
              amount: money(r.amount_fen),
              sms: r.sms,
              bills: JSON.parse(r.detail_ids) as number[],
              member: { id: r.mid, name: r.name, phoneNo: r.phone_no },
              at: r.created_at,
            })),
          }
        },
      )
    }),
  )

  await app.register(
    guarded('reminders.send', async (g) => {
      // The tenants picked on the overdue list, reminded now of their bills due or overdue; as the daily job, a
      // bill is told of once per kind, so a tenant reminded of it already hears nothing new.
      g.post(
        '/reminders/members',
        {
          schema: {
            body: Type.Object({
              memberIds: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), {
                minItems: 1,
                maxItems: 200,
              }),
            }),
            response: { 200: RemindersSent },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const out = { reminded: 0, skipped: 0, smsFailed: 0 }
          // One instant is taken for the whole request, so a batch that runs past midnight passes
          // the same time for its first and last tenant.
          const now = new Date()
          // The Set drops repeated ids: [5, 5, 7] makes two calls. They run one after another, and
          // their counts are added into out.
          for (const memberId of new Set(request.body.memberIds)) {
            const r = await sendReminders(db, app.services, now, { memberId })
            out.reminded += r.reminded
            out.skipped += r.skipped
            out.smsFailed += r.smsFailed
          }
          await writeAudit(db, {
            staffId: me.id,
            ip: request.ip,
            action: 'bill.reminders',
            recordType: 'reminder',
            after: { memberIds: request.body.memberIds, ...out },
          })
          return out
        },
      )

      // The daily job, run now: a tenant reminded today already is not reminded again.
      g.post('/reminders/run', { schema: { response: { 200: RemindersRun } } }, async (request) => {
        const me = staffOf(request)
        // No member is passed, unlike the route above. The request waits for the job to end, since
        // its result is both audited and returned.
        const r = await dailyBillJobs(db, app.services)
        await writeAudit(db, {
          staffId: me.id,
          ip: request.ip,
          action: 'bill.reminders',
          recordType: 'reminder',
          after: r,
        })
        return r
      })
    }),
  )
}
