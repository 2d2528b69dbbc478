/*
 * Checks the server end to end in a few places where parts meet: error answers, the order of
 * session and body checks, sign-up by SMS code, and a photo's way from upload to download. Each
 * server test starts its own server and sends requests into it without a network. The last group
 * needs no server and loads the settings from a temporary directory to see how the stored link key
 * is kept and refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'
import type { FakeSmsSender } from '../src/integrations/sms/sender'
import { client, newPhone, signIn, testServer } from './helpers'

describe('the server', () => {
  it('answers unknown API paths with 404 in the result-map form', async () => {
    const s = await testServer()
    const r = await client(s.app).post('/app/v1/nothing/here')
    expect(r.status).toBe(404)
    expect(r.json.code).toBe('404')
  })

  it('answers a malformed address with 400 in the result-map form', async () => {
    const s = await testServer()
    // The escape %ff decodes to a byte that is not valid UTF-8, so the address cannot be decoded.
    // The answer must still have the code and msg that clients read.
    const r = await s.app.inject({ method: 'GET', url: '/pictures/%ff' })
    expect(r.statusCode).toBe(400)
    expect(JSON.parse(r.body)).toEqual({ code: '400', msg: '请求地址无效' })
  })

  it('ends the session before it looks at the body: no token and a bad body still answer 302', async () => {
    const s = await testServer()
    // Both the token and the body are wrong, so the status tells which check ran first: 302 means
    // the session, 400 would mean the body.
    const r = await client(s.app).post('/app/v1/repair/save', { contractLeaseId: { not: 'a number' } })
    expect(r.status).toBe(302)
    // The same order must hold for a query string on a GET route.
    const q = await client(s.app).get('/app/v1/ttlock/unlock', { lockId: 'x' })
    expect(q.status).toBe(302)
  })

  it('refuses a text holding U+0000, which Postgres cannot store, with a msg and stores nothing', async () => {
    const s = await testServer()
    const { token } = await signIn(s)
    const r = await client(s.app, token).post('/app/v1/contractAccountMember/createOwnerRadioRoom', {
      address: '上海市徐汇区\u0000漕溪北路',
      linkman: '王先生',
      contactMethod: '13900001111',
    })
    expect(r.status).toBe(400)
    expect(r.json).toMatchObject({ code: '400', msg: expect.any(String) })
    // The table can be expected empty because this test uses its own server and sends only the
    // refused report.
    expect(await s.db.selectFrom('owner_room_reports').select('id').execute()).toEqual([])
  })

  it('signs a new member up by SMS code and serves back the photo it uploads', async () => {
    const s = await testServer()
    const phoneNo = newPhone()
    const sent = await client(s.app).post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
    expect(sent.json).toEqual({ code: '1000', msg: '成功' })
    // The cast reaches the fake sender's record of what it sent. The code exists only after the
    // request above, so the two steps cannot be swapped.
    const smsCode = (s.app.services.sms as FakeSmsSender).lastCode(phoneNo)
    // The number is new, so the login depends on autoRegister to create the member.
    const login = await client(s.app).post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode,
      autoRegister: true,
      password: null,
      agreePolicy: true,
    })
    expect(login.json.code).toBe('1000')
    const { token } = login.json.body as { token: string }

    // A real encoded image is used, so the upload is tested with true JPEG content and not with
    // arbitrary bytes.
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#49a' } })
      .jpeg()
      .toBuffer()
    const boundary = 'smoke'
    // The multipart body is put together by hand. The boundary in the header must match the one in
    // the payload, a blank line ends the part's headers, and the closing boundary carries two more
    // dashes. Joining buffers, not strings, keeps the binary image intact.
    const up = await s.app.inject({
      method: 'POST',
      url: '/api/app/v1/file/upload',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="image.jpg"\r\n`),
        Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
        jpeg,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const address = JSON.parse(up.body).body as string
    // The server answers an absolute address, while inject is given a path. The query string is
    // kept, so the photo is requested exactly as it was addressed.
    const { pathname, search } = new URL(address)
    const served = await s.app.inject({ method: 'GET', url: pathname + search })
    // The part was declared as application/octet-stream, so the served type cannot simply repeat
    // what the upload said.
    expect(served.headers['content-type']).toBe('image/jpeg')
    // Byte for byte the same, so the image is not encoded again on its way.
    expect(served.rawPayload).toEqual(jpeg)
  })
})

describe('the settings', () => {
  it('keep the generated link key, and refuse to start on a key file that was emptied or cut off', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-config-'))
    try {
      // The first load finds an empty directory and creates the key; the second must read that one
      // back, not make another.
      const made = loadConfig({ DATA_DIR: dataDir }).linkSecret
      expect(made.length).toBeGreaterThanOrEqual(32)
      expect(loadConfig({ DATA_DIR: dataDir }).linkSecret).toBe(made)
      // An empty file and a very short one stand for a key that was emptied or cut off. Loading
      // must throw in both cases and not replace the file with a fresh key.
      for (const kept of ['', 'abc\n']) {
        writeFileSync(path.join(dataDir, '.link_secret'), kept)
        expect(() => loadConfig({ DATA_DIR: dataDir })).toThrow(ConfigError)
      }
    } finally {
      // Runs even when an assertion fails, so no directory with a key file is left behind.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
