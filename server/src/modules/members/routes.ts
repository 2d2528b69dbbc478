import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { maskTail4 } from '../../integrations/ocr/idcard'
import { type IdCardFields, OCR_BUSY_MESSAGE, OCR_MANUAL_ENTRY_MESSAGE, OcrError } from '../../integrations/ocr/ocr'
import { claim } from '../../lib/claims'
import { fail, invalid, ok } from '../../lib/http'
import { defaultMemberName, memberOf, sessionRateKey } from '../../lib/member'
import { deleteIdentityPhotos, IDENTITY_NOT_AGREED } from '../account'
import { ownUpload, readUpload, type UploadRow } from '../files'
import { checkAddress, checkIdNo, checkName, normaliseTelephone } from './identity'
import { authenticationOf, identityConsentGiven, memberDetails, saveAuthentication, setTelephone } from './repository'
import {
  AuthenticationBody,
  GetInfoQuery,
  IsAuthenticatedAnswer,
  MemberInfoAnswer,
  NoBody,
  OcrAnswer,
  OcrBody,
  UpdateInfoBody,
} from './schemas'

const OTHER_MEMBER = '只能查看本人的信息'
const ALREADY_AUTHENTICATED = '您已完成实名认证'
const ID_NO_TAKEN = '该身份证号已被其他账号认证，如有疑问请联系客服'
const OCR_FAILED = `未能识别身份证信息，${OCR_MANUAL_ENTRY_MESSAGE}`
/** Past a reading's longest wait in the queue and its own time limit: only a process that died still holds it then. */
const OCR_CLAIM_MS = 5 * 60_000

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
    { schema: { querystring: GetInfoQuery, response: MemberInfoAnswer } },
    async (req) => {
      const me = memberOf(req)
      // The contracts screen sends the stored member id; it may only ever name the member signed in.
      const asked = req.query.memberId?.trim()
      if (asked) {
        if (!/^\d+$/.test(asked)) invalid('参数错误：memberId 应为会员编号')
        if (Number(asked) !== me.id) fail(OTHER_MEMBER)
      }
      const row = await memberDetails(db, me.id)
      return ok({
        name: row.name ?? defaultMemberName(row.phone_no),
        phoneNo: row.phone_no,
        identity: row.id_no ? maskTail4(row.id_no) : '',
        telephone: row.telephone ?? '',
        bankName: row.bank_name ?? '',
        bankCardNo: row.bank_card_no ? maskTail4(row.bank_card_no) : '',
        aliPayAccount: row.ali_pay_account ?? '',
        weChatAccount: row.we_chat_account ?? '',
      })
    },
  )

  // Only the emergency phone can be changed here; other keys in the body are ignored.
  app.post('/app/v1/memberInfo/updateInfo', { schema: { body: UpdateInfoBody, response: NoBody } }, async (req) => {
    const me = memberOf(req)
    const raw = (req.body.telephone ?? '').trim()
    if (raw === '') fail('请输入紧急联系电话')
    const telephone = normaliseTelephone(raw)
    if (!telephone) fail('请输入正确的手机号，或带区号的固定电话')
    await setTelephone(db, me.id, telephone)
    return ok()
  })

  app.get(
    '/app/v1/identityAuthenticate/isIdentityAuthenticated',
    { schema: { querystring: Type.Object({}), response: IsAuthenticatedAnswer } },
    async (req) => ok((await authenticationOf(db, memberOf(req).id)) !== undefined),
  )

  // `isCompress` is accepted and ignored: the photo is always read as it was uploaded.
  app.post(
    '/app/v1/identityAuthenticate/ocrIdentity',
    {
      config: { rateLimit: { max: 20, timeWindow: 60_000, keyGenerator: sessionRateKey } },
      schema: { body: OcrBody, response: OcrAnswer },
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
        image = await readUpload(config, db, upload)
      } catch (err) {
        req.log.error({ err, memberId: me.id, uploadId: upload.id }, 'uploaded photo cannot be read')
        fail('照片已失效，请重新上传')
      }
      // One reading per member at a time in the whole deployment, not only in this process: readings sent to
      // several processes at once would each hold a place in a queue.
      const release = await claim(db, `ocr-reader:${me.id}`, OCR_CLAIM_MS)
      if (!release) fail(OCR_BUSY_MESSAGE)
      let read: IdCardFields
      try {
        read = await app.services.ocr.readIdCard(image, 'front', { reader: me.id })
      } catch (err) {
        const reason = err instanceof OcrError ? err.reason : 'failed'
        if (reason === 'busy') fail(OCR_BUSY_MESSAGE)
        if (reason === 'unavailable') req.log.warn({ err, memberId: me.id }, 'OCR unavailable')
        else req.log.error({ err, memberId: me.id }, 'OCR failed')
        fail(OCR_FAILED)
      } finally {
        await release().catch((err) => req.log.warn({ err, memberId: me.id }, 'OCR claim not released'))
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
    { schema: { body: AuthenticationBody, response: NoBody } },
    async (req) => {
      const me = memberOf(req)
      const body = req.body
      if (await authenticationOf(db, me.id)) fail(ALREADY_AUTHENTICATED)
      if (!(await identityConsentGiven(db, me.id))) fail(IDENTITY_NOT_AGREED)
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
      const saved = await saveAuthentication(db, me.id, { name, idNo, address, front, back })
      if (saved === 'already') fail(ALREADY_AUTHENTICATED)
      if (saved === 'taken') fail(ID_NO_TAKEN)
      req.log.info({ memberId: me.id }, 'real-name authentication completed')
      // The photos served the check; the checked name and number stay, the photos go (as the privacy policy says).
      await deleteIdentityPhotos(config, db, me.id).catch((err) =>
        req.log.error({ err, memberId: me.id }, 'identity photos not deleted'),
      )
      return ok()
    },
  )
}

export default routes
