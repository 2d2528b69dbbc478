/*
 * Checks a member's personal record over HTTP: how it is read and masked, that it stays limited to
 * the signed-in member, and how the emergency phone is normalized or refused. One server created
 * in beforeAll serves every test here. Tests that change data sign in a member of their own, then
 * write rows directly or through the API and read the result back through getInfo.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setMemberProfile } from '../src/modules/members'
import { client, signIn, type TestServer, testServer } from './helpers'

/**
 * Still unset while the describe bodies and their tables are evaluated, so only hooks and tests
 * may use it.
 */
let s: TestServer

beforeAll(async () => {
  s = await testServer()
})

/**
 * Only the database row is made, with no image behind it. The returned id is what the identity
 * record needs for its front and back photos.
 */
async function fakeUpload(memberId: number, storedName: string): Promise<number> {
  const row = await s.db
    .insertInto('uploads')
    .values({
      member_id: memberId,
      stored_name: storedName,
      content_type: 'image/png',
      size: 1,
      original_name: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('the personal record', () => {
  it('holds the eight keys, with the ID and bank card numbers masked but for their last four', async () => {
    const me = await signIn(s, { name: '张晓明' })
    await s.db.updateTable('members').set({ telephone: '13900001111' }).where('id', '=', me.memberId).execute()
    await setMemberProfile(s.db, me.memberId, {
      bankName: '招商银行',
      bankCardNo: '6225 8801 2345 6789',
      aliPayAccount: 'zhang@example.com',
      weChatAccount: 'zhangxm',
    })
    const front = await fakeUpload(me.memberId, `${'a'.repeat(32)}.png`)
    const back = await fakeUpload(me.memberId, `${'b'.repeat(32)}.png`)
    await s.db
      .insertInto('identity_authentications')
      .values({
        member_id: me.memberId,
        name: '张晓明',
        id_no: '310115199003072418',
        address: null,
        front_upload_id: front,
        back_upload_id: back,
        front_photo: `/files/${'a'.repeat(32)}.png`,
        back_photo: `/files/${'b'.repeat(32)}.png`,
        created_at: new Date().toISOString(),
      })
      .execute()

    const r = await client(s.app, me.token).get('/app/v1/memberInfo/getInfo')
    // The ID number has 18 characters, so 14 are starred and 2418 remains. The card is stored with
    // spaces but shows 12 stars and 6789, so the spaces are gone before masking; left in, they
    // would make 15.
    expect(r.json).toEqual({
      code: '1000',
      msg: '成功',
      body: {
        name: '张晓明',
        phoneNo: me.phoneNo,
        identity: '**************2418',
        telephone: '13900001111',
        bankName: '招商银行',
        bankCardNo: '************6789',
        aliPayAccount: 'zhang@example.com',
        weChatAccount: 'zhangxm',
      },
    })
  })

  it('gives every key as an empty text when nothing is kept, so an empty emergency phone reads as empty', async () => {
    const me = await signIn(s, { name: '李四' })
    const r = await client(s.app, me.token).get('/app/v1/memberInfo/getInfo')
    // The match is exact, so a null in place of an empty text would fail.
    expect(r.json.body).toEqual({
      name: '李四',
      phoneNo: me.phoneNo,
      identity: '',
      telephone: '',
      bankName: '',
      bankCardNo: '',
      aliPayAccount: '',
      weChatAccount: '',
    })
  })

  it('is refused without a valid session', async () => {
    const r = await client(s.app, 'not-a-token').get('/app/v1/memberInfo/getInfo')
    expect(r.status).toBe(302)
  })
})

describe('a memberId in the query', () => {
  let me: Awaited<ReturnType<typeof signIn>>
  let other: Awaited<ReturnType<typeof signIn>>

  // Vitest runs this after the outer beforeAll, so the server already exists.
  beforeAll(async () => {
    me = await signIn(s, { name: '王五' })
    other = await signIn(s, { name: '赵六' })
  })

  it.each([
    ['absent', () => undefined, 200, '1000'],
    ['the member’s own id', () => String(me.memberId), 200, '1000'],
    ['another member’s id', () => String(other.memberId), 200, '1001'],
    ['the app’s stand-in for a missing id', () => '11111111111', 200, '1001'],
    ['not a number', () => 'abc', 400, '400'],
  ])('%s: answers only the signed-in member’s own record', async (_case, memberId, status, code) => {
    const id = memberId()
    // Without an id the key is left out entirely, which tests a missing parameter rather than an
    // empty one.
    const r = await client(s.app, me.token).get('/app/v1/memberInfo/getInfo', id === undefined ? {} : { memberId: id })
    expect(r.status).toBe(status)
    expect(r.json.code).toBe(code)
    if (code === '1000') expect(r.json.body).toMatchObject({ name: '王五', phoneNo: me.phoneNo })
    else expect(r.json.body).toBeUndefined()
    if (code === '1001') expect(r.json.msg).toBe('只能查看本人的信息')
    expect(JSON.stringify(r.json)).not.toContain(other.phoneNo)
  })
})

describe('updating the emergency phone', () => {
  // Spaces are dropped and a missing hyphen is put in after the area code, so 01062345678 is kept
  // as 010-62345678. That number has eleven digits like a mobile one, and its leading 0 tells them
  // apart.
  it.each([
    ['a mobile number', '13812345678', '13812345678'],
    ['a mobile number typed with spaces', ' 138 1234 5678 ', '13812345678'],
    ['a landline with a three-digit area code', '021-62345678', '021-62345678'],
    ['a landline without the hyphen', '01062345678', '010-62345678'],
    ['a landline with a four-digit area code', '0571-8765432', '0571-8765432'],
  ])('keeps %s', async (_case, telephone, kept) => {
    const me = await signIn(s)
    const api = client(s.app, me.token)
    const r = await api.post('/app/v1/memberInfo/updateInfo', { telephone })
    expect(r.json.code).toBe('1000')
    expect((await api.get('/app/v1/memberInfo/getInfo')).json.body).toMatchObject({ telephone: kept })
  })

  // Blanks and null count as empty and ask for a number; the rest are told that the format is
  // wrong. 138abcd5678 has the length of a mobile number and 021-12345678 that of a landline, so
  // length alone would accept both.
  it.each([
    ['an empty text', '', '请输入紧急联系电话'],
    ['blanks only', '   ', '请输入紧急联系电话'],
    ['null', null, '请输入紧急联系电话'],
    ['too few digits', '1381234567', '请输入正确的手机号，或带区号的固定电话'],
    ['too many digits', '138123456789', '请输入正确的手机号，或带区号的固定电话'],
    ['a mobile prefix that does not exist', '12812345678', '请输入正确的手机号，或带区号的固定电话'],
    ['a landline without an area code', '62345678', '请输入正确的手机号，或带区号的固定电话'],
    ['a local number starting with 1', '021-12345678', '请输入正确的手机号，或带区号的固定电话'],
    ['letters', '138abcd5678', '请输入正确的手机号，或带区号的固定电话'],
  ])('refuses %s with a clear msg and keeps the number on record', async (_case, telephone, msg) => {
    const me = await signIn(s)
    const api = client(s.app, me.token)
    // A valid number is stored first, so the last check can tell a refused update from one that
    // cleared or replaced it.
    await api.post('/app/v1/memberInfo/updateInfo', { telephone: '13900002222' })
    const r = await api.post('/app/v1/memberInfo/updateInfo', { telephone })
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: '1001', msg })
    expect((await api.get('/app/v1/memberInfo/getInfo')).json.body).toMatchObject({ telephone: '13900002222' })
  })
})
