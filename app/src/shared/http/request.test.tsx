/*
 * Drives the shared request function against a real local HTTP server and checks the result map,
 * the toast, the error log and the stored session that follow. A case sets `reply`, and sometimes
 * `hold`, before it sends; the server answers from them and records what arrived in `received`.
 * The hooks empty that record and reset the base address, the hold and the stubs, but not `reply`,
 * so a case that reaches the server must set its own. Cases about time-outs and opaque redirects
 * replace `fetch` and never reach the server.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { act, screen, waitFor } from '@testing-library/react'
import { reduceMotion, Toast } from 'antd-mobile'
import { http, passthrough } from 'msw'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { server as msw } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { takeConsoleErrors } from '../../../test/setup'
import { platform } from '../../platform'
import type { PickedFile } from '../../platform/imagePicker'
import { logout } from '../navigation/rootScreens'
import { uploadFile } from './catalogue/files'
import { session } from './checkStatus'
import { numberText } from './json'
import { axios, setBaseUrl } from './request'

/** What the company server answers next: a status and a raw body. */
let reply: { status: number; body: string } = { status: 200, body: '{}' }
/** While set, the server holds every answer back until it settles. */
let hold: Promise<void> | null = null
/**
 * JSON.stringify would write 1500.0 as 1500, so cases about number text or broken JSON build their
 * raw body by hand.
 */
const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) })

/**
 * One request as the server saw it. The body stays raw bytes, so that JSON and multipart bodies
 * can both be examined.
 */
interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: Buffer
}
/**
 * Emptied in place before each case, because the server's handler keeps pushing to this same
 * array.
 */
const received: Received[] = []

// A real HTTP server on the loopback address. The test page lives on another origin, so it answers like a server
// that allows the app's origin: the browser's preflight gets its CORS headers, every answer carries the origin.
const company = createServer(async (req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*')
  // A preflight is answered and left before the recording below, so `received` counts real
  // requests only.
  if (req.method === 'OPTIONS') {
    // The `token` header and the JSON content type both make a cross-origin request need this
    // permission; without it the browser side would refuse to send.
    res.writeHead(204, {
      'Access-Control-Allow-Headers': 'content-type, token',
      'Access-Control-Allow-Methods': 'GET, POST',
    })
    res.end()
    return
  }
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  // Recorded before the hold, so a case can wait for a request to arrive while its answer is still
  // withheld.
  received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
  if (hold) await hold
  // `reply` is read only after the hold ends, so the value set by then is the one sent.
  res.writeHead(reply.status, {
    'Content-Type': 'application/json',
    ...(reply.status === 302 ? { Location: '/' } : {}),
  })
  res.end(reply.body)
})

/**
 * Port 0 lets the system choose a free port, which is known only once listening has begun; hence
 * the address is built inside the callback.
 */
const listen = (s: ReturnType<typeof createServer>) =>
  new Promise<string>((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  )

/**
 * Both are empty until `beforeAll` has run. The table further down is built earlier than that, so
 * its rows carry an `unreachable` flag instead of the address itself.
 */
let origin = ''
let closedOrigin = ''
beforeAll(async () => {
  origin = await listen(company)
  // A port that was just free and is closed again: nothing answers there.
  const gone = createServer()
  closedOrigin = await listen(gone)
  // Waiting for the close matters: until it is done, the port could still accept a connection.
  await new Promise((r) => gone.close(r))
})
afterAll(() => new Promise((r) => company.close(r)))

// Toasts leave the page at once instead of fading, so each case sees only its own.
reduceMotion()

// A toast left by the previous case would be read as this case's own, so the hook waits until it
// is out of the document.
beforeEach(async () => {
  Toast.clear()
  await waitFor(() => expect(document.querySelector('.adm-toast-mask')).toBeNull())
  received.length = 0
  // The pattern takes any port, so requests to the closed port also go out for real and fail
  // there.
  msw.use(http.all(/^http:\/\/127\.0\.0\.1:\d+\//, () => passthrough()))
  setBaseUrl(`${origin}/api`)
})
afterEach(() => {
  // Cleared here as well as in the case that uses it, so a case that fails midway cannot leave
  // later answers blocked.
  hold = null
  setBaseUrl()
  vi.unstubAllGlobals()
})

/**
 * This map and the next share their message, so only the code separates a failed exchange ("404",
 * from `axios`) from a status above 400 and below 500 ("400", from `checkStatus`).
 */
const fallback = { code: '404', msg: '服务器错误' }
const serverError = { code: '400', msg: '服务器错误' }
const expired = { code: '1003', msg: '登录过期' }

/** Lets every scheduled render (antd-mobile draws toasts in a root of their own) reach the document. */
const settle = () => act(async () => {})
/**
 * Null means that no toast is on screen, which the table tells apart from a toast with some text.
 */
const toastOnScreen = () => document.querySelector('.adm-toast-main')?.textContent ?? null

const picked = (path: string, content: BlobPart[]): PickedFile => ({
  name: path.split('/').pop()!,
  path,
  blob: new Blob(content, { type: 'image/jpeg' }),
})
/** A picked file that has vanished from the phone before it could be read. */
const vanished: PickedFile = {
  name: 'IMG_2.jpg',
  path: '/storage/emulated/0/DCIM/IMG_2.jpg',
  blob: { arrayBuffer: () => Promise.reject(new Error('file is gone')) } as unknown as Blob,
}

describe('every answer and failure becomes a result map', () => {
  // Each row names its answer or its way of failing, then what the caller, the member and the log
  // should see. Flags left out count as false.
  it.each([
    {
      case: '200 with code "1000" passes the map through silently',
      answer: json(200, { code: '1000', msg: '成功', body: { rows: [], total: 0 } }),
      result: { code: '1000', msg: '成功', body: { rows: [], total: 0 } },
      toast: null,
    },
    {
      case: '200 with another code passes the map through and shows its msg',
      answer: json(200, { code: '1001', msg: '房源已下架' }),
      result: { code: '1001', msg: '房源已下架' },
      toast: '房源已下架',
    },
    {
      case: 'a number 1000 in code is no success',
      answer: json(200, { code: 1000, msg: '代码应为文本' }),
      result: { code: 1000, msg: '代码应为文本' },
      toast: '代码应为文本',
    },
    {
      case: '400 is read like 200',
      answer: json(400, { code: '400', msg: '手机号不能为空' }),
      result: { code: '400', msg: '手机号不能为空' },
      toast: '手机号不能为空',
    },
    {
      case: '302 ends the session',
      answer: json(302, { code: '1000', msg: '成功' }),
      result: expired,
      toast: '登录过期',
      ended: true,
    },
    { case: '401 is a client error', answer: json(401, { code: '1000' }), result: serverError, toast: '服务器错误' },
    { case: '404 is a client error', answer: json(404, { code: '1000' }), result: serverError, toast: '服务器错误' },
    {
      case: '500 is a failed exchange: logged, and the member is told',
      answer: json(500, { code: '1000', msg: '成功' }),
      result: fallback,
      toast: '网络异常，请稍后重试',
      logged: true,
    },
    {
      case: 'a body that is not JSON is a failed exchange',
      answer: { status: 200, body: '<html>维护中</html>' },
      result: fallback,
      toast: null,
      logged: true,
    },
    {
      case: 'a JSON array is no result map',
      answer: json(200, [{ code: '1000' }]),
      result: fallback,
      toast: null,
      logged: true,
    },
    {
      case: 'an unreachable server is a failed exchange: logged, and the member is told',
      unreachable: true,
      result: fallback,
      toast: '网络异常，请稍后重试',
      logged: true,
    },
    {
      case: 'an upload whose file cannot be read is never sent',
      // Reading the blob rejects while the request is being built, so nothing reaches `fetch` and
      // the toast is the one for unsent requests, not the network one.
      send: () => uploadFile(vanished),
      result: fallback,
      toast: '服务端错误',
      logged: true,
      nothingSent: true,
    },
    {
      case: 'get parameters that are not a map are never sent',
      // A list is an object to `typeof`, so it takes the separate array check in the request
      // builder to turn it away.
      send: () => axios('get', '/app/v1/bill/depositList', ['payStatus']),
      result: fallback,
      toast: '服务端错误',
      logged: true,
      nothingSent: true,
    },
  ] as {
    case: string
    /**
     * Left out where the server is never reached.
     */
    answer?: { status: number; body: string }
    unreachable?: boolean
    /**
     * Replaces the default post to the house plan page.
     */
    send?: () => Promise<unknown>
    result: unknown
    toast: string | null
    logged?: boolean
    /**
     * Whether the case must end at the login screen with the stored session gone.
     */
    ended?: boolean
    nothingSent?: boolean
  }[])('$case', async (row) => {
    // Token and name are stored first so that the end of the case can show whether the session
    // survived.
    platform().preferences.set('token', 't-1')
    platform().preferences.set('name', '张三')
    renderScreen(<p>房源列表</p>)
    if (row.answer) reply = row.answer
    if (row.unreachable) setBaseUrl(`${closedOrigin}/api`)

    // Awaited without a catch: a rejection would fail the row, which holds `axios` to its promise
    // to resolve on every failure.
    const result = await (row.send ?? (() => axios('post', '/app/v1/housePlan/page', { page: 1 })))()
    await settle()

    expect(result).toEqual(row.result)
    expect(toastOnScreen()).toBe(row.toast)
    const logged = takeConsoleErrors()
    expect(logged.length > 0).toBe(!!row.logged)
    // An error log must never carry the session token.
    expect(logged.join('\n')).not.toContain('t-1')
    // Otherwise exactly one request must have arrived, which also rules out a silent retry.
    if (row.nothingSent || row.unreachable) expect(received).toEqual([])
    else expect(received.map((r) => [r.method, r.url])).toEqual([['POST', '/api/app/v1/housePlan/page']])

    if (row.ended) {
      expect(await screen.findByText('禾岑公寓登录')).toBeTruthy()
      expect(screen.queryByText('房源列表')).toBeNull()
      expect(platform().preferences.get('token')).toBeNull()
      expect(platform().preferences.get('name')).toBeNull()
    } else {
      expect(screen.getByText('房源列表')).toBeTruthy()
      expect(platform().preferences.get('token')).toBe('t-1')
    }
  })
})

describe('a failed exchange', () => {
  it('tells of a time-out like of a lost connection', async () => {
    renderScreen(<p>房源列表</p>)
    // The real time-out is 50,000,000 ms, nearly 14 hours, so the stub rejects at once with the
    // kind of error that `AbortSignal.timeout` produces.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new DOMException('signal timed out', 'TimeoutError')
      }),
    )
    expect(await axios('post', '/app/v1/repair/findByPage', { page: 1 })).toEqual(fallback)
    await settle()
    expect(toastOnScreen()).toBe('网络异常，请稍后重试')
    expect(takeConsoleErrors().join('\n')).toContain('timed out')
  })
})

describe('session expiry', () => {
  it('shows "登录过期" once for several 302 answers and leaves one login screen', async () => {
    platform().preferences.set('token', 't-1')
    const { nav } = renderScreen(<p>房源列表</p>)
    reply = json(302, {})

    // The first 302 finds `session.isLogin` true, shows the toast and sets the flag to false.
    expect(await axios('post', '/app/v1/repair/findByPage', { page: 1 })).toEqual(expired)
    await settle()
    expect(toastOnScreen()).toBe('登录过期')
    // The first toast has to be gone before the next requests, or the null check below could not
    // prove that they showed none.
    Toast.clear()
    await waitFor(() => expect(toastOnScreen()).toBeNull())

    // Two expiries at once each call `logout`, yet the stack must still end with a single login
    // page.
    const later = await Promise.all([
      axios('post', '/app/v1/repair/findByPage', { page: 1 }),
      axios('get', '/app/v1/bill/depositList', { payStatus: 0 }),
    ])
    await settle()
    expect(later).toEqual([expired, expired])
    expect(toastOnScreen()).toBeNull()
    expect(session.isLogin).toBe(false)
    expect(nav.length).toBe(1)
    expect(screen.getAllByText('禾岑公寓登录')).toHaveLength(1)
    expect(platform().preferences.get('token')).toBeNull()
  })

  it('lets a request under way at logout complete with the token it started with; later ones carry none', async () => {
    platform().preferences.set('token', 't-1')
    renderScreen(<p>房源列表</p>)
    // The promise executor runs synchronously, so `release` is set before it is used; the `!`
    // tells the compiler so.
    let release!: () => void
    hold = new Promise<void>((r) => {
      release = r
    })
    reply = json(200, { code: '1000', msg: '成功', body: { rows: [], total: 0 } })

    const underWay = axios('post', '/app/v1/housePlan/page', { page: 1 })
    // Once the request has arrived, its token has already been read, so the logout that follows
    // cannot change what was sent.
    await waitFor(() => expect(received).toHaveLength(1))
    await act(() => logout())
    release()

    expect(await underWay).toEqual({ code: '1000', msg: '成功', body: { rows: [], total: 0 } })
    expect(received[0].headers.token).toBe('t-1')
    expect(await screen.findByText('禾岑公寓登录')).toBeTruthy()

    // Without this the next answer would wait on the old promise, which is settled by now;
    // clearing it keeps the second request plain.
    hold = null
    await axios('post', '/app/v1/housePlan/page', { page: 1 })
    expect(received[1].headers).not.toHaveProperty('token')
  })

  it("counts a browser's opaque redirect answer as the 302 that ends the session", async () => {
    platform().preferences.set('token', 't-1')
    renderScreen(<p>房源列表</p>)
    // A browser's fetch with manual redirects shows a redirect only as this: no status, no body.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => ({ type: 'opaqueredirect', status: 0, ok: false, text: async () => '' }) as unknown as Response,
      ),
    )

    // `axios` turns the type `opaqueredirect` into status 302 before looking at the number, so the
    // 0 is never judged as a status.
    expect(await axios('post', '/app/v1/contract/electronicList', { status: 1 })).toEqual(expired)
    expect(await screen.findByText('禾岑公寓登录')).toBeTruthy()
    await settle()
    expect(toastOnScreen()).toBe('登录过期')
    expect(platform().preferences.get('token')).toBeNull()
  })
})

describe('decoding an answer', () => {
  it('keeps the source text of every number beside its value', async () => {
    // Written as raw text because the trailing zeros and the exponent are what is being tested:
    // 1500.0 is the number 1500, and 1e1 is 10.
    reply = {
      status: 200,
      body: '{"code":"1000","msg":"成功","body":{"rows":[{"amount":1500.0,"fee":-0.50}],"total":1e1}}',
    }
    const r = (await axios('post', '/app/v1/bill/depositList', {})) as { body: { rows: object[]; total: number } }
    expect(r.body).toEqual({ rows: [{ amount: 1500, fee: -0.5 }], total: 10 })
    // The texts are kept by object identity, so the lookup needs the very row that the parse
    // returned; an equal copy would give undefined.
    expect(numberText(r.body.rows[0], 'amount')).toBe('1500.0')
    expect(numberText(r.body.rows[0], 'fee')).toBe('-0.50')
    expect(numberText(r.body, 'total')).toBe('1e1')
  })

  it('reads a "__proto__" key as a plain key, as JSON.parse does', async () => {
    // If the key set the prototype, the object would inherit from the nested map and `__proto__`
    // would be missing from its own keys.
    reply = { status: 200, body: '{"code":"1001","msg":"无权限","__proto__":{"code":"1000"}}' }
    const r = (await axios('post', '/app/v1/bill/depositList', {})) as Record<string, unknown>
    expect(r.code).toBe('1001')
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype)
    expect(Object.keys(r)).toEqual(['code', 'msg', '__proto__'])
  })
})

describe('what goes on the wire', () => {
  it('sends no token header while no token is stored, and the get parameters as the query', async () => {
    reply = json(200, { code: '1000', msg: '成功', body: [] })
    // Only undefined drops a key, so `payStatus` 0 is still sent. URLSearchParams writes the space
    // in the note as `+` and the other characters as UTF-8 percent escapes.
    await axios('get', '/app/v1/bill/depositList', { payStatus: 0, note: '水 电', absent: undefined })

    expect(received).toHaveLength(1)
    expect(received[0].url).toBe('/api/app/v1/bill/depositList?payStatus=0&note=%E6%B0%B4+%E7%94%B5')
    expect(received[0].headers).not.toHaveProperty('token')
    expect(received[0].headers['content-type']).toBe('application/json')
  })

  it('sends the stored token and the parameters as the JSON body of a post', async () => {
    platform().preferences.set('token', 't-1')
    reply = json(200, { code: '1000', msg: '成功' })
    // A post serialises whatever it is given, so a bare list becomes the whole body.
    await axios('post', '/app/v1/repair/delete', [7])

    expect(received[0].headers.token).toBe('t-1')
    expect(received[0].headers['content-type']).toBe('application/json')
    expect(received[0].body.toString()).toBe('[7]')
  })

  // The second row passes a login path and `{ a: 1 }` on purpose: an upload ignores both and goes
  // to the fixed endpoint with the file alone.
  it.each([
    ['the upload endpoint', () => uploadFile(picked('/storage/emulated/0/DCIM/IMG_0001.jpg', ['JPEG-BYTES']))],
    [
      'another path and parameters',
      () =>
        axios(
          'upload',
          '/app/v1/member/login',
          { a: 1 },
          { file: picked('/storage/emulated/0/DCIM/IMG_0001.jpg', ['JPEG-BYTES']) },
        ),
    ],
  ])('uploads through %s as one multipart part "file" to /app/v1/file/upload', async (_name, send) => {
    platform().preferences.set('token', 't-1')
    reply = json(200, { code: '1000', msg: '成功', body: '/files/ab12.jpg' })

    expect(await send()).toEqual({ code: '1000', msg: '成功', body: '/files/ab12.jpg' })

    expect(received).toHaveLength(1)
    const [r] = received
    expect([r.method, r.url]).toEqual(['POST', '/api/app/v1/file/upload'])
    expect(r.headers.token).toBe('t-1')
    // The boundary is generated for each form, so it has to be read from the header before the
    // body can be split.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(r.headers['content-type'] ?? '')?.[1]
    expect(boundary).toBeTruthy()
    // Splitting leaves an empty piece before the first boundary and `--` after the last; the
    // filter drops both, so only true parts are counted.
    const parts = r.body
      .toString()
      .split(`--${boundary}`)
      .filter((p) => p.trim() !== '' && p.trim() !== '--')
    expect(parts).toHaveLength(1)
    // A blank line parts the headers from the content. The line break left over from the boundary
    // line is removed first.
    const [head, content] = parts[0].replace(/^\r\n/, '').split('\r\n\r\n')
    // The file name is the last segment of the picked path.
    expect(head).toMatch(/^Content-Disposition: form-data; name="file"; filename="IMG_0001\.jpg"\r\n/i)
    // The type is the fixed one set by the upload, although the picked blob says `image/jpeg`.
    expect(head).toMatch(/\r\nContent-Type: application\/octet-stream$/i)
    // The closing line break belongs to the multipart framing, not to the file.
    expect(content).toBe('JPEG-BYTES\r\n')
  })
})
