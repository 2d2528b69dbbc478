/*
 * Runs each invisible sample through `isBlank` directly and through two routes that require text,
 * holding the helper and the routes to one idea of empty. The member's lease and the other filled
 * fields leave the text as the reason for refusal.
 */
import { describe, expect, it } from 'vitest'
import { isBlank } from '../../src/lib/text'
import { addLease, client, signIn, testServer } from '../helpers'

// What looks empty to whoever reads it: direction overrides, zero-width and ideographic spaces, the byte-order mark.
const INVISIBLE = ['\u202E\u200B', '\u200B\u200C\u200D\u2060', '\uFEFF', '\u3000\u00A0', ' \t\n', '\u061C\u200E\u3164']

describe('text that shows nothing', async () => {
  const s = await testServer()
  const me = await signIn(s)
  const leaseId = await addLease(s, me.memberId)
  const api = client(s.app, me.token)

  it.each(INVISIBLE)('%j is blank, and text around it is not', (text) => {
    expect(isBlank(text)).toBe(true)
    // Invisible characters around visible ones must not make a text blank, so a check that refuses
    // on finding any such character would fail here.
    expect(isBlank(`${text}漏水${text}`)).toBe(false)
  })

  it.each(INVISIBLE)('is refused as a complaint (%j)', async (text) => {
    const r = await api.post('/app/v1/complaintCustomer/createComplaintCustomer', {
      contractLeaseId: leaseId,
      complaintContent: text,
      contractType: 0,
    })
    expect(r.json).toEqual({ code: '1001', msg: '请输入投诉内容' })
  })

  it.each(INVISIBLE)('is refused as an owner report’s address (%j)', async (text) => {
    const r = await api.post('/app/v1/contractAccountMember/createOwnerRadioRoom', {
      address: text,
      linkman: '王先生',
      contactMethod: '13900001111',
    })
    expect(r.json).toEqual({ code: '1001', msg: '房源地址不能为空' })
  })
})
