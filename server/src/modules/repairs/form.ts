import type { Database } from '../../db'
import { fail } from '../../lib/http'
import type { LeaseRow } from '../../lib/lease'
import { defaultMemberName, type Member } from '../../lib/member'
import { textLength } from '../../lib/text'
import { ownUpload } from '../files'

export const PICTURES_MAX = 20

/** A lease as the repair and complaint forms offer it. */
export function leaseMap(l: LeaseRow) {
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
export function repairTime(raw: unknown): string {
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
export function optionalText(raw: unknown, label: string, max: number): string {
  if (raw === undefined || raw === null) return ''
  if (typeof raw !== 'string') fail(`${label}格式不正确`)
  if (textLength(raw) > max) fail(`${label}不能超过${max}个字`)
  return raw
}

/** The pictures' uploads in the member's order: every address must be one the member uploaded. */
export async function pictureUploads(db: Database, memberId: number, raw: unknown): Promise<number[]> {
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
export const contactOf = (me: Member) => ({
  contact_phone_no: me.phoneNo,
  contact_name: me.name ?? defaultMemberName(me.phoneNo),
})
