import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, invalid, ok } from '../../lib/http'
import { ownLease } from '../../lib/lease'
import { memberOf, sessionRateKey } from '../../lib/member'
import { isBlank, textLength } from '../../lib/text'
import { now } from '../../lib/time'
import { complaintRecords, insertComplaint } from './repository'
import { ComplaintBody, ComplaintIdAnswer, ComplaintPageAnswer, ComplaintPageBody } from './schemas'

export const COMPLAINT_MAX = 500
/** The app asks for 100 and pages no further. */
const LIST_MAX = 100
/** The only kind of contract the app complains about: a lease. */
const LEASE_CONTRACT = 0

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.post(
    '/app/v1/complaintCustomer/findByPage',
    { schema: { body: ComplaintPageBody, response: ComplaintPageAnswer } },
    async (req) => {
      const rows = Math.min(req.body.rows ?? LIST_MAX, LIST_MAX)
      return ok(await complaintRecords(db, memberOf(req).id, req.body.page ?? 1, rows))
    },
  )

  // The app sends the chosen lease record whole, then its keys: only `contractLeaseId`, `complaintContent` and
  // `contractType` are read.
  app.post(
    '/app/v1/complaintCustomer/createComplaintCustomer',
    {
      config: { rateLimit: { max: 20, timeWindow: 10 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: ComplaintBody, response: ComplaintIdAnswer },
    },
    async (req) => {
      const me = memberOf(req)
      const { contractLeaseId, complaintContent, contractType } = req.body
      const lease = await ownLease(db, me.id, contractLeaseId)
      const content = complaintContent ?? ''
      if (typeof content !== 'string') fail('投诉内容格式不正确')
      // A complaint of blanks says nothing: refused as empty.
      if (isBlank(content)) fail('请输入投诉内容')
      if (textLength(content) > COMPLAINT_MAX) fail(`投诉内容不能超过${COMPLAINT_MAX}个字`)
      if (contractType !== undefined && contractType !== LEASE_CONTRACT) invalid('参数错误：contractType 应为 0')
      const id = await insertComplaint(db, {
        member_id: me.id,
        lease_id: lease.id,
        contract_type: LEASE_CONTRACT,
        content,
        reply: null,
        replied_at: null,
        created_at: now(),
      })
      req.log.info({ memberId: me.id, complaintId: id }, 'complaint filed')
      return ok({ id })
    },
  )
}

export default routes
