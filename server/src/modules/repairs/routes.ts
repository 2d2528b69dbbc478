/*
 * Serves a member's repair requests over HTTP: listing leases to file against, paging through
 * requests, and filing, changing, rating and deleting them. Each handler takes the member from the
 * request and hands that id to the form checks and repository calls, so a body never says whose
 * data is meant. The three routes that act on a filed request read it first, test its state with
 * the rules of workOrder, and write last. A failed check ends the request through `fail`, so a
 * later step can rely on the earlier ones.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../../lib/http'
import { ownLease } from '../../lib/lease'
import { memberOf, sessionRateKey } from '../../lib/member'
import { publicOrigin } from '../../lib/origin'
import { now } from '../../lib/time'
import { contactOf, leaseMap, optionalText, pictureUploads, repairTime } from './form'
import { deleteRepair, insertRepair, leasesOf, rateRepair, repairOf, repairRecords, updateRepair } from './repository'
import {
  LeaseListAnswer,
  LeaseListBody,
  NoBody,
  RepairDeleteBody,
  RepairIdAnswer,
  RepairPageAnswer,
  RepairPageBody,
  RepairRateBody,
  RepairSaveBody,
  RepairUpdateBody,
} from './schemas'
import { mayChange, mayWithdraw, stateText } from './workOrder'

/**
 * These limits are applied by `optionalText` in the handlers, not by the body schemas, which let
 * the form's text fields through unchecked.
 */
export const REPAIR_CONTENT_MAX = 500
export const CONTACT_MAX = 32
export const RATING_COMMENT_MAX = 200

const REPAIR_NOT_FOUND = '没有找到这条报修'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  app.post(
    '/app/v1/contractLease/page',
    { schema: { body: LeaseListBody, response: LeaseListAnswer } },
    async (req) => {
      // An array body carries no status, so `[]` asks for leases with status undefined, while `{
      // status: 1 }` passes 1 on.
      const status = Array.isArray(req.body) ? undefined : req.body.status
      return ok((await leasesOf(db, memberOf(req).id, status)).map(leaseMap))
    },
  )

  app.post('/app/v1/repair/findByPage', { schema: { body: RepairPageBody, response: RepairPageAnswer } }, async (req) =>
    ok(
      await repairRecords(
        db,
        memberOf(req).id,
        { base: publicOrigin(config, req), linkSecret: config.linkSecret },
        req.body.page ?? 1,
      ),
    ),
  )

  // At most 30 filings are taken per rate key in 10 minutes (600,000 ms).
  app.post(
    '/app/v1/repair/save',
    {
      config: { rateLimit: { max: 30, timeWindow: 10 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: RepairSaveBody, response: RepairIdAnswer },
    },
    async (req) => {
      const me = memberOf(req)
      const body = req.body
      // The time, the lease and the pictures are all checked before the insert, so a bad value in
      // one of them leaves no request behind.
      const easyRepairTime = repairTime(body.easyRepairTime)
      const lease = await ownLease(db, me.id, body.contractLeaseId)
      const uploads = await pictureUploads(db, me.id, body.pictureList)
      // One reading of the clock serves both stamps, so a new request has equal `created_at` and
      // `updated_at`.
      const at = now()
      const values = {
        member_id: me.id,
        lease_id: lease.id,
        easy_repair_time: easyRepairTime,
        repair_content: optionalText(body.repairContent, '维修内容', REPAIR_CONTENT_MAX),
        contact_account_no: optionalText(body.contactAccountNo, '报修电话', CONTACT_MAX),
        ...contactOf(me),
        created_at: at,
        updated_at: at,
      }
      const id = await insertRepair(db, values, uploads)
      req.log.info({ memberId: me.id, repairId: id }, 'repair request filed')
      return ok({ id })
    },
  )

  // The app sends the whole record back with the form's keys set. Only those are taken, for the member's own
  // request named by `id`; every other key (owner, address, creation time, …) is ignored. A key left out keeps
  // its value.
  app.post('/app/v1/repair/update', { schema: { body: RepairUpdateBody, response: RepairIdAnswer } }, async (req) => {
    const me = memberOf(req)
    const body = req.body
    const repair = await repairOf(db, body.id, me.id)
    if (!repair) fail(REPAIR_NOT_FOUND)
    if (!mayChange(repair.state)) fail(`报修${stateText(repair.state)}，不能修改`)
    // Only undefined counts as left out. A null or an empty text was given, and goes through the
    // same check as on filing.
    const given = (v: unknown) => v !== undefined
    // The contact fields come from `contactOf(me)` on each change; `contactPhoneNo` and
    // `contactName` in the body are not read.
    const changes = {
      easy_repair_time: given(body.easyRepairTime) ? repairTime(body.easyRepairTime) : repair.easy_repair_time,
      lease_id: given(body.contractLeaseId) ? (await ownLease(db, me.id, body.contractLeaseId)).id : repair.lease_id,
      repair_content: given(body.repairContent)
        ? optionalText(body.repairContent, '维修内容', REPAIR_CONTENT_MAX)
        : repair.repair_content,
      contact_account_no: given(body.contactAccountNo)
        ? optionalText(body.contactAccountNo, '报修电话', CONTACT_MAX)
        : repair.contact_account_no,
      ...contactOf(me),
      updated_at: now(),
    }
    // Undefined means the key was left out, which must stay distinct from an empty list the member
    // sent.
    const uploads = given(body.pictureList) ? await pictureUploads(db, me.id, body.pictureList) : undefined
    await updateRepair(db, repair.id, me.id, changes, uploads)
    req.log.info({ memberId: me.id, repairId: repair.id }, 'repair request changed')
    return ok({ id: repair.id })
  })

  app.post('/app/v1/repair/rate', { schema: { body: RepairRateBody, response: RepairIdAnswer } }, async (req) => {
    const me = memberOf(req)
    const { id, rating } = req.body
    // The schema lets any rating through, so the type is tested here: "5", 4.5 and 6 all get this
    // one message.
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) fail('请选择1到5星评分')
    const comment = optionalText(req.body.comment, '评价', RATING_COMMENT_MAX).trim()
    const repair = await repairOf(db, id, me.id)
    if (!repair) fail(REPAIR_NOT_FOUND)
    if (repair.state !== 'done') fail('维修完成后才能评价')
    // A repeated rating is recognised by the result of the write itself, not from the row read
    // above.
    if (!(await rateRepair(db, id, me.id, rating, comment, now()))) fail('这条报修已经评价过了')
    req.log.info({ memberId: me.id, repairId: id, rating }, 'repair rated')
    return ok({ id })
  })

  app.post('/app/v1/repair/delete', { schema: { body: RepairDeleteBody, response: NoBody } }, async (req) => {
    const me = memberOf(req)
    // The schema admits a list of exactly one id, so this is always set.
    const [id] = req.body
    const repair = await repairOf(db, id, me.id)
    if (!repair) fail(REPAIR_NOT_FOUND)
    if (!mayWithdraw(repair.state)) fail(`报修${stateText(repair.state)}，不能删除`)
    // The request may have gone between the read above and this delete, so the result is tested
    // again and answered as not found.
    if (!(await deleteRepair(db, id, me.id))) fail(REPAIR_NOT_FOUND)
    req.log.info({ memberId: me.id, repairId: id }, 'repair request deleted')
    return ok()
  })
}

export default routes
