import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Selectable } from 'kysely'
import { Type } from 'typebox'
import { type Member, memberOf, requireMember, sessionRateKey } from '../auth'
import type { Database } from '../db'
import type { DB } from '../db/types'
import { fail, ID_MAX, now, ok } from '../http'
import { ownUpload, publicOrigin } from './files'
import { defaultMemberName } from './login'

/** The server's page of repair requests; the app sends only the page number. */
export const REPAIR_PAGE_SIZE = 10
export const PICTURES_MAX = 20
export const REPAIR_CONTENT_MAX = 500
export const CONTACT_MAX = 32

const NO_LEASE = '请选择合同'
const LEASE_NOT_FOUND = '没有找到这份合同，请重新选择'
const REPAIR_NOT_FOUND = '没有找到这条报修'

type LeaseRow = Selectable<DB['leases']>

const length = (s: string) => Array.from(s).length

/** "YYYY-MM-DD HH:mm:ss" in China time, whatever the server's own zone. */
export function chinaDateTime(iso: string): string {
  return new Date(Date.parse(iso) + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** One of the member's own leases, named by the `leaseId` the app was given; never anyone else's. */
export async function ownLease(db: Database, memberId: number, raw: unknown): Promise<LeaseRow> {
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw <= 0) fail(NO_LEASE)
  // Beyond the id column's range there is no such lease (and Postgres would refuse the comparison).
  if (raw > ID_MAX) fail(LEASE_NOT_FOUND)
  const lease = await db
    .selectFrom('leases')
    .selectAll()
    .where('id', '=', raw)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!lease) fail(LEASE_NOT_FOUND)
  return lease
}

/** A lease as the repair and complaint forms offer it. */
function leaseMap(l: LeaseRow) {
  return {
    leaseId: l.id,
    address: l.address,
    accountNo: l.account_no,
    status: l.status,
    startDate: l.start_date,
    endDate: l.end_date,
    masterBroker: l.master_broker,
    masterPhone: l.master_phone,
  }
}

const REPAIR_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
/** The days the app's date picker offers. */
const FIRST_DAY = '2010-01-01'
const LAST_DAY = '2050-01-01'

/** The convenient time as the app's form writes it, "yyyy-MM-dd HH:mm:ss", a real day within the picker's range. */
function repairTime(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') fail('请选择方便维修时间')
  if (typeof raw !== 'string') fail('方便维修时间格式不正确')
  const m = REPAIR_TIME.exec(raw)
  if (!m) fail('方便维修时间格式不正确')
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  const real =
    t.getUTCFullYear() === y &&
    t.getUTCMonth() === mo - 1 &&
    t.getUTCDate() === d &&
    t.getUTCHours() === h &&
    t.getUTCMinutes() === mi &&
    t.getUTCSeconds() === s
  if (!real) fail('方便维修时间格式不正确')
  const day = raw.slice(0, 10)
  if (day < FIRST_DAY || day > LAST_DAY) fail(`方便维修时间须在${FIRST_DAY}至${LAST_DAY}之间`)
  return raw
}

/** A text of the form: missing is empty, anything but a text is refused, and it may not be too long. */
function optionalText(raw: unknown, label: string, max: number): string {
  if (raw === undefined || raw === null) return ''
  if (typeof raw !== 'string') fail(`${label}格式不正确`)
  if (length(raw) > max) fail(`${label}不能超过${max}个字`)
  return raw
}

/** The pictures' uploads in the member's order: every address must be one the member uploaded. */
async function pictureUploads(db: Database, memberId: number, raw: unknown): Promise<number[]> {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) fail('图片格式不正确')
  if (raw.length > PICTURES_MAX) fail(`图片最多${PICTURES_MAX}张`)
  const ids: number[] = []
  for (const address of raw) {
    const upload = await ownUpload(db, memberId, address)
    if (!upload) fail('图片无效，请重新上传')
    ids.push(upload.id)
  }
  return ids
}

/**
 * The request's contact is the member who makes it: the app sends the member's own number and name, and the server
 * takes them from the session rather than from the body.
 */
const contactOf = (me: Member) => ({
  contact_phone_no: me.phoneNo,
  contact_name: me.name ?? defaultMemberName(me.phoneNo),
})

async function repairRecords(db: Database, memberId: number, origin: string, page: number) {
  const repairs = await db
    .selectFrom('repairs as r')
    .innerJoin('leases as l', 'l.id', 'r.lease_id')
    .select([
      'r.id',
      'r.lease_id',
      'r.easy_repair_time',
      'r.repair_content',
      'r.contact_account_no',
      'r.contact_phone_no',
      'r.contact_name',
      'r.created_at',
      'l.address',
      'l.master_broker',
      'l.master_phone',
    ])
    .where('r.member_id', '=', memberId)
    // Newest first; the id settles requests made in the same millisecond, so pages never overlap or skip.
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REPAIR_PAGE_SIZE)
    .offset((page - 1) * REPAIR_PAGE_SIZE)
    .execute()
  const pictures =
    repairs.length === 0
      ? []
      : await db
          .selectFrom('repair_pictures as p')
          .innerJoin('uploads as u', 'u.id', 'p.upload_id')
          .select(['p.repair_id', 'u.stored_name'])
          .where(
            'p.repair_id',
            'in',
            repairs.map((r) => r.id),
          )
          .orderBy('p.repair_id')
          .orderBy('p.position')
          .execute()
  const rows = repairs.map((r) => ({
    id: r.id,
    contractLeaseId: r.lease_id,
    houseAddress: r.address,
    easyRepairTime: r.easy_repair_time,
    createTime: chinaDateTime(r.created_at),
    masterBroker: r.master_broker,
    masterPhone: r.master_phone,
    repairContent: r.repair_content,
    // Absolute, as the upload answered them: the app shows them as network images.
    pictureList: pictures.filter((p) => p.repair_id === r.id).map((p) => `${origin}/files/${p.stored_name}`),
    contactAccountNo: r.contact_account_no,
    contactPhoneNo: r.contact_phone_no,
    contactName: r.contact_name,
  }))
  const { n } = await db
    .selectFrom('repairs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

async function setPictures(db: Database, repairId: number, uploadIds: number[]): Promise<void> {
  await db.deleteFrom('repair_pictures').where('repair_id', '=', repairId).execute()
  if (uploadIds.length === 0) return
  await db
    .insertInto('repair_pictures')
    .values(uploadIds.map((upload_id, position) => ({ repair_id: repairId, upload_id, position })))
    .execute()
}

const field = Type.Optional(Type.Unknown())
// The form's seven keys, checked by hand so that each failure names what the member should correct.
const formKeys = {
  contractLeaseId: field,
  easyRepairTime: field,
  pictureList: field,
  repairContent: field,
  contactAccountNo: field,
  contactPhoneNo: field,
  contactName: field,
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  // The repair form sends an empty list for every lease, the complaint form `status` 1 for those in force.
  app.post(
    '/app/v1/contractLease/page',
    {
      preValidation: requireMember,
      schema: {
        body: Type.Union([
          Type.Array(Type.Unknown(), { maxItems: 0 }),
          Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) }),
        ]),
      },
    },
    async (req) => {
      const me = memberOf(req)
      const status = Array.isArray(req.body) ? undefined : req.body.status
      let query = db
        .selectFrom('leases')
        .selectAll()
        .where('member_id', '=', me.id)
        .orderBy('start_date', 'desc')
        .orderBy('id', 'desc')
      if (status !== undefined) query = query.where('status', '=', status)
      return ok((await query.execute()).map(leaseMap))
    },
  )

  app.post(
    '/app/v1/repair/findByPage',
    {
      preValidation: requireMember,
      schema: { body: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })) }) },
    },
    async (req) => ok(await repairRecords(db, memberOf(req).id, publicOrigin(config, req), req.body.page ?? 1)),
  )

  app.post(
    '/app/v1/repair/save',
    {
      preValidation: requireMember,
      config: { rateLimit: { max: 30, timeWindow: 10 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: Type.Object(formKeys) },
    },
    async (req) => {
      const me = memberOf(req)
      const body = req.body
      const easyRepairTime = repairTime(body.easyRepairTime)
      const lease = await ownLease(db, me.id, body.contractLeaseId)
      const uploads = await pictureUploads(db, me.id, body.pictureList)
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
      const id = await db.transaction().execute(async (tx) => {
        const row = await tx.insertInto('repairs').values(values).returning('id').executeTakeFirstOrThrow()
        await setPictures(tx, row.id, uploads)
        return row.id
      })
      req.log.info({ memberId: me.id, repairId: id }, 'repair request filed')
      return ok({ id })
    },
  )

  // The app sends the whole record back with the form's keys set. Only those are taken, for the member's own
  // request named by `id`; every other key (owner, address, creation time, …) is ignored. A key left out keeps
  // its value.
  app.post(
    '/app/v1/repair/update',
    {
      preValidation: requireMember,
      schema: { body: Type.Object({ id: Type.Integer({ minimum: 1, maximum: ID_MAX }), ...formKeys }) },
    },
    async (req) => {
      const me = memberOf(req)
      const body = req.body
      const repair = await db
        .selectFrom('repairs')
        .selectAll()
        .where('id', '=', body.id)
        .where('member_id', '=', me.id)
        .executeTakeFirst()
      if (!repair) fail(REPAIR_NOT_FOUND)
      const given = (v: unknown) => v !== undefined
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
      const uploads = given(body.pictureList) ? await pictureUploads(db, me.id, body.pictureList) : undefined
      await db.transaction().execute(async (tx) => {
        await tx
          .updateTable('repairs')
          .set(changes)
          .where('id', '=', repair.id)
          .where('member_id', '=', me.id)
          .execute()
        if (uploads) await setPictures(tx, repair.id, uploads)
      })
      req.log.info({ memberId: me.id, repairId: repair.id }, 'repair request changed')
      return ok({ id: repair.id })
    },
  )

  app.post(
    '/app/v1/repair/delete',
    {
      preValidation: requireMember,
      schema: { body: Type.Array(Type.Integer({ minimum: 1, maximum: ID_MAX }), { minItems: 1, maxItems: 1 }) },
    },
    async (req) => {
      const me = memberOf(req)
      const [id] = req.body
      const r = await db.deleteFrom('repairs').where('id', '=', id).where('member_id', '=', me.id).executeTakeFirst()
      if (Number(r.numDeletedRows) === 0) fail(REPAIR_NOT_FOUND)
      req.log.info({ memberId: me.id, repairId: id }, 'repair request deleted')
      return ok()
    },
  )
}

export default routes
