/*
 * Checks the request wrapper against a stubbed global fetch, so a test chooses the server's answer
 * and reads back the URL, headers and body that were sent. The stub has to be in place before the
 * api call under test. The CSRF token and the 401 handler live in module variables of the api
 * code, so they outlast a case and are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, api, getCsrfToken, setCsrfToken, setUnauthorizedHandler } from '../src/shared/api'

type Sent = { url: string; init: RequestInit }

/**
 * Returns the array the stub pushes into, so it fills up as calls are made and can be read
 * afterwards. Without a body the response text is empty, which sends the wrapper to its own
 * fallback messages.
 */
function answer(status: number, body?: unknown) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      // A new Response per call, because a body can be read only once and one stub may serve
      // several calls.
      return new Response(body === undefined ? '' : JSON.stringify(body), { status })
    }),
  )
  return sent
}

const header = (s: Sent, name: string) => (s.init.headers as Record<string, string>)[name]

describe('the console api wrapper', () => {
  let signedOut: ReturnType<typeof vi.fn<() => void>>
  beforeEach(() => {
    setCsrfToken(undefined)
    signedOut = vi.fn<() => void>()
    setUnauthorizedHandler(signedOut)
  })

  it('sends the session cookie on every call and the CSRF token only on writes', async () => {
    setCsrfToken('tok-1')
    const sent = answer(200, { ok: true })
    // The empty and undefined filters are dropped while page stays, hence `?page=2` below.
    await api.get('/houses', { page: 2, buildingName: '', state: undefined })
    await api.post('/houses/7/publish')
    await api.patch('/staff/1', { state: 'disabled' })

    expect(sent.map((s) => s.url)).toEqual([
      '/api/console/houses?page=2',
      '/api/console/houses/7/publish',
      '/api/console/staff/1',
    ])
    for (const s of sent) expect(s.init.credentials).toBe('same-origin')
    expect(sent.map((s) => header(s, 'x-csrf-token'))).toEqual([undefined, 'tok-1', 'tok-1'])
    expect(sent[2].init.body).toBe('{"state":"disabled"}')
  })

  it('keeps the token the session calls hand out, and uses the new one after the second factor', async () => {
    answer(200, { stage: 'totp', csrfToken: 'half' })
    await api.post('/session/login', { name: 'a', password: 'b' })
    expect(getCsrfToken()).toBe('half')
    const sent = answer(200, { stage: 'done', csrfToken: 'full', staff: {} })
    await api.post('/session/totp', { code: '123456' })
    // The header is built before the answer arrives, so this call still carries 'half'; 'full'
    // replaces it only once the response is read.
    expect(header(sent[0], 'x-csrf-token')).toBe('half')
    expect(getCsrfToken()).toBe('full')
  })

  it('sends an upload as multipart without a JSON content type', async () => {
    const sent = answer(200, { name: 'a.jpg', url: '/house-pictures/a.jpg' })
    const form = new FormData()
    form.append('file', new Blob(['x']), 'a.jpg')
    await api.post('/houses/pictures', form)
    expect(sent[0].init.body).toBe(form)
    expect(header(sent[0], 'content-type')).toBeUndefined()
  })

  it('turns a 401 into the sign-in screen and forgets the token', async () => {
    setCsrfToken('tok-1')
    answer(401, { error: 'unauthenticated', message: '登录已过期，请重新登录' })
    await expect(api.get('/dashboard')).rejects.toMatchObject({ status: 401, message: '登录已过期，请重新登录' })
    expect(signedOut).toHaveBeenCalledTimes(1)
    expect(getCsrfToken()).toBeUndefined()
  })

  it('leaves a wrong password to the sign-in form', async () => {
    answer(401, { error: 'bad_credentials', message: '用户名或密码错误' })
    await expect(api.post('/session/login', {}, { ignoreUnauthorized: true })).rejects.toMatchObject({
      code: 'bad_credentials',
      message: '用户名或密码错误',
    })
    expect(signedOut).not.toHaveBeenCalled()
  })

  // The 409 has no body and takes its text from the fallback table; 502 has no entry there, so its
  // message is built from the status.
  it.each([
    [
      400,
      { error: 'invalid', message: '面积须为数字', fields: { area: '面积须为数字' } },
      '面积须为数字',
      { area: '面积须为数字' },
    ],
    [403, { error: 'forbidden', message: '您没有权限执行此操作' }, '您没有权限执行此操作', {}],
    [409, undefined, '内容已被修改，请刷新后重试', {}],
    [502, undefined, '服务器错误（502）', {}],
  ])('reports a %i in Chinese, with the fields at fault', async (status, body, message, fields) => {
    answer(status, body)
    // Turns the rejection into a value so that its class and its contents can both be checked.
    const error = await api.put('/houses/1', {}).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status, message, fields })
    expect(signedOut).not.toHaveBeenCalled()
  })

  it('reports a failed connection', async () => {
    // A rejected fetch gives no response at all, which the wrapper reports as status 0.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')))
    await expect(api.get('/houses')).rejects.toMatchObject({ status: 0, message: '网络连接失败，请检查网络后重试' })
  })
})
