/*
 * Drives the real-name authentication routes through the test client and checks the code and msg
 * of each answer, and in some cases the stored rows. A member signs in, uploads a front and a back
 * photo, may have the front one read by the OCR provider, and then submits the form with both
 * addresses. Most cases share one server and one fake provider, so they measure the provider's
 * calls as a difference and not as a total. A member who succeeds cannot submit again, so cases
 * that may succeed bring their own member.
 */
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { FAKE_ID_CARD, FakeOcrProvider, OcrError, UnavailableOcrProvider } from '../src/integrations/ocr/ocr'
import { client, signIn, type TestServer, testServer, upload } from './helpers'

const FRONT = readFileSync(new URL('./fixtures/idcard-front.png', import.meta.url))
const BACK = readFileSync(new URL('./fixtures/idcard-back.png', import.meta.url))

const OCR = '/app/v1/identityAuthenticate/ocrIdentity'
const SUBMIT = '/app/v1/identityAuthenticate/updateAuthentication'
const IS_AUTHENTICATED = '/app/v1/identityAuthenticate/isIdentityAuthenticated'

/**
 * Created outside the server so the tests hold the same instance the server uses: they read its
 * calls and set its next outcome through this reference.
 */
const fake = new FakeOcrProvider()
let s: TestServer

beforeAll(async () => {
  s = await testServer({ services: { ocr: fake } })
})

/** Uploads an image as the app does and answers the address the server gave. */
async function uploadImage(server: TestServer, token: string, image: Buffer): Promise<string> {
  const json = await upload(server, token, image, 'image_picker.png')
  // Checking here makes a failed upload fail at its source, not later as a puzzling refusal of the
  // photo.
  expect(json.code).toBe('1000')
  return json.body
}

/** A member with both photos uploaded. */
async function memberWithPhotos(server: TestServer = s) {
  // The default server is read when the function is called, so calls from hooks and tests see the
  // one beforeAll started. The ownership cases rely on two calls giving two different members.
  const me = await signIn(server)
  const front = await uploadImage(server, me.token, FRONT)
  const back = await uploadImage(server, me.token, BACK)
  return { ...me, api: client(server.app, me.token), front, back }
}

/** The request the authentication screen builds: fixed keys, the form data, then both photos. */
const submission = (form: Record<string, unknown>, back: string | null, front: string | null) => ({
  startFrom: 1,
  replacePhoneNo: false,
  ...form,
  identityBackPhoto: back,
  identityFrontPhoto: front,
})

describe('real-name authentication', () => {
  it('reads the front photo with the OCR provider and authenticates the member end to end', async () => {
    const me = await memberWithPhotos()
    expect((await me.api.get(IS_AUTHENTICATED)).json.body).toBe(false)

    // Other cases also call the shared fake, so only entries added after this point belong to this
    // read.
    const callsBefore = fake.calls.length
    const read = await me.api.post(OCR, { imgHttpUrl: me.front, isCompress: 0 })
    expect(read.json).toEqual({ code: '1000', msg: '成功', body: { ...FAKE_ID_CARD } })
    // The provider receives the uploaded bytes, not the address, and exactly one call is made.
    expect(fake.calls.slice(callsBefore)).toEqual([{ image: FRONT, side: 'front' }])

    // The fields that were read go back as the form with the address overwritten; the stored row
    // below must hold this typed address.
    const form = { ...(read.json.body as Record<string, unknown>), address: '上海市浦东新区世纪大道100号1201室' }
    const done = await me.api.post(SUBMIT, submission(form, me.back, me.front))
    expect(done.json.code).toBe('1000')

    expect((await me.api.get(IS_AUTHENTICATED)).json.body).toBe(true)
    // The profile masks the number to its last four characters: 18 characters become 14 asterisks
    // and 2418, while the row checked next keeps it whole.
    expect((await me.api.get('/app/v1/memberInfo/getInfo')).json.body).toMatchObject({
      name: '张晓明',
      identity: '**************2418',
    })
    const kept = await s.db
      .selectFrom('identity_authentications')
      .selectAll()
      .where('member_id', '=', me.memberId)
      .executeTakeFirstOrThrow()
    expect(kept).toMatchObject({
      name: '张晓明',
      id_no: '310115199003072418',
      address: '上海市浦东新区世纪大道100号1201室',
      // The photos served the check: they are gone, the checked name and number stay.
      front_photo: '',
      back_photo: '',
      photos_deleted_at: expect.any(String),
    })
    // Clearing the columns is not enough: the uploaded file itself must no longer be served under
    // its old path.
    expect((await me.api.get(new URL(me.front).pathname)).status).toBe(404)

    // The photos are already deleted here, yet the msg speaks of the finished authentication, so
    // that refusal must take precedence over any complaint about the photos.
    const again = await me.api.post(SUBMIT, submission(form, me.back, me.front))
    expect(again.json).toEqual({ code: '1001', msg: '您已完成实名认证' })
    // The ID number never reaches the log.
    expect(s.logText()).not.toContain('310115199003072418')
  })

  it("keeps nothing without the separate consent to the identity card's processing, and records that consent", async () => {
    // The other cases submit without agreeing first, so the sign-in helper normally gives this
    // consent; here it is held back.
    const me = await signIn(s, { consented: false })
    const api = client(s.app, me.token)
    const front = await uploadImage(s, me.token, FRONT)
    const back = await uploadImage(s, me.token, BACK)
    const form = { name: '周若琳', idNo: '440304198512310572', address: '深圳市福田区深南大道1号' }
    // Everything except the consent is valid. The same form and photos are posted again after
    // agreeing and must pass, so this refusal must leave the uploads usable.
    expect((await api.post(SUBMIT, submission(form, back, front))).json).toEqual({
      code: '1001',
      msg: '请先同意身份证件信息的处理规则',
    })
    expect((await api.get(IS_AUTHENTICATED)).json.body).toBe(false)

    expect((await api.post('/app/v1/member/agreeIdentityProcessing', {})).json.code).toBe('1000')
    expect((await api.get('/app/v1/member/consents')).json.body).toMatchObject({ identityAgreed: true })
    const recorded = await s.db.selectFrom('member_consents').selectAll().where('member_id', '=', me.memberId).execute()
    // Matching against an array also compares its length, so exactly one consent row must exist.
    expect(recorded).toMatchObject([{ kind: 'identity', action: 'agree' }])
    expect((await api.post(SUBMIT, submission(form, back, front))).json.code).toBe('1000')
  })

  it('authenticates once when two submissions arrive together', async () => {
    const me = await memberWithPhotos()
    const body = submission({ name: '张晓明', idNo: '320106199204150078' }, me.back, me.front)
    // Both requests start before either is awaited, so a check for an existing row followed by a
    // separate insert could let both through.
    const answers = await Promise.all([me.api.post(SUBMIT, body), me.api.post(SUBMIT, body)])
    // Either request may win, so the messages are sorted before comparing; the order of arrival
    // does not matter.
    expect(answers.map((a) => a.json.msg).sort()).toEqual(['您已完成实名认证', '成功'])
    const rows = await s.db
      .selectFrom('identity_authentications')
      .select('id')
      .where('member_id', '=', me.memberId)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('limits how often one member can have a card read', async () => {
    const me = await memberWithPhotos()
    const answers = []
    // Sent one after another by a fresh member: indexes 0 to 19 are the 20 reads allowed, and
    // index 20 is the first one refused.
    for (let i = 0; i < 21; i++) answers.push(await me.api.post(OCR, { imgHttpUrl: me.front, isCompress: 0 }))
    expect(answers.slice(0, 20).every((a) => a.json.code === '1000')).toBe(true)
    expect(answers[20].status).toBe(429)
    expect(answers[20].json).toEqual({ code: '429', msg: '请求过于频繁，请稍后再试' })
  })

  describe('reads only photos the member uploaded', () => {
    let me: Awaited<ReturnType<typeof memberWithPhotos>>
    let othersPhoto: string

    beforeAll(async () => {
      // One member serves the whole table: its nine reads stay below the limit of 20 tested above.
      me = await memberWithPhotos()
      othersPhoto = (await memberWithPhotos()).front
    })

    // The addresses are functions because the table is built while tests are collected, before
    // beforeAll has set the member and the photo.
    it.each([
      ['the member’s own upload', () => me.front, '1000'],
      ['the member’s own upload given as a path', () => new URL(me.front).pathname, '1000'],
      ['another member’s upload', () => othersPhoto, '1001'],
      ['an address elsewhere', () => 'https://evil.example/x.jpg', '1001'],
      ['a file of the server', () => '/etc/passwd', '1001'],
      ['a path climbing out of the upload folder', () => '/files/../hecen.sqlite', '1001'],
      ['a file address', () => 'file:///etc/passwd', '1001'],
      ['an empty address', () => '', '1001'],
      ['null', () => null, '1001'],
    ])('%s', async (_case, address, code) => {
      const callsBefore = fake.calls.length
      const r = await me.api.post(OCR, { imgHttpUrl: address(), isCompress: 0 })
      expect(r.json.code).toBe(code)
      // A refused address must be stopped before the provider is called, so the count grows by one
      // for an accepted photo and by zero otherwise.
      expect(fake.calls.length - callsBefore).toBe(code === '1000' ? 1 : 0)
      if (code !== '1000') expect(r.json.msg).toMatch(/上传身份证正面照片/)
    })
  })

  // An empty result counts as a failure just like a thrown error. All four outcomes give the same
  // msg, so the member never sees the cause.
  it.each([
    ['the engine fails', new OcrError('failed', 'engine crashed')],
    ['the engine times out', new OcrError('timeout', 'too slow')],
    ['the provider throws something unexpected', new Error('boom')],
    ['nothing could be read', {}],
  ])('asks the member to type the fields by hand when %s', async (_case, outcome) => {
    const me = await memberWithPhotos()
    // Set after the uploads and right before the one read that should consume it, because the fake
    // is shared with other cases.
    fake.answerOnce(outcome)
    const r = await me.api.post(OCR, { imgHttpUrl: me.front, isCompress: 0 })
    // The failure is told by the code in the body; the HTTP status stays 200.
    expect(r.status).toBe(200)
    expect(r.json).toEqual({ code: '1001', msg: '未能识别身份证信息，请手动填写身份信息' })
  })

  it('asks the member to type the fields by hand when OCR is switched off, and still accepts the typed fields', async () => {
    // The provider is fixed when a server is created, so this case needs its own server, and its
    // member and photos must be created on that one.
    const off = await testServer({ services: { ocr: new UnavailableOcrProvider() } })
    const me = await memberWithPhotos(off)
    const r = await me.api.post(OCR, { imgHttpUrl: me.front, isCompress: 0 })
    expect(r.json).toEqual({ code: '1001', msg: '未能识别身份证信息，请手动填写身份信息' })
    // The space in the name and the lower-case x are deliberate input: the profile below must show
    // the name without the space and the number ending in 101X.
    const typed = { name: '李 明', idNo: '11010519900307101x', address: '北京市朝阳区' }
    expect((await me.api.post(SUBMIT, submission(typed, me.back, me.front))).json.code).toBe('1000')
    expect((await me.api.get('/app/v1/memberInfo/getInfo')).json.body).toMatchObject({
      name: '李明',
      identity: '**************101X',
    })
  })

  // The last character is a checksum of the 17 before it. For 31011519900307241 the weighted sum
  // is 224, the remainder by 11 is 4, and that maps to 8, so an ending of 2418 is valid and 2419
  // is not. For the first row the sum is 232, the remainder 1 and the check digit 0.
  it.each([
    ['a correct number', '310115199003072450', '1000'],
    ['a lower-case check character', '11010519900307101x', '1000'],
    ['a wrong check digit', '310115199003072419', '身份证号不正确，请核对后重新输入'],
    ['17 characters', '31011519900307241', '身份证号不正确，请核对后重新输入'],
    ['an impossible birth date', '310115199002302416', '身份证号不正确，请核对后重新输入'],
    ['nothing', '', '请输入身份证号'],
  ])('checks the ID number: %s', async (_case, idNo, expected) => {
    const me = await memberWithPhotos()
    // No address is sent, and the correct numbers still pass, so that field is optional.
    const r = await me.api.post(SUBMIT, submission({ name: '张晓明', idNo }, me.back, me.front))
    // The expected column holds either the success code or the msg of the refusal.
    if (expected === '1000') expect(r.json.code).toBe('1000')
    else expect(r.json).toEqual({ code: '1001', msg: expected })
  })

  describe('refuses an incomplete submission with a clear msg', () => {
    // One member can serve all rows because each submission is refused and leaves the member
    // unauthenticated.
    let me: Awaited<ReturnType<typeof memberWithPhotos>>
    let othersPhoto: string

    beforeAll(async () => {
      me = await memberWithPhotos()
      // A back photo, since the table puts it in the back slot; only its owner is wrong there.
      othersPhoto = (await memberWithPhotos()).back
    })

    const id = { name: '张晓明', idNo: '310115199003072418' }
    // The helper takes the back photo before the front one, so a null in last place means the
    // front is missing. With everything missing, the msg about the name comes first.
    it.each([
      ['an empty screen', () => submission({}, null, null), '请输入姓名'],
      ['a name that is no name', () => submission({ ...id, name: 'Tom1' }, me.back, me.front), '请输入身份证上的姓名'],
      ['no front photo', () => submission(id, me.back, null), '请上传身份证正面照片'],
      ['no back photo', () => submission(id, null, me.front), '请上传身份证背面照片'],
      ['one photo for both sides', () => submission(id, me.front, me.front), '身份证正面和背面请分别上传'],
      ['another member’s photo', () => submission(id, othersPhoto, me.front), '身份证背面照片无效，请重新上传'],
      [
        'a photo elsewhere',
        () => submission(id, me.back, 'https://evil.example/x.jpg'),
        '身份证正面照片无效，请重新上传',
      ],
    ])('%s', async (_case, body, msg) => {
      const r = await me.api.post(SUBMIT, body())
      expect(r.json).toEqual({ code: '1001', msg })
      expect((await me.api.get(IS_AUTHENTICATED)).json.body).toBe(false)
    })
  })
})
