/*
 * Serves the staff console's view of members: a filtered, paged list, one member's full record,
 * the identity-card photos, and two actions that end sessions or change the password. The routes
 * sit in three guarded groups, so reading, seeing the card and writing each need a permission of
 * their own. Every route on a single member first loads its row or answers not found. The two
 * writes commit their change and its audit entry in one transaction; ended sessions are announced
 * to the other processes only after that commit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MemberDetail, MemberIdCard, MemberPage, MemberPasswordSet, SessionsEnded } from 'contract/answers'
import { BILL_STATES } from 'contract/enums'
import { type Kysely, type SqlBool, sql } from 'kysely'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { money } from '../../lib/consoleMoney'
import { countOf, FlagFilter, likeContains, pageOf } from '../../lib/listing'
import { BillState, billTotal } from '../../lib/money'
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../../lib/password'
import { chinaDay, chinaDayStartIso, Day } from '../../lib/time'
import { billStateOf, memberBalance } from '../bills'
import { readUpload } from '../files'
import { LEASE_STATE_TEXT, type LeaseState } from '../leasing'
import { announceSessionsEnded } from '../login'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'

type Db = Kysely<DB>
/**
 * Zero, negative and fractional ids, and those past the largest signed 32-bit integer, are turned
 * away by the schema before a handler queries anything.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })

/**
 * Returns a query that has not run yet, so the list can join it as a subquery and sessionsOf can
 * narrow it to one member. A member with no unexpired session gets no row at all, not a zero; both
 * users turn the missing count into 0.
 */
function activeSessions(db: Db) {
  return db
    .selectFrom('sessions')
    .select(['member_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('expires_at', '>', new Date().toISOString())
    .groupBy('member_id')
}

/**
 * The count goes through Number because a Postgres driver may hand a count back as a string.
 * Accepts a transaction too, so the end-sessions route counts within the one that deletes.
 */
async function sessionsOf(db: Db, memberId: number): Promise<number> {
  const r = await activeSessions(db).where('member_id', '=', memberId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

/**
 * Keeps four characters at each end and the original length: 18 characters become 4 shown, 10
 * stars, 4 shown. With 8 or fewer the two ends would reveal the whole number, so a fixed four
 * stars stand for it, which hides the length as well.
 */
function maskIdNo(idNo: string): string {
  return idNo.length > 8 ? `${idNo.slice(0, 4)}${'*'.repeat(idNo.length - 8)}${idNo.slice(-4)}` : '****'
}

/**
 * A closed account is found like an open one, so a route that must refuse it checks closed_at
 * itself. The row carries password_hash: pick fields from it for an answer rather than returning
 * it whole.
 */
async function existingMember(db: Db, id: number) {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!m) throw notFound('会员')
  return m
}

export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  await app.register(
    guarded('members.read', async (g) => {
      g.get(
        '/members',
        {
          schema: {
            querystring: Type.Object({
              q: Type.Optional(Type.String({ maxLength: 50 })),
              authenticated: Type.Optional(FlagFilter),
              closed: Type.Optional(FlagFilter),
              /** China days of sign-up, inclusive. */
              from: Type.Optional(Day),
              to: Type.Optional(Day),
              page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
              pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
            }),
            response: { 200: MemberPage },
          },
        },
        async (request) => {
          // A search of spaces alone trims to nothing and counts as no search.
          const q = (request.query.q ?? '').trim()
          const page = request.query.page ?? 1
          const pageSize = request.query.pageSize ?? 20
          let base = db.selectFrom('members')
          if (q) {
            // The phone number matches from its start, and wildcards that staff type are taken
            // literally: "138_" becomes the pattern "138!_%", where "!" escapes the underscore.
            // "!" is itself escaped for the same reason. The name pattern must use the same escape
            // character.
            base = base.where((eb) =>
              eb.or([
                sql<SqlBool>`members.phone_no like ${`${q.replace(/[!%_]/g, (c) => `!${c}`)}%`} escape '!'`,
                sql<SqlBool>`members.name like ${likeContains(q)} escape '!'`,
              ]),
            )
          }
          const { authenticated, closed, from, to } = request.query
          // The flag is text with three cases: "1" keeps verified members, another value such as
          // "0" keeps the unverified, and leaving it out keeps both. "0" is a truthy string, so
          // this test does not skip it. The closed filter below works alike.
          if (authenticated) {
            const verified = db.selectFrom('identity_authentications').select('member_id')
            base = base.where('members.id', authenticated === '1' ? 'in' : 'not in', verified)
          }
          if (closed) base = base.where('members.closed_at', closed === '1' ? 'is not' : 'is', null)
          if (from) base = base.where('members.created_at', '>=', chinaDayStartIso(from))
          // The upper bound is the start of the day after `to` and is exclusive, so the same day
          // in `from` and `to` covers that whole day.
          if (to) base = base.where('members.created_at', '<', chinaDayStartIso(to, 1))
          // Counted before the joins and the paging are added, so it is the number of members that
          // match the filters, not of rows on this page.
          const total = await countOf(base)
          // Left joins keep members who have no authentication or live session; their null columns
          // become false and 0 in the answer. The session subquery is grouped by member, so it
          // adds no duplicate rows.
          const rows = await base
            .leftJoin('identity_authentications', 'identity_authentications.member_id', 'members.id')
            .leftJoin(activeSessions(db).as('s'), 's.member_id', 'members.id')
            .select([
              'members.id',
              'members.phone_no',
              'members.name',
              'members.password_hash',
              'members.created_at',
              'members.closed_at',
              'identity_authentications.id as auth_id',
              's.n as sessions',
            ])
            .orderBy('members.id', 'desc')
            .$call(pageOf(page, pageSize))
            .execute()
          return {
            total,
            page,
            pageSize,
            items: rows.map((r) => ({
              id: r.id,
              phoneNo: r.phone_no,
              name: r.name,
              authenticated: r.auth_id !== null,
              hasPassword: r.password_hash !== null,
              activeSessions: Number(r.sessions ?? 0),
              createdAt: r.created_at,
              closedAt: r.closed_at,
            })),
          }
        },
      )

      g.get('/members/:id', { schema: { params: Id, response: { 200: MemberDetail } } }, async (request) => {
        const m = await existingMember(db, request.params.id)
        // Read once, so every bill in the answer is judged against the same day.
        const today = chinaDay(new Date())
        const auth = await db
          .selectFrom('identity_authentications')
          .selectAll()
          .where('member_id', '=', m.id)
          .executeTakeFirst()
        // A lease without a terms row stays in the list with terms_state null, which the mapping
        // below relies on to fall back to the lease's own status.
        const leases = await db
          .selectFrom('leases')
          .leftJoin('lease_terms', 'lease_terms.lease_id', 'leases.id')
          .selectAll('leases')
          .select('lease_terms.state as terms_state')
          .where('leases.member_id', '=', m.id)
          .orderBy('leases.id', 'desc')
          .execute()
        const details = await db
          .selectFrom('lease_cost_details')
          .selectAll()
          .where('member_id', '=', m.id)
          .orderBy('prepaid_date', 'desc')
          .orderBy('id', 'desc')
          .execute()
        // One query fetches the items of all bills, which are shared out per bill further down.
        // With no bills it is skipped, since an empty IN list is not valid SQL on Postgres.
        const items =
          details.length === 0
            ? []
            : await db
                .selectFrom('lease_cost_items')
                .selectAll()
                .where(
                  'detail_id',
                  'in',
                  details.map((d) => d.id),
                )
                .orderBy('sort')
                .orderBy('id')
                .execute()
        return {
          member: {
            id: m.id,
            phoneNo: m.phone_no,
            name: m.name,
            telephone: m.telephone,
            hasPassword: m.password_hash !== null,
            activeSessions: await sessionsOf(db, m.id),
            createdAt: m.created_at,
            /** When the member closed the account; its personal data go after the stated period (purgedAt). */
            closedAt: m.closed_at,
            purgedAt: m.purged_at,
            policyVersion: m.policy_version,
          },
          /** Money received that no bill has used yet; it pays the next bills. */
          balance: money(await memberBalance(db, m.id)),
          authentication: auth
            ? {
                state: 'verified' as const,
                name: auth.name,
                idNoMasked: maskIdNo(auth.id_no),
                address: auth.address,
                at: auth.created_at,
                hasPhotos: auth.photos_deleted_at === null,
              }
            : { state: 'none' as const },
          leases: leases.map((l) => {
            // As 租约 shows it: the console's terms tell, a demo lease has only its in-force flag.
            const state = (l.terms_state ?? (l.status === 1 ? 'active' : 'ended')) as LeaseState
            return {
              id: l.id,
              address: l.address,
              accountNo: l.account_no,
              status: l.status,
              state,
              statusText: LEASE_STATE_TEXT[state] ?? state,
              startDate: l.start_date,
              endDate: l.end_date,
              monthlyRent: money(l.monthly_rent_fen),
              houseId: l.house_plan_id,
              masterBroker: l.master_broker,
              masterPhone: l.master_phone,
            }
          }),
          bills: details.map((d) => {
            // Filtering keeps the query's order by sort and id. A bill without items gets an empty
            // list.
            const mine = items.filter((i) => i.detail_id === d.id)
            const state = billStateOf(d.pay_status, d.prepaid_date, today)
            return {
              id: d.id,
              leaseId: d.lease_id,
              dueDate: d.prepaid_date,
              startDate: d.start_date,
              endDate: d.end_date,
              paid: d.pay_status === BillState.paid,
              state,
              stateText: BILL_STATES[state],
              paidAt: d.paid_at,
              total: money(billTotal(mine, { withTransferFee: false })),
              items: mine.map((i) => ({ classification: i.classification, amount: money(i.amount_fen) })),
            }
          }),
        }
      })
    }),
  )

  // Kept apart from members.read: the detail route gives only a masked number and whether photos
  // exist, while the images themselves need this permission.
  await app.register(
    guarded('members.idcard', async (g) => {
      g.get(
        '/members/:id/id-card',
        { schema: { params: Id, response: { 200: MemberIdCard } } },
        async (request, reply) => {
          const me = staffOf(request)
          const m = await existingMember(db, request.params.id)
          const auth = await db
            .selectFrom('identity_authentications')
            .selectAll()
            .where('member_id', '=', m.id)
            .executeTakeFirst()
          if (!auth) throw notFound('实名认证')
          const uploads = await db
            .selectFrom('uploads')
            .select(['id', 'stored_name', 'content_type'])
            .where('id', 'in', [auth.front_upload_id, auth.back_upload_id])
            .execute()
          // Rows are looked up by id because the query promises no order. A missing row or a file
          // that cannot be read gives null, so one lost photo does not hold back the other.
          const photo = async (id: number) => {
            const u = uploads.find((x) => x.id === id)
            if (!u) return null
            const buf = await readUpload(config, db, u).catch(() => null)
            return buf ? `data:${u.content_type};base64,${buf.toString('base64')}` : null
          }
          const answer = { front: await photo(auth.front_upload_id), back: await photo(auth.back_upload_id) }
          // The images travel inside the JSON itself, so the answer as a whole must stay out of
          // browser and proxy caches.
          reply.header('cache-control', 'private, no-store')
          // Awaited before the answer goes out: if the entry cannot be written, the request fails
          // and no photo is shown. A view is recorded even when both photos came back null.
          await writeAudit(db, {
            staffId: me.id,
            ip: request.ip,
            action: 'member.idcard_view',
            recordType: 'member',
            recordId: m.id,
            after: { authenticationId: auth.id },
          })
          return answer
        },
      )
    }),
  )

  await app.register(
    guarded('members.write', async (g) => {
      g.post(
        '/members/:id/end-sessions',
        { schema: { params: Id, response: { 200: SessionsEnded } } },
        async (request) => {
          const me = staffOf(request)
          const m = await existingMember(db, request.params.id)
          // Count, deletion and audit entry commit or roll back together. The announcement waits
          // for the commit; made earlier, it could let a process find the row still there and
          // cache the session again.
          const ended = await db.transaction().execute(async (trx) => {
            // Counts unexpired sessions only, whereas the deletion also takes expired rows: with 2
            // live and 1 expired, the audit says 2 and the answer says 3.
            const before = await sessionsOf(trx, m.id)
            const r = await trx.deleteFrom('sessions').where('member_id', '=', m.id).executeTakeFirst()
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: 'member.end_sessions',
              recordType: 'member',
              recordId: m.id,
              before: { sessions: before },
              after: { sessions: 0 },
            })
            // Kysely reports deleted rows as a bigint, which JSON cannot serialise.
            return Number(r.numDeletedRows)
          })
          // Every process's session cache would otherwise honour the ended sessions for a few more seconds.
          await announceSessionsEnded(db, m.id)
          return { ended }
        },
      )

      g.post(
        '/members/:id/password',
        {
          schema: {
            params: Id,
            body: Type.Object({ password: Type.Union([Type.Null(), Type.String({ maxLength: PASSWORD_MAX })]) }),
            response: { 200: MemberPasswordSet },
          },
        },
        async (request) => {
          const me = staffOf(request)
          const m = await existingMember(db, request.params.id)
          // A closed account signs in no more: it is given no password either.
          if (m.closed_at) throw conflict('该账号已注销')
          const { password } = request.body
          // Null means "remove the password" and skips the length check; an empty string is not a
          // removal and is measured like any other. The upper limit is already enforced by the
          // body schema.
          if (password !== null && password.length < PASSWORD_MIN) {
            throw invalidInput(`密码至少 ${PASSWORD_MIN} 个字符`, { password: `至少 ${PASSWORD_MIN} 个字符` })
          }
          // Hashed before the transaction opens, so the transaction is not held open meanwhile.
          // After a null is stored, password sign-in answers as for a wrong password and the
          // member signs in by SMS code.
          const hash = password === null ? null : await hashPassword(password)
          await db.transaction().execute(async (trx) => {
            await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', m.id).execute()
            // The audit entry tells only whether a password existed before and after; neither the
            // password nor its hash is written there.
            await writeAudit(trx, {
              staffId: me.id,
              ip: request.ip,
              action: hash ? 'member.password_set' : 'member.password_clear',
              recordType: 'member',
              recordId: m.id,
              before: { hasPassword: m.password_hash !== null },
              after: { hasPassword: hash !== null },
            })
          })
          return { ok: true, hasPassword: hash !== null }
        },
      )
    }),
  )
}
