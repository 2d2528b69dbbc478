import { isValidIdNumber } from '../../integrations/ocr/idcard'
import { fail } from '../../lib/http'
import { isBlank, textLength } from '../../lib/text'

const ADDRESS_MAX = 100
const NAME_MAX = 30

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
export function checkName(raw: string | null | undefined): string {
  const name = (raw ?? '').replace(/\s+/g, '').replace(/[•・.．]/g, '·')
  if (name === '') fail('请输入姓名')
  const length = textLength(name)
  if (length < 2 || length > NAME_MAX || !/^\p{Script=Han}+(?:·\p{Script=Han}+)*$/u.test(name)) {
    fail('请输入身份证上的姓名')
  }
  return name
}

export function checkIdNo(raw: string | null | undefined): string {
  const idNo = (raw ?? '').replace(/\s+/g, '').toUpperCase()
  if (idNo === '') fail('请输入身份证号')
  if (!isValidIdNumber(idNo)) fail('身份证号不正确，请核对后重新输入')
  return idNo
}

export function checkAddress(raw: string | null | undefined): string | null {
  const address = (raw ?? '').trim()
  if (textLength(address) > ADDRESS_MAX) fail(`地址不能超过${ADDRESS_MAX}个字`)
  return isBlank(address) ? null : address
}
