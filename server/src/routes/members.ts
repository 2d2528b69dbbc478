import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { memberOf, requireMember, sessionRateKey } from '../auth'
import type { Database } from '../db'
import { fail, invalid, now, ok } from '../http'
import { isValidIdNumber, maskTail4 } from '../services/idcard'
import { type IdCardFields, OCR_MANUAL_ENTRY_MESSAGE, OcrError } from '../services/ocr'
import { ownUpload, readUpload, type UploadRow } from './files'
import { defaultMemberName } from './login'

const OTHER_MEMBER = '只能查看本人的信息'
const ALREADY_AUTHENTICATED = '您已完成实名认证'
const OCR_FAILED = `未能识别身份证信息，${OCR_MANUAL_ENTRY_MESSAGE}`
const ADDRESS_MAX = 100
const NAME_MAX = 30

/** A text or JSON null, each kept as sent (a union schema would let coercion turn one into the other). */
const textOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })

/**
 * An emergency phone in the one form we keep: a mainland mobile as its 11 digits, or a landline as
 * "area code-number". Spaces and hyphens as people type them are allowed; anything else gives null.
 */
export function normaliseTelephone(raw: string): string | null {
  const s = raw.replace(/[\s-]/g, '')
  if (/^1[3-9]\d{9}$/.test(s)) return s
  // Area codes are 010 and 020–029 (three digits) or four digits; local numbers have 7 or 8 digits, never from 0 or 1.
  const m = /^(0(?:10|2\d|[3-9]\d{2}))([2-9]\d{6,7})$/.exec(s)
  return m ? `${m[1]}-${m[2]}` : null
}

/** The name as printed on an ID card: Han characters, minority names with "·" between their parts. */
function checkName(raw: string | null | undefined): string {
  const name = (raw ?? '').replace(/\s+/g, '').replace(/[•・.．]/g, '·')
  if (name === '') fail('请输入姓名')
  const length = Array.from(name).length
  if (length < 2 || length > NAME_MAX || !/^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u.test(name)) {
    fail('请输入身份证上的姓名')
  }
  return name
}

function checkIdNo(raw: string | null | undefined): string {
  const idNo = (raw ?? '').replace(/\s+/g, '').toUpperCase()
  if (idNo === '') fail('请输入身份证号')
  if (!isValidIdNumber(idNo)) fail('身份证号不正确，请核对后重新输入')
  return idNo
}

function checkAddress(raw: string | null | undefined): string | null {
  const address = (raw ?? '').trim()
  if (Array.from(address).length > ADDRESS_MAX) fail(`地址不能超过${ADDRESS_MAX}个字`)
  return address === '' ? null : address
}

export function authenticationOf(db: Database, memberId: number) {
  return db.selectFrom('identity_authentications').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}

export interface MemberProfileFields {
  bankName?: string | null
  bankCardNo?: string | null
  aliPayAccount?: string | null
  weChatAccount?: string | null
}

/** Sets a member's payment details (the fields given; the others are kept). */
export async function setMemberProfile(db: Database, memberId: number, fields: MemberProfileFields): Promise<void> {
  const values = {
    ...('bankName' in fields ? { bank_name: fields.bankName ?? null } : {}),
    ...('bankCardNo' in fields ? { bank_card_no: fields.bankCardNo?.replace(/\s+/g, '') || null } : {}),
    ...('aliPayAccount' in fields ? { ali_pay_account: fields.aliPayAccount ?? null } : {}),
    ...('weChatAccount' in fields ? { we_chat_account: fields.weChatAccount ?? null } : {}),
    updated_at: now(),
  }
  await db
    .insertInto('member_profiles')
    .values({ member_id: memberId, ...values })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(values))
    .execute()
}

/**
 * The record of the personal information screen. Every key is always there as a text ("" when nothing is kept):
 * the contracts screen treats a missing `telephone` as a filled one and would never ask for it.
 */
async function memberRecord(db: Database, memberId: number): Promise<Record<string, string>> {
  const row = await db
    .selectFrom('members')
    .leftJoin('member_profiles', 'member_profiles.member_id', 'members.id')
    .leftJoin('identity_authentications', 'identity_authentications.member_id', 'members.id')
    .select([
      'members.name',
      'members.phone_no',
      'members.telephone',
      'identity_authentications.id_no',
      'member_profiles.bank_name',
      'member_profiles.bank_card_no',
      'member_profiles.ali_pay_account',
      'member_profiles.we_chat_account',
    ])
    .where('members.id', '=', memberId)
    .executeTakeFirstOrThrow()
  return {
    name: row.name ?? defaultMemberName(row.phone_no),
    phoneNo: row.phone_no,
    identity: row.id_no ? maskTail4(row.id_no) : '',
    telephone: row.telephone ?? '',
    bankName: row.bank_name ?? '',
    bankCardNo: row.bank_card_no ? maskTail4(row.bank_card_no) : '',
    aliPayAccount: row.ali_pay_account ?? '',
    weChatAccount: row.we_chat_account ?? '',
  }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app

  /** One of the member's own uploads, named by the address the upload answered; never anything fetched. */
  async function ownPhoto(
    memberId: number,
    address: string | null | undefined,
    missing: string,
    notOurs: string,
  ): Promise<UploadRow> {
    const text = (address ?? '').trim()
    if (text === '') fail(missing)
    const row = await ownUpload(db, memberId, text)
    if (!row) fail(notOurs)
    return row
  }

  app.get(
    '/app/v1/memberInfo/getInfo',
    {
      preValidation: requireMember,
      schema: { querystring: Type.Object({ memberId: Type.Optional(Type.String({ maxLength: 20 })) }) },
    },
    async (req) => {
      const me = memberOf(req)
      // The contracts screen sends the stored member id; it may only ever name the member signed in.
      const asked = req.query.memberId?.trim()
      if (asked) {
        if (!/^\d+$/.test(asked)) invalid('参数错误：memberId 应为会员编号')
        if (Number(asked) !== me.id) fail(OTHER_MEMBER)
      }
      return ok(await memberRecord(db, me.id))
    },
  )

  // Only the emergency phone can be changed here; other keys in the body are ignored.
  app.post(
    '/app/v1/memberInfo/updateInfo',
    {
      preValidation: requireMember,
      schema: { body: Type.Object({ telephone: Type.Optional(textOrNull(64)) }) },
    },
    async (req) => {
      const me = memberOf(req)
      const raw = (req.body.telephone ?? '').trim()
      if (raw === '') fail('请输入紧急联系电话')
      const telephone = normaliseTelephone(raw)
      if (!telephone) fail('请输入正确的手机号，或带区号的固定电话')
      await db.updateTable('members').set({ telephone }).where('id', '=', me.id).execute()
      return ok()
    },
  )

  app.get(
    '/app/v1/identityAuthenticate/isIdentityAuthenticated',
    { preValidation: requireMember, schema: { querystring: Type.Object({}) } },
    async (req) => ok((await authenticationOf(db, memberOf(req).id)) !== undefined),
  )

  // `isCompress` is accepted and ignored: the photo is always read as it was uploaded.
  app.post(
    '/app/v1/identityAuthenticate/ocrIdentity',
    {
      preValidation: requireMember,
      config: { rateLimit: { max: 20, timeWindow: 60_000, keyGenerator: sessionRateKey } },
      schema: {
        body: Type.Object({ imgHttpUrl: textOrNull(2048), isCompress: Type.Optional(Type.Integer()) }),
      },
    },
    async (req) => {
      const me = memberOf(req)
      const upload = await ownPhoto(
        me.id,
        req.body.imgHttpUrl,
        '请先上传身份证正面照片',
        '照片地址无效，请重新上传身份证正面照片',
      )
      let image: Buffer
      try {
        image = await readUpload(config, upload)
      } catch (err) {
        req.log.error({ err, memberId: me.id, uploadId: upload.id }, 'uploaded photo cannot be read')
        fail('照片已失效，请重新上传')
      }
      let read: IdCardFields
      try {
        read = await app.services.ocr.readIdCard(image, 'front')
      } catch (err) {
        const reason = err instanceof OcrError ? err.reason : 'failed'
        if (reason === 'unavailable') req.log.warn({ err, memberId: me.id }, 'OCR unavailable')
        else req.log.error({ err, memberId: me.id }, 'OCR failed')
        fail(OCR_FAILED)
      }
      // An answer with none of the three would wipe what the member may already have typed.
      if (!read.name && !read.idNo && !read.address) fail(OCR_FAILED)
      const extra: Record<string, string> = {}
      for (const key of ['sex', 'nation', 'birth'] as const) {
        const value = read[key]
        if (value) extra[key] = value
      }
      return ok({ name: read.name ?? '', idNo: read.idNo ?? '', address: read.address ?? '', ...extra })
    },
  )

  // The app sends back whatever the OCR answered beside the typed fields; only the keys below are taken.
  // `startFrom` and `replacePhoneNo` are accepted and ignored: this never changes the sign-in number.
  app.post(
    '/app/v1/identityAuthenticate/updateAuthentication',
    {
      preValidation: requireMember,
      schema: {
        body: Type.Object({
          startFrom: Type.Optional(Type.Integer()),
          replacePhoneNo: Type.Optional(Type.Boolean()),
          name: Type.Optional(textOrNull(1000)),
          idNo: Type.Optional(textOrNull(1000)),
          address: Type.Optional(textOrNull(1000)),
          identityFrontPhoto: Type.Optional(textOrNull(2048)),
          identityBackPhoto: Type.Optional(textOrNull(2048)),
        }),
      },
    },
    async (req) => {
      const me = memberOf(req)
      const body = req.body
      if (await authenticationOf(db, me.id)) fail(ALREADY_AUTHENTICATED)
      const name = checkName(body.name)
      const idNo = checkIdNo(body.idNo)
      const address = checkAddress(body.address)
      // Both sides are required: the back carries the issuing authority and the validity.
      const front = await ownPhoto(
        me.id,
        body.identityFrontPhoto,
        '请上传身份证正面照片',
        '身份证正面照片无效，请重新上传',
      )
      const back = await ownPhoto(
        me.id,
        body.identityBackPhoto,
        '请上传身份证背面照片',
        '身份证背面照片无效，请重新上传',
      )
      if (front.id === back.id) fail('身份证正面和背面请分别上传')

      const saved = await db.transaction().execute(async (tx) => {
        // The unique member_id decides between two submissions arriving at once.
        const row = await tx
          .insertInto('identity_authentications')
          .values({
            member_id: me.id,
            name,
            id_no: idNo,
            address,
            front_upload_id: front.id,
            back_upload_id: back.id,
            front_photo: `/files/${front.stored_name}`,
            back_photo: `/files/${back.stored_name}`,
            created_at: now(),
          })
          .onConflict((oc) => oc.column('member_id').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (!row) return false
        await tx.updateTable('members').set({ name }).where('id', '=', me.id).execute()
        return true
      })
      if (!saved) fail(ALREADY_AUTHENTICATED)
      req.log.info({ memberId: me.id }, 'real-name authentication completed')
      return ok()
    },
  )
}

export default routes
