import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail, ok } from '../../lib/http'
import { memberOf, sessionRateKey } from '../../lib/member'
import { roundYuanToFen } from '../../lib/money'
import { isBlank, textLength } from '../../lib/text'
import { now } from '../../lib/time'
import { insertReport } from './repository'
import { OwnerRoomAnswer, OwnerRoomBody } from './schemas'

/** The room types the app offers, by id. */
export const ROOM_TYPES: Record<number, string> = {
  1: '一居室',
  2: '两居室',
  3: '三居室',
  4: '四居室',
  5: '五居室',
  6: '六居室',
}

export const ADDRESS_MAX = 100
export const LINKMAN_MAX = 30
export const CONTACT_MAX = 30
/** Yuan per month; in fen it still fits the 32-bit integer column of Postgres. */
export const RENT_MAX = 10_000_000

/** A required text of the form: trimmed, present and not too long, each failure named for the owner. */
function requiredText(raw: unknown, label: string, emptyMsg: string, max: number): string {
  if (raw !== undefined && raw !== null && typeof raw !== 'string') fail(`${label}格式不正确`)
  const text = (raw ?? '').trim()
  if (isBlank(text)) fail(emptyMsg)
  if (textLength(text) > max) fail(`${label}不能超过${max}个字`)
  return text
}

const RENT_INVALID = '期望租金应为不小于0的金额，最多两位小数'

/** The expected rent in fen, or null when none was named. */
function rentFen(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null
  // Yuan, whole or with up to two decimals. A text, a finer fraction or a negative number is a form the app never
  // sends: refused rather than guessed at.
  if (typeof raw !== 'number' || raw < 0 || Math.abs(roundYuanToFen(raw) - raw * 100) > 1e-6) {
    fail(RENT_INVALID)
  }
  if (raw > RENT_MAX) fail(`期望租金不能超过${RENT_MAX}元`)
  return roundYuanToFen(raw)
}

function roomType(rawType: unknown, rawName: unknown): { room_type: number | null; room_type_name: string | null } {
  const noName = rawName === undefined || rawName === null || rawName === ''
  if (rawType === undefined || rawType === null) {
    if (!noName) fail('请选择居室')
    return { room_type: null, room_type_name: null }
  }
  const name = typeof rawType === 'number' && Number.isInteger(rawType) ? ROOM_TYPES[rawType] : undefined
  if (!name) fail('居室类型不正确')
  // The name is kept from our own table, so a report never carries a name that its type does not mean.
  if (!noName && rawName !== name) fail('居室名称与类型不符')
  return { room_type: rawType as number, room_type_name: name }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // The app sends its form as it stands: the three texts always, rent and room type once chosen. The values are
  // checked here rather than by the schema, so each failure answers with a reason the owner can act on.
  app.post(
    '/app/v1/contractAccountMember/createOwnerRadioRoom',
    {
      config: { rateLimit: { max: 30, timeWindow: 10 * 60_000, keyGenerator: sessionRateKey } },
      schema: { body: OwnerRoomBody, response: OwnerRoomAnswer },
    },
    async (req) => {
      const me = memberOf(req)
      const body = req.body
      const values = {
        member_id: me.id,
        address: requiredText(body.address, '房源地址', '房源地址不能为空', ADDRESS_MAX),
        linkman: requiredText(body.linkman, '姓名', '姓名不能为空', LINKMAN_MAX),
        contact_method: requiredText(body.contactMethod, '联系方式', '联系方式不能为空', CONTACT_MAX),
        expect_rent_fen: rentFen(body.expectRentPrice),
        ...roomType(body.roomType, body.roomTypeName),
        created_at: now(),
      }
      const id = await insertReport(db, values)
      req.log.info({ memberId: me.id, reportId: id }, 'owner room report received')
      return ok()
    },
  )
}

export default routes
