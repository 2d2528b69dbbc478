/*
 * Serves the console's move-in and move-out work: reading a lease's handovers and deposit, saving
 * a handover with its photos, proposing the deposit's settlement and recording its refund. The
 * routes come in three groups, each registered under its own permission: reading, writing leases,
 * and writing payments. Handlers clean and convert the input, leave the rules and storage to
 * `moveOut`, then read the state again for the answer. Amounts and readings are whole fen and
 * hundredths inside, and are converted only at this edge.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { HandoverPhoto, LeaseMove } from 'contract/answers'
import { Type } from 'typebox'
import type { Database } from '../../db'
import { money } from '../../lib/consoleMoney'
import { fileAnswer } from '../../lib/fileAnswer'
import { readOneFile } from '../../lib/uploadForm'
import { keepStaffPhoto, readStaffPhoto } from '../files'
import { guarded, invalidInput, notFound, staffOf } from '../staff'
import { isUtilityKind } from './billRun'
import { fenField } from './consoleRoutes'
import {
  type Deduction,
  HANDOVER_KINDS,
  type HandoverInput,
  type HandoverKind,
  moveView,
  proposeSettlement,
  refundDepositOffline,
  saveHandover,
} from './moveOut'

/**
 * The maximum is the largest 32-bit signed integer, so an id the database column cannot hold is
 * refused before any query.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const Text = (max: number) => Type.String({ maxLength: max })

/**
 * The limits bound the size of one handover. A reading may come as text or as a number; `centiOf`
 * accepts both. `photos` holds names given out by the upload route, not the images themselves.
 */
const HandoverBody = Type.Object({
  readings: Type.Array(Type.Object({ kind: Text(20), value: Type.Union([Text(20), Type.Number()]) }), { maxItems: 3 }),
  keys: Type.Array(Type.Object({ name: Text(30), count: Type.Integer({ minimum: 0, maximum: 99 }) }), { maxItems: 20 }),
  items: Type.Array(
    Type.Object({ name: Text(30), condition: Text(100), photos: Type.Optional(Type.Array(Text(64), { maxItems: 9 })) }),
    { maxItems: 50 },
  ),
  note: Type.Optional(Text(500)),
})

/** A reading as typed ("1234.5"), in hundredths of a unit. */
function centiOf(value: unknown): number {
  // A number goes through its text form, so both kinds of input meet the same pattern; a negative
  // value, an exponent or a third decimal is refused.
  const text = typeof value === 'number' ? String(value) : value
  const m = typeof text === 'string' ? /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text) : null
  if (!m) throw invalidInput('读数须为非负数，最多两位小数', { readings: '最多两位小数的非负数' })
  // Built from the digits, not by multiplying, as 1.15 * 100 is 114.99999999999999 in floating
  // point. Padding on the right gives the decimals their place: "1234.5" is 123400 + 50 = 123450,
  // "7.05" is 705 and "7" is 700.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * The way back from stored units to what the console shows: 123450 becomes 1234.5 again, and each
 * fen amount goes through `money`. A lease without a settlement, or a settlement without an order,
 * keeps its empty value instead of an object.
 */
function moveAnswer(v: Awaited<ReturnType<typeof moveView>>) {
  return {
    handovers: v.handovers.map((h) => ({
      ...h,
      readings: h.readings.map((r) => ({ kind: r.kind, value: r.centi / 100 })),
    })),
    held: money(v.heldFen),
    settlement: v.settlement && {
      ...v.settlement,
      deductions: v.settlement.deductions.map((d) => ({ reason: d.reason, amount: money(d.fen), photos: d.photos })),
      deducted: money(v.settlement.deductedFen),
      refund: money(v.settlement.refundFen),
      owed: money(v.settlement.owedFen),
      order: v.settlement.order && {
        orderNo: v.settlement.order.orderNo,
        channel: v.settlement.order.channel,
        channelText: v.settlement.order.channelText,
        refundable: money(v.settlement.order.refundableFen),
      },
    },
  }
}

/** A lease's handovers and deposit as the console shows them; not found for a lease that is not. */
export async function leaseMove(db: Database, leaseId: number): Promise<LeaseMove> {
  // The lease is looked up first, so an unknown id ends as not found before the handovers are
  // read.
  const lease = await db
    .selectFrom('leases')
    .select(['id', 'account_no', 'address', 'start_date', 'end_date', 'house_plan_id'])
    .where('id', '=', leaseId)
    .executeTakeFirst()
  if (!lease) throw notFound('租约')
  return {
    lease: {
      id: lease.id,
      accountNo: lease.account_no,
      address: lease.address,
      startDate: lease.start_date,
      endDate: lease.end_date,
      houseId: lease.house_plan_id,
    },
    ...moveAnswer(await moveView(db, lease.id)),
  }
}

/** Move-in and move-out handovers, their photos, and the deposit's settlement and refund. */
export const handoverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  // Seeing handovers and their photos needs only the reading permission; uploading a photo is in
  // the next group.
  await app.register(
    guarded('leases.read', async (g) => {
      g.get('/leases/:id/move', { schema: { params: Id, response: { 200: LeaseMove } } }, async (request) =>
        leaseMove(db, request.params.id),
      )
      g.get(
        '/handovers/photos/:name',
        {
          schema: {
            params: Type.Object({ name: Type.String({ maxLength: 64 }) }),
            response: { 200: fileAnswer('A handover photo', ['image/jpeg', 'image/png', 'image/webp']) },
          },
        },
        async (request, reply) => {
          const photo = await readStaffPhoto(config, db, 'handover_photos', request.params.name)
          if (!photo) throw notFound('照片')
          // With `no-store`, neither the browser nor a proxy keeps a copy, so each view of a photo
          // passes the permission check again.
          return reply
            .header('content-type', photo.contentType)
            .header('cache-control', 'private, no-store')
            .send(photo.body)
        },
      )
    }),
  )
  await app.register(
    guarded('leases.write', async (g) => {
      // The path's kinds are built from the keys of `HANDOVER_KINDS`, which is why the cast to
      // `HandoverKind` below holds; a kind added there is accepted here at once.
      g.put(
        '/leases/:id/handovers/:kind',
        {
          schema: {
            params: Type.Object({
              id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
              kind: Type.Union(Object.keys(HANDOVER_KINDS).map((k) => Type.Literal(k))),
            }),
            body: HandoverBody,
            response: { 200: LeaseMove },
          },
        },
        async (request) => {
          const b = request.body
          const input: HandoverInput = {
            readings: b.readings.map((r) => {
              // The schema allows any short text as the kind. This check narrows it to a
              // `UtilityKind`, and one bad reading refuses the whole handover before anything is
              // saved.
              if (!isUtilityKind(r.kind)) throw invalidInput('表的类型须为 water、electricity 或 gas')
              return { kind: r.kind, centi: centiOf(r.value) }
            }),
            keys: b.keys.map((k) => ({ name: k.name.trim(), count: k.count })).filter((k) => k.name),
            items: b.items
              .map((i) => ({ name: i.name.trim(), condition: i.condition.trim(), photos: i.photos ?? [] }))
              .filter((i) => i.name),
            note: (b.note ?? '').trim(),
          }
          const me = staffOf(request)
          await saveHandover(db, request.params.id, request.params.kind as HandoverKind, input, {
            staffId: me.id,
            ip: request.ip,
          })
          // Read again after saving, so the answer shows what is stored rather than what was sent.
          return moveAnswer(await moveView(db, request.params.id))
        },
      )
      // Comes before the handover or settlement that uses the photo: the client uploads, receives
      // a name, and sends that name in a `photos` list.
      g.post('/handovers/photos', { schema: { response: { 200: HandoverPhoto } } }, async (request) => {
        const me = staffOf(request)
        const { buf } = await readOneFile(request)
        const name = await keepStaffPhoto(config, db, 'handover_photos', me.id, buf)
        // No name comes back when the content is not an accepted image, and the upload is refused.
        if (!name) throw invalidInput('只能上传 JPG、PNG 或 WebP 图片')
        // The address leads to the photo route of the reading group, so the two paths must change
        // together.
        return { name, url: `/api/console/handovers/photos/${name}` }
      })
      g.post(
        '/leases/:id/deposit-settlement',
        {
          schema: {
            params: Id,
            body: Type.Object({
              deductions: Type.Array(
                Type.Object({
                  reason: Type.String({ minLength: 1, maxLength: 100 }),
                  amountYuan: Type.Union([Text(20), Type.Number()]),
                  photos: Type.Optional(Type.Array(Text(64), { maxItems: 9 })),
                }),
                { maxItems: 30 },
              ),
            }),
            response: { 200: LeaseMove },
          },
        },
        async (request) => {
          // The list may be empty, which proposes a settlement without deductions.
          const given: Deduction[] = request.body.deductions.map((d) => {
            const reason = d.reason.trim()
            // `minLength` lets a single space through, so the reason is tested again after
            // trimming. Unlike a blank key or item name in a handover, which is dropped silently,
            // a blank reason refuses the request: a deduction must not vanish unnoticed.
            if (!reason) throw invalidInput('请填写扣款原因', { deductions: '请填写扣款原因' })
            return { reason, fen: fenField(d.amountYuan, 'deductions', '扣款金额', { min: 1 }), photos: d.photos ?? [] }
          })
          const me = staffOf(request)
          await proposeSettlement(db, request.params.id, given, { staffId: me.id, ip: request.ip })
          return moveAnswer(await moveView(db, request.params.id))
        },
      )
    }),
  )
  // Recording a refund sits under the payments permission, so a right to edit leases is not enough
  // by itself to record money as returned.
  await app.register(
    guarded('payments.write', async (g) => {
      g.post(
        '/leases/:id/deposit-settlement/refund',
        {
          schema: {
            params: Id,
            body: Type.Object({
              method: Type.String({ minLength: 1, maxLength: 30 }),
              reference: Type.String({ maxLength: 100 }),
            }),
            response: { 200: LeaseMove },
          },
        },
        async (request) => {
          // The method must have text after trimming, while the reference may be blank. The body
          // carries no amount, so the caller cannot choose one here.
          const method = request.body.method.trim()
          if (!method) throw invalidInput('请填写退款方式', { method: '请填写退款方式' })
          const me = staffOf(request)
          await refundDepositOffline(
            db,
            request.params.id,
            { method, reference: request.body.reference.trim() },
            { staffId: me.id, ip: request.ip },
          )
          return moveAnswer(await moveView(db, request.params.id))
        },
      )
    }),
  )
}
