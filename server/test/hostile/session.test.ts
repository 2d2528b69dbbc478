/*
 * Checks over a running app what a sign-out does to the token that asked for it and to the
 * member's other sessions, and whether the HSTS header follows the configured public origin. The
 * logout cases share one server, while each HSTS case makes its own, because the origin is handed
 * in when the server is made.
 */
import { describe, expect, it } from 'vitest'
import { createSession } from '../../src/modules/login'
import { client, signIn, testServer } from '../helpers'

describe('logout', async () => {
  const s = await testServer()

  it('ends the session on the server: the token no longer opens anything, and other sessions live on', async () => {
    const me = await signIn(s)
    const otherPhone = await createSession(s.db, me.memberId, 1)
    const api = client(s.app, me.token)
    expect((await api.get('/app/v1/identityAuthenticate/isIdentityAuthenticated')).status).toBe(200)
    expect((await api.post('/app/v1/member/logout')).json).toEqual({ code: '1000', msg: '成功' })
    const after = await api.get('/app/v1/identityAuthenticate/isIdentityAuthenticated')
    // The call that gave 200 before the logout now gives 302, the status for a session that is not
    // there.
    expect(after.status).toBe(302)
    const still = await client(s.app, otherPhone).get('/app/v1/identityAuthenticate/isIdentityAuthenticated')
    expect(still.status).toBe(200)
  })

  it.each([
    ['no token', undefined],
    ['an ended token', 'x'.repeat(43)],
    ['an overlong token', 'x'.repeat(5000)],
  ])('answers alike for %s', async (_case, token) => {
    expect((await client(s.app, token).post('/app/v1/member/logout')).json).toEqual({ code: '1000', msg: '成功' })
  })
})

describe('HSTS', () => {
  it.each([
    ['https', 'https://zu.example.cn', 'max-age=31536000'],
    ['http', 'http://192.168.1.20:8080', undefined],
  ])('is sent when the public origin is %s', async (_case, origin, expected) => {
    const s = await testServer({ env: { PUBLIC_ORIGIN: origin } })
    // The status is not looked at, so the path need not exist. An undefined expectation means the
    // header must be absent.
    const r = await s.app.inject({ method: 'GET', url: '/api/app/v1/nothing-here' })
    expect(r.headers['strict-transport-security']).toBe(expected)
  })
})
