/*
 * Runs real requests against a test server and searches the captured log text for values that must
 * not be in it: tokens, codes, passwords, upload names and signatures. Since an empty log would
 * pass such a search, the longer cases also look for lines that must be there. The last two tests
 * leave the server out and feed requestLogger a pino instance writing to memory, to compare its
 * levels, bindings and exact output with pino's.
 */
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { logSerializers, redactPaths } from '../src/app'
import type { FakeSmsSender } from '../src/integrations/sms/sender'
import { hashPassword } from '../src/lib/password'
import { requestLogger } from '../src/lib/requestLog'
import { client, newPhone, signIn, type TestServer, TINY_PNG, testServer, upload } from './helpers'

/**
 * PNG bytes are sent under a .jpg name; the stored name still ends in .png, which the fetch test
 * below relies on.
 */
const uploadPng = (s: TestServer, token: string) => upload(s, token, TINY_PNG, 'a.jpg')

const tokenOf = (r: { json: { body?: unknown } }) => (r.json.body as { token: string }).token

describe('the server log', () => {
  it('never holds a token, a code or a password through sign-in, use and failures', async () => {
    const s = await testServer()
    const api = client(s.app)
    const phoneNo = newPhone()
    const password = 'Tr0ub4dor&3-horse'
    const wrongPassword = 'Tr0ub4dor&3-donkey'

    expect((await api.post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })).json.code).toBe('1000')
    const code = (s.app.services.sms as FakeSmsSender).lastCode(phoneNo)!
    // Adding one and wrapping gives a code that surely differs and keeps six digits: 000041
    // becomes 000042, and 999999 becomes 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    await api.post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode: wrongCode,
      autoRegister: true,
      agreePolicy: true,
    })
    const byCode = await api.post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode: code,
      autoRegister: true,
      password: null,
      agreePolicy: true,
    })
    expect(byCode.json.code).toBe('1000')

    // The member signed up by code, so a password hash is written straight to the row to make
    // password sign-in possible.
    await s.db
      .updateTable('members')
      .set({ password_hash: await hashPassword(password) })
      .where('phone_no', '=', phoneNo)
      .execute()
    const login = (pw: string) =>
      api.post('/app/v1/member/login', {
        userIdentity: phoneNo,
        smsCode: '',
        autoRegister: false,
        password: pw,
        agreePolicy: true,
      })
    expect((await login(wrongPassword)).json.code).toBe('1001')
    const byPassword = await login(password)
    expect(byPassword.json.code).toBe('1000')

    expect((await uploadPng(s, tokenOf(byCode))).code).toBe('1000')
    // A random token that belongs to no session: the upload is answered with 302, and the token
    // must stay out of the log even so.
    const forged = randomBytes(32).toString('base64url')
    expect((await client(s.app, forged).post('/app/v1/file/upload', {})).status).toBe(302)
    // A body the schema refuses still must not end up in the log.
    await api.post('/app/v1/member/login', { userIdentity: phoneNo, password: { secret: password } })

    const log = s.logText()
    // The log is really there: the sign-in requests themselves are in it.
    expect(log).toContain('/api/app/v1/member/login')
    // The next checks look for things that are absent, and this line shows that the sign-in was
    // logged at all.
    expect(log).toContain('member signed in')
    for (const secret of [tokenOf(byCode), tokenOf(byPassword), forged, code, wrongCode, password, wrongPassword]) {
      expect(log).not.toContain(secret)
    }
  })

  it('shows the code only in the one line of the development sender', async () => {
    // This sender writes the message to the log instead of sending it, and marks that line with
    // sms set to true.
    const s = await testServer({ env: { SMS_SENDER: 'log' } })
    const api = client(s.app)
    const phoneNo = newPhone()
    await api.post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
    const smsLines = s.logs.filter((l) => l.sms === true)
    expect(smsLines).toHaveLength(1)
    const code = /验证码 (\d{6})/.exec(String(smsLines[0].msg))?.[1]
    expect(code).toBeDefined()

    const r = await api.post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode: code,
      autoRegister: true,
      agreePolicy: true,
    })
    expect(r.json.code).toBe('1000')
    const lines = s.logText().split('\n')
    // The sign-in request carried the code as well, so a single match means that only the sender's
    // line shows it.
    const withCode = lines.filter((l) => l.includes(code!))
    expect(withCode).toHaveLength(1)
    expect(JSON.parse(withCode[0]).sms).toBe(true)
    expect(s.logText()).not.toContain(tokenOf(r))
  })

  it('never holds the stored name of an upload, which alone opens the photo, through upload and fetch', async () => {
    const s = await testServer()
    const api = client(s.app)
    const phoneNo = newPhone()
    await api.post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
    const smsCode = (s.app.services.sms as FakeSmsSender).lastCode(phoneNo)
    const login = await api.post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode,
      autoRegister: true,
      agreePolicy: true,
    })
    const up = await uploadPng(s, tokenOf(login))
    expect(up.code).toBe('1000')
    // The upload answers with a full URL; its path holds the stored name and its query the
    // signature under s.
    const { pathname, search } = new URL(up.body)
    expect((await s.app.inject({ method: 'GET', url: pathname + search })).statusCode).toBe(200)
    const name = pathname.slice('/files/'.length, -'.png'.length)
    const signature = new URLSearchParams(search).get('s')!
    // However the path or the query key is written, the router reads the same address, and so does the log.
    for (const url of [
      `/%66iles/${name}.png`,
      `/files/${name.slice(0, 4)}%${name.charCodeAt(4).toString(16)}${name.slice(5)}.png`,
      `/files/${name}.png?%73=${signature}&e=1`,
      `/contract/1/view?%74oken=${signature}`,
      `/contract/1/view?%54%4FKEN=${signature}`,
    ]) {
      // The responses are not checked, since these requests matter for the lines they leave in the
      // log. In them %66 stands for f, %73 for s, %74 for t and %54%4F for TO.
      await s.app.inject({ method: 'GET', url })
    }
    expect(s.logText()).toContain('image uploaded')
    // The first eight characters stay readable, enough to match a line to an upload; the rest of
    // the name must be gone.
    expect(s.logText()).toContain(`/files/${name.slice(0, 8)}`)
    expect(s.logText()).not.toContain(name.slice(8))
    expect(s.logText()).not.toContain(signature)
  })

  it('masks the signed token of a page link in the request line', async () => {
    const s = await testServer()
    const secret = 'sig-abcdef0123456789'
    await s.app.inject({ method: 'GET', url: `/contract/1/view?token=${secret}&x=1` })
    expect(s.logText()).not.toContain(secret)
    // Only the token's value is replaced, so the parameters after it remain readable.
    expect(s.logText()).toContain('token=[redacted]&x=1')
  })

  it('writes the request lines of an everyday call under one request id, and none for a house search at info', async () => {
    const s = await testServer()
    const { token } = await signIn(s)
    const api = client(s.app, token)
    expect((await api.post('/app/v1/housePlan/page', { page: 1 })).json.code).toBe('1000')
    expect((await api.post('/app/v1/member/sendLoginSmsCode', { phoneNo: newPhone(), smsType: 1 })).status).toBe(200)

    const lines = s.logs.filter((l) => l.reqId !== undefined)
    expect(lines.filter((l) => JSON.stringify(l).includes('housePlan/page'))).toEqual([])
    const incoming = lines.find((l) => l.msg === 'incoming request' && JSON.stringify(l).includes('sendLoginSmsCode'))
    expect(incoming).toBeDefined()
    const completed = lines.filter((l) => l.msg === 'request completed')
    // Exactly one completed line is expected, with the id of the incoming one. This also relies on
    // signIn leaving no such line in the log.
    expect(completed.map((l) => l.reqId)).toEqual([incoming!.reqId])
  })

  it('gives the warnings of a request its id and the level of its route, and drops what is below that level', () => {
    const lines: Record<string, unknown>[] = []
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(JSON.parse(String(chunk)))
        cb()
      },
    })
    // The base logger allows info, but the level given for the request is warn, so the info call
    // below writes nothing.
    const log = requestLogger(pino({ level: 'info' }, stream).child({ app: 'hc' }), { reqId: 'r-1' }, { level: 'warn' })
    expect(log.level).toBe('warn')
    log.info('request completed')
    log.warn({ houseId: 7 }, 'house without pictures')
    // A child keeps the request's id and the base's app field and adds its own part.
    log.child({ part: 'records' }).error('unreadable stations')
    // Picking fields leaves out the time and others that vary from run to run. Level 40 is pino's
    // warn and 50 its error.
    expect(
      lines.map(({ level, msg, reqId, app, houseId, part }) => ({ level, msg, reqId, app, houseId, part })),
    ).toEqual([
      { level: 40, msg: 'house without pictures', reqId: 'r-1', app: 'hc', houseId: 7, part: undefined },
      { level: 50, msg: 'unreadable stations', reqId: 'r-1', app: 'hc', houseId: undefined, part: 'records' },
    ])
  })

  it('writes a request line of its own as pino writes it, and leaves a logger it cannot match to pino', () => {
    // Logs the same request twice on one base, first through requestLine and then through a pino
    // child, and returns both lines with whether requestLine took the job.
    const written = (options: pino.LoggerOptions) => {
      const lines: string[] = []
      const stream = new Writable({
        write(chunk, _enc, cb) {
          lines.push(String(chunk))
          cb()
        },
      })
      const base = pino(
        { level: 'info', redact: { paths: redactPaths }, serializers: logSerializers, ...options },
        stream,
      )
      // The quotes in the URL need escaping in JSON, so a fragment escaped differently from pino's
      // would show.
      const req = { method: 'GET', url: '/api/app/v1/message/unreadCount?x="1"', host: 'h:80', ip: '::1' }
      const own = requestLogger(base, { reqId: 'r-1' }, {}) as unknown as {
        requestLine(fields: string, msg: string): boolean
      }
      // The fields are ready-made JSON with a leading comma, to be joined to what the logger has
      // already written of the line.
      const taken = own.requestLine(`,"req":${JSON.stringify(logSerializers.req(req))}`, 'incoming request')
      base.child({ reqId: 'r-1' }).info({ req }, 'incoming request')
      // The two lines may be written at different milliseconds, so the time is set to 0 before
      // they are compared.
      return { taken, lines: lines.map((l) => l.replace(/"time":\d+/, '"time":0')) }
    }
    const plain = written({})
    expect(plain.taken).toBe(true)
    expect(plain.lines[0]).toBe(plain.lines[1])
    expect(JSON.parse(plain.lines[0]).req.url).toBe('/api/app/v1/message/unreadCount?x="1"')
    // A mixin adds fields to a record when it is logged, which a prepared line would lack. So
    // requestLine returns false and writes nothing, and the single line is pino's.
    expect(written({ mixin: () => ({ zone: 'cn' }) })).toMatchObject({ taken: false, lines: [expect.any(String)] })
  })
})
