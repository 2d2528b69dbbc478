import { describe, expect, it } from 'vitest'
import type { FakeSmsSender } from '../src/services/sms'
import { client, newPhone, testServer } from './helpers'

describe('the server', () => {
  it('answers unknown API paths with 404 in the result-map form', async () => {
    const s = await testServer()
    const r = await client(s.app).post('/app/v1/nothing/here')
    expect(r.status).toBe(404)
    expect(r.json.code).toBe('404')
  })

  it('ends the session before it looks at the body: no token and a bad body still answer 302', async () => {
    const s = await testServer()
    const r = await client(s.app).post('/app/v1/repair/save', { contractLeaseId: { not: 'a number' } })
    expect(r.status).toBe(302)
    const q = await client(s.app).get('/app/v1/ttlock/unlock', { lockId: 'x' })
    expect(q.status).toBe(302)
  })

  it('signs a new member up by SMS code and serves back the photo it uploads', async () => {
    const s = await testServer()
    const phoneNo = newPhone()
    const sent = await client(s.app).post('/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
    expect(sent.json).toEqual({ code: '1000', msg: '成功' })
    const smsCode = (s.app.services.sms as FakeSmsSender).lastCode(phoneNo)
    const login = await client(s.app).post('/app/v1/member/login', {
      userIdentity: phoneNo,
      smsCode,
      autoRegister: true,
      password: null,
    })
    expect(login.json.code).toBe('1000')
    const { token } = login.json.body as { token: string }

    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])
    const boundary = 'smoke'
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
    const served = await s.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload).toEqual(jpeg)
  })
})
