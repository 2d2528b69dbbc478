/*
 * Lets staff register owners, assign a house to an owner with its fee, charge repairs to a house,
 * and read an owner's monthly statement as JSON, xlsx or pdf. Writes validate the input first,
 * then store the row and its audit entry in one transaction. The charges and the statements share
 * `monthOf` for their month, and the JSON and both file formats start from the same
 * `ownerStatement` result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Created, Done, OwnerList, OwnerStatement } from 'contract/answers'
import { Type } from 'typebox'
import { money } from '../../lib/consoleMoney'
import { fileAnswer } from '../../lib/fileAnswer'
import { parseYuan } from '../../lib/money'
import { chinaDay, isMonth } from '../../lib/time'
import { conflict, guarded, invalidInput, notFound, staffOf, writeAudit } from '../staff'
import { ownerStatement, type Statement, statementPdf, statementXlsx } from './statements'

/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is refused by the schema before
 * a query runs.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const MonthQuery = Type.Object({ month: Type.Optional(Type.String({ maxLength: 7 })) })

/**
 * Without a month the current one in China is used: a day of "2025-03-14" is cut to "2025-03".
 * Only undefined gets this default; an empty string goes on to the `isMonth` check as it is.
 */
function monthOf(v: string | undefined): string {
  const m = v ?? chinaDay().slice(0, 7)
  if (!isMonth(m)) throw invalidInput('月份须为 YYYY-MM', { month: '月份须为 YYYY-MM' })
  return m
}

/**
 * Turns the statement's fen amounts into the console's money form, per house and in total. The
 * totals are taken from the statement, not added up again here, so any change to the arithmetic
 * belongs in `ownerStatement`. `feeBp` is a rate, not an amount, and passes through unconverted.
 */
const statementAnswer = (s: Statement) => ({
  owner: s.owner,
  month: s.month,
  houses: s.houses.map((h) => ({
    houseId: h.houseId,
    address: h.address,
    feeBp: h.feeBp,
    collected: money(h.collectedFen),
    fee: money(h.feeFen),
    repairs: money(h.repairsFen),
    payout: money(h.payoutFen),
    repairItems: h.repairs.map((r) => ({ reason: r.reason, amount: money(r.fen) })),
  })),
  collected: money(s.collectedFen),
  fee: money(s.feeFen),
  repairs: money(s.repairsFen),
  payout: money(s.payoutFen),
})

/** Owners of managed houses, each house's fee rule, repairs charged to the owner, and the monthly statements. */
export const ownerRoutes: FastifyPluginAsyncTypebox = guarded('owners.manage', async (app) => {
  const { db } = app

  app.get('/owners', { schema: { response: { 200: OwnerList } } }, async () => {
    // The left join keeps owners who have no house yet. Counting `h.house_id` instead of rows
    // gives them 0, because their one joined row holds a null there.
    const rows = await db
      .selectFrom('owners as o')
      .leftJoin('house_owners as h', 'h.owner_id', 'o.id')
      .select((eb) => [
        'o.id',
        'o.name',
        'o.phone',
        'o.bank_account',
        'o.lead_id',
        eb.fn.count<number>('h.house_id').as('houses'),
      ])
      .groupBy(['o.id', 'o.name', 'o.phone', 'o.bank_account', 'o.lead_id'])
      .orderBy('o.id')
      .execute()
    return {
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        phone: r.phone,
        bankAccount: r.bank_account,
        leadId: r.lead_id,
        houses: Number(r.houses),
      })),
    }
  })

  app.post(
    '/owners',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: 30 }),
          phone: Type.String({ minLength: 1, maxLength: 20 }),
          bankAccount: Type.Optional(Type.String({ maxLength: 60 })),
          leadId: Type.Optional(Id),
        }),
        response: { 200: Created },
      },
    },
    async (request) => {
      const b = request.body
      const me = staffOf(request)
      // Checked ahead of the insert so that an unknown lead is reported against the `leadId` field
      // of the form.
      if (b.leadId !== undefined) {
        const lead = await db
          .selectFrom('owner_room_reports')
          .select('id')
          .where('id', '=', b.leadId)
          .executeTakeFirst()
        if (!lead) throw invalidInput('业主线索不存在', { leadId: '业主线索不存在' })
      }
      // The same object is inserted and written to the audit entry, so the entry shows the trimmed
      // values as stored.
      const row = {
        name: b.name.trim(),
        phone: b.phone.trim(),
        bank_account: (b.bankAccount ?? '').trim(),
        lead_id: b.leadId ?? null,
        created_by: me.id,
        created_at: new Date().toISOString(),
      }
      // If the audit entry cannot be written, the owner is rolled back with it; both writes must
      // go through `trx` for that to hold.
      return db.transaction().execute(async (trx) => {
        const { id } = await trx.insertInto('owners').values(row).returning('id').executeTakeFirstOrThrow()
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'owner.create',
          recordType: 'owner',
          recordId: id,
          after: row,
        })
        return { id }
      })
    },
  )

  app.put(
    '/houses/:id/owner',
    {
      schema: {
        params: Type.Object({ id: Id }),
        body: Type.Object({ ownerId: Id, feeBp: Type.Integer({ minimum: 0, maximum: 10_000 }) }),
        response: { 200: Done },
      },
    },
    async (request) => {
      const me = staffOf(request)
      const houseId = request.params.id
      const { ownerId, feeBp } = request.body
      const house = await db.selectFrom('houses').select('id').where('id', '=', houseId).executeTakeFirst()
      if (!house) throw notFound('房源')
      const owner = await db.selectFrom('owners').select('id').where('id', '=', ownerId).executeTakeFirst()
      if (!owner) throw invalidInput('业主不存在', { ownerId: '业主不存在' })
      await db.transaction().execute(async (trx) => {
        // Read before the upsert, which overwrites the row; afterwards the former owner and fee
        // could no longer be put in the audit entry.
        const before = await trx
          .selectFrom('house_owners')
          .selectAll()
          .where('house_id', '=', houseId)
          .executeTakeFirst()
        const at = new Date().toISOString()
        // A house has at most one row here, keyed by `house_id`. Assigning house 7 to owner 2 and
        // later to owner 3 leaves only owner 3, and the earlier assignment survives in the audit
        // entry alone.
        await trx
          .insertInto('house_owners')
          .values({ house_id: houseId, owner_id: ownerId, fee_bp: feeBp, updated_by: me.id, updated_at: at })
          .onConflict((oc) =>
            oc.column('house_id').doUpdateSet({ owner_id: ownerId, fee_bp: feeBp, updated_by: me.id, updated_at: at }),
          )
          .execute()
        // `before` is null when the house had no owner until now, which tells a first assignment
        // from a change.
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'house.owner',
          recordType: 'house',
          recordId: houseId,
          before: before ? { ownerId: before.owner_id, feeBp: before.fee_bp } : null,
          after: { ownerId, feeBp },
        })
      })
      return { ok: true }
    },
  )

  app.post(
    '/owner-charges',
    {
      schema: {
        body: Type.Object({
          houseId: Id,
          month: Type.String({ maxLength: 7 }),
          reason: Type.String({ minLength: 1, maxLength: 100 }),
          amountYuan: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
        }),
        response: { 200: Created },
      },
    },
    async (request) => {
      const b = request.body
      const me = staffOf(request)
      const month = monthOf(b.month)
      // Amounts are kept as whole fen, so "12.50" yuan becomes 1250. Unparsable input gives
      // undefined and is refused together with zero and negative amounts.
      const fen = parseYuan(b.amountYuan)
      if (fen === undefined || fen <= 0)
        throw invalidInput('金额须为大于 0、最多两位小数的金额', { amountYuan: '请输入金额' })
      // The schema's minimum length counts spaces, so a reason of blanks passes it and is caught
      // only after trimming.
      const reason = b.reason.trim()
      if (!reason) throw invalidInput('请填写费用说明', { reason: '请填写费用说明' })
      // Only the existence of an owner matters here: the charge is stored against the house and
      // month, without the owner's id.
      const owned = await db
        .selectFrom('house_owners')
        .select('owner_id')
        .where('house_id', '=', b.houseId)
        .executeTakeFirst()
      if (!owned) throw conflict('这套房源还没有业主')
      return db.transaction().execute(async (trx) => {
        const row = { house_id: b.houseId, month, reason, fen, staff_id: me.id, created_at: new Date().toISOString() }
        const { id } = await trx.insertInto('owner_charges').values(row).returning('id').executeTakeFirstOrThrow()
        await writeAudit(trx, {
          staffId: me.id,
          ip: request.ip,
          action: 'owner.charge',
          recordType: 'owner_charge',
          recordId: id,
          after: row,
        })
        return { id }
      })
    },
  )

  app.get(
    '/owners/:id/statement',
    { schema: { params: Type.Object({ id: Id }), querystring: MonthQuery, response: { 200: OwnerStatement } } },
    async (request) => statementAnswer(await ownerStatement(db, request.params.id, monthOf(request.query.month))),
  )

  app.get(
    '/owners/:id/statement.:format',
    {
      schema: {
        params: Type.Object({ id: Id, format: Type.Union([Type.Literal('xlsx'), Type.Literal('pdf')]) }),
        querystring: MonthQuery,
        response: {
          200: fileAnswer('An owner statement', [
            'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            'application/pdf',
          ]),
        },
      },
    },
    async (request, reply) => {
      // Owner 12 asking for March 2025 as pdf gets `owner-statement-12-2025-03.pdf`. The name uses
      // the statement's own month, so it is complete even when the query left the month out.
      const s = await ownerStatement(db, request.params.id, monthOf(request.query.month))
      const name = `owner-statement-${s.owner.id}-${s.month}.${request.params.format}`
      reply.header('content-disposition', `attachment; filename="${name}"`)
      if (request.params.format === 'xlsx') {
        return reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .send(await statementXlsx(s))
      }
      // Fastify sends a Buffer as raw bytes instead of serialising it.
      return reply.type('application/pdf').send(Buffer.from(await statementPdf(s)))
    },
  )
})
