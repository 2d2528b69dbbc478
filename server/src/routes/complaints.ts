/*
 * Lets a signed-in member file a complaint about one of their leases and page through those
 * already filed, with any reply. Both routes run `requireMember` first and take the member's id
 * from the request's session, not from the body, so the queries stay within that member's rows.
 * Filing stores the complaint with an empty reply; listing reads it back joined to the lease for
 * its address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf, requireMember, sessionRateKey } from '../auth'
import type { Database } from '../db'
import { fail, invalid, now, ok } from '../http'
import { chinaDateTime, ownLease } from './repairs'

export const COMPLAINT_MAX = 500
/** The app asks for 100 and pages no further. */
const LIST_MAX = 100
/** The only kind of contract the app complains about: a lease. */
const LEASE_CONTRACT = 0

/**
 * `page` counts from 1: page 3 with 20 rows skips 40. The id breaks ties between equal creation
 * times, so that rows keep one order from page to page.
 */
export async function complaintRecords(db: Database, memberId: number, page: number, rows: number) {
  const list = await db
    .selectFrom('complaints as c')
    .innerJoin('leases as l', 'l.id', 'c.lease_id')
    .select([
      'c.id',
      'c.lease_id',
      'c.contract_type',
      'c.content',
      'c.reply',
      'c.replied_at',
      'c.created_at',
      'l.address',
    ])
    .where('c.member_id', '=', memberId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute()
  // The total ignores `limit` and `offset`: it covers all of the member's complaints, not just
  // this page.
  const { n } = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return {
    rows: list.map((c) => ({
      id: c.id,
      contractLeaseId: c.lease_id,
      contractType: c.contract_type,
      houseAddress: c.address,
      complaintContent: c.content,
      createTime: chinaDateTime(c.created_at),
      // Left out while unanswered, so the app shows the reply line empty.
      ...(c.reply === null ? {} : { complaintReply: c.reply }),
      ...(c.replied_at === null ? {} : { replyTime: chinaDateTime(c.replied_at) }),
    })),
    total: Number(n),
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post(
    '/app/v1/complaintCustomer/findByPage',
    {
      preValidation: requireMember,
      schema: {
        body: Type.Object({
          rows: Type.Optional(Type.Integer({ minimum: 1 })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
        }),
      },
    },
    async (req) => {
      // A larger request is cut down rather than refused: 250 becomes 100, and so does a missing
      // value.
      const rows = Math.min(req.body.rows ?? LIST_MAX, LIST_MAX)
      return ok(await complaintRecords(db, memberOf(req).id, req.body.page ?? 1, rows))
    },
  )

  // The app sends the chosen lease record whole, then its keys: only `contractLeaseId`, `complaintContent` and
  // `contractType` are read.
  app.post(
    '/app/v1/complaintCustomer/createComplaintCustomer',
    {
      preValidation: requireMember,
      config: { rateLimit: { max: 20, timeWindow: 10 * 60_000, keyGenerator: sessionRateKey } },
      schema: {
        body: Type.Object({
          contractLeaseId: Type.Optional(Type.Unknown()),
          complaintContent: Type.Optional(Type.Unknown()),
          contractType: Type.Optional(Type.Unknown()),
        }),
      },
    },
    async (req) => {
      const me = memberOf(req)
      const { contractLeaseId, complaintContent, contractType } = req.body
      const lease = await ownLease(db, me.id, contractLeaseId)
      // Missing and null both become empty text and get the "please enter" answer below; a number
      // or object gets the format answer.
      const content = complaintContent ?? ''
      if (typeof content !== 'string') fail('投诉内容格式不正确')
      // A complaint of blanks says nothing: refused as empty.
      if (content.trim() === '') fail('请输入投诉内容')
      // Counts code points, so an emoji stored as two UTF-16 units counts once. The text is
      // measured and saved untrimmed, so blanks around it count too.
      if (Array.from(content).length > COMPLAINT_MAX) fail(`投诉内容不能超过${COMPLAINT_MAX}个字`)
      // The comparison is strict: leaving the field out passes, while null or the text "0" is
      // refused.
      if (contractType !== undefined && contractType !== LEASE_CONTRACT) invalid('参数错误：contractType 应为 0')
      const row = await db
        .insertInto('complaints')
        .values({
          member_id: me.id,
          lease_id: lease.id,
          contract_type: LEASE_CONTRACT,
          content,
          reply: null,
          replied_at: null,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      req.log.info({ memberId: me.id, complaintId: row.id }, 'complaint filed')
      return ok({ id: row.id })
    },
  )
}

export default routes
