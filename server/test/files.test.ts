/*
 * Sends images through the upload route and fetches them back under `/files`, checking answers,
 * database rows and stored bytes together. `form` builds the multipart body by hand, `upload`
 * sends it with a token, and `stored` counts what was kept, so a refusal can be checked by
 * comparing the count before and after. Servers are made per describe block, or per test where a
 * daily cap needs an untouched count, and tests within a block share rows and files. That is why
 * counts are compared with an earlier one unless the server is new.
 */
import { randomBytes } from 'node:crypto'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { ownUpload, readUpload, signedFilePath } from '../src/modules/files'
import { newPhone, signIn, type TestServer, testServer } from './helpers'

/** Small whole pictures: every upload is decoded before it is kept. */
const solid = (format: 'png' | 'jpeg' | 'webp') =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: '#2a7' } })
    .toFormat(format)
    .toBuffer()
/**
 * Encoded once and shared by every block. Tests lengthen them with Buffer.concat, which copies, or
 * shorten them with subarray, which is a view on the same memory, so nothing may write into these
 * buffers.
 */
const images = { png: await solid('png'), jpg: await solid('jpeg'), webp: await solid('webp') }
/**
 * Regular expression source for the query of a signed address: `e` in digits, then `s` with 32
 * characters of the base64url alphabet. It has no anchors; the patterns that embed it add `^` and
 * `$`.
 */
const SIGNED = String.raw`\?e=\d+&s=[\w-]{32}`

interface Part {
  name: string
  filename?: string
  data: Buffer | string
}

/** A multipart form as the app sends it: every file part typed application/octet-stream. */
function form(parts: Part[]) {
  // Random, so that the delimiter does not turn up inside the image bytes.
  const boundary = `----hc${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Only an undefined filename makes a plain field; an empty string would still send a file
    // part. The name is inserted unescaped, so a quote or line break in a test's filename would
    // break the part header.
    const file = p.filename === undefined ? '' : `; filename="${p.filename}"\r\nContent-Type: application/octet-stream`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${file}\r\n\r\n`))
    chunks.push(Buffer.from(p.data), Buffer.from('\r\n'))
  }
  // The closing delimiter ends in two more dashes. With no parts it is the whole body, which is
  // what the empty form case sends.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * An undefined token leaves the header out altogether. `headers` is spread last, so a test can
 * replace what is set here, such as the host. The body is parsed whatever the status, so an answer
 * that is not JSON throws.
 */
async function upload(s: TestServer, token: string | undefined, parts: Part[], headers: Record<string, string> = {}) {
  const f = form(parts)
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/app/v1/file/upload',
    headers: { 'content-type': f.contentType, ...(token === undefined ? {} : { token }), ...headers },
    payload: f.payload,
  })
  return { status: r.statusCode, json: JSON.parse(r.body) as { code: string; msg: string; body?: string } }
}

const photo = (data: Buffer | string, filename = 'image_picker_1.jpg'): Part[] => [{ name: 'file', filename, data }]
/** Files in the upload folder (kept ones and scratch ones alike) and in the database's file store. */
async function stored(s: TestServer): Promise<number> {
  // A folder that cannot be read, such as one not created yet, counts as zero. Adding both places
  // keeps the total meaningful whether an image lands on disk or in `file_blobs`.
  let onDisk = 0
  try {
    onDisk = readdirSync(path.join(s.dataDir, 'uploads')).length
  } catch {}
  const blobs = await s.db.selectFrom('file_blobs').select('name').where('name', 'like', 'uploads/%').execute()
  return onDisk + blobs.length
}

describe('uploading an image', async () => {
  const s = await testServer()
  const { token, memberId } = await signIn(s)

  it.each([
    ['a PNG named .txt', images.png, 'notes.txt', 'png', 'image/png'],
    ['a JPEG', images.jpg, 'IMG_0001.jpg', 'jpg', 'image/jpeg'],
    ['a WebP named .jpg', images.webp, 'x.jpg', 'webp', 'image/webp'],
  ])('accepts %s and stores it under a random name of its detected type', async (_case, data, filename, ext, type) => {
    const r = await upload(s, token, photo(data, filename))
    expect(r.json.code).toBe('1000')
    // The extension must follow the bytes, not the name sent: `notes.txt` holding a PNG gives
    // `.png`. `localhost:80` is the host that inject fills in when the request names none.
    const name = new RegExp(`^http://localhost:80/files/([0-9a-f]{32})\\.${ext}${SIGNED}$`).exec(r.json.body!)
    expect(name).not.toBeNull()
    const row = await ownUpload(s.db, memberId, r.json.body)
    expect(row).toMatchObject({ content_type: type, size: data.length, original_name: filename, member_id: memberId })
    // The bytes read back equal those sent, so the image is kept as uploaded and not re-encoded.
    expect(await readUpload(s.config, s.db, row!)).toEqual(data)
  })

  // The cases fail at different depths. Some are other formats under an image name, some stop
  // within or right after the signature (5 of the 8 PNG bytes, for example), and the JPEG short of
  // its last 40 bytes still begins correctly, so looking at the signature alone would accept it.
  // An empty file gets this same answer, not the one for a missing image.
  it.each([
    ['a text file named .jpg', 'hello, this is not a picture', 'photo.jpg'],
    ['an SVG named .png', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.png'],
    ['a GIF', 'GIF89a\x01\x00\x01\x00', 'a.gif'],
    ['a video in an ftyp box named .heic', Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00', 'latin1'), 'a.heic'],
    ['a cut-off PNG signature', images.png.subarray(0, 5), 'a.png'],
    ['a 3-byte JPEG signature', Buffer.from([0xff, 0xd8, 0xff]), 'a.jpg'],
    ['an 8-byte PNG signature', images.png.subarray(0, 8), 'a.png'],
    ['a JPEG cut off before its end', images.jpg.subarray(0, images.jpg.length - 40), 'a.jpg'],
    [
      'a HEIC box holding no picture',
      Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic', 'latin1'),
      'a.heic',
    ],
    ['an empty file', '', 'a.jpg'],
  ])('refuses %s', async (_case, data, filename) => {
    const before = await stored(s)
    const r = await upload(s, token, photo(data, filename))
    expect(r.json).toEqual({ code: '1001', msg: '只能上传图片（JPG、PNG、WebP、HEIC）' })
    // Scratch files count too, so a refusal that left one behind would fail here.
    expect(await stored(s)).toBe(before)
  })

  it.each([
    ['a form without a file part', [{ name: 'note', data: 'x' }]],
    ['a file under another part name', [{ name: 'image', filename: 'a.png', data: images.png }]],
    ['an empty form', []],
  ])('asks for an image when sent %s', async (_case, parts) => {
    expect((await upload(s, token, parts)).json).toEqual({ code: '1001', msg: '请选择要上传的图片' })
  })

  it('asks for an image when the request is not a form at all', async () => {
    // An object payload makes inject send JSON with a JSON content type, so no multipart parsing
    // applies.
    const r = await s.app.inject({ method: 'POST', url: '/api/app/v1/file/upload', headers: { token }, payload: {} })
    expect(JSON.parse(r.body)).toEqual({ code: '1001', msg: '请选择要上传的图片' })
  })

  it('answers a cut-off form with a msg, not a server error', async () => {
    // The closing line is 28 bytes: two dashes, the 22-character boundary, two dashes and a line
    // break. Cutting 30 also takes the line break before it, so the image arrives whole but its
    // part is never ended.
    const f = form(photo(images.png))
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/app/v1/file/upload',
      headers: { 'content-type': f.contentType, token },
      payload: f.payload.subarray(0, f.payload.length - 30),
    })
    expect(r.statusCode).toBe(400)
    expect(JSON.parse(r.body).msg).toBe('上传的内容不完整，请重新上传')
  })

  it('keeps the original name without control characters, which Postgres cannot store', async () => {
    const r = await upload(s, token, photo(images.jpg, 'IMG\u0000\u0007_1.jpg'))
    expect(r.json.code).toBe('1000')
    expect(await ownUpload(s.db, memberId, r.json.body)).toMatchObject({ original_name: 'IMG_1.jpg' })
  })

  it('names the file after the host the request came in on', async () => {
    // This server has no `PUBLIC_ORIGIN`, so the address is built from the Host header, port
    // included. The serving block below covers a configured origin.
    const r = await upload(s, token, photo(images.png), { host: 'zu.example.cn:8443' })
    expect(r.json.body).toMatch(new RegExp(`^http://zu\\.example\\.cn:8443/files/[0-9a-f]{32}\\.png${SIGNED}$`))
  })
})

describe('the upload size limit', async () => {
  const s = await testServer({ env: { UPLOAD_MAX_BYTES: '4096' } })
  const { token } = await signIn(s)
  // A whole picture followed by filler up to exactly `size` bytes; the decoder accepts the
  // trailing bytes. `size` must not be below the picture's own length, or Buffer.alloc throws on
  // the negative number.
  const png = (size: number) => Buffer.concat([images.png, Buffer.alloc(size - images.png.length, 7)])

  it('accepts an image of exactly the limit', async () => {
    expect((await upload(s, token, photo(png(4096)))).json.code).toBe('1000')
  })

  it('refuses a larger one with a msg naming the limit and stores nothing', async () => {
    const before = await stored(s)
    // One byte past the limit. The message gives 4096 / 1024 = 4KB, and the answer is still HTTP
    // 200 with the failure in `code`.
    const r = await upload(s, token, photo(png(4097)))
    expect(r).toEqual({ status: 200, json: { code: '1001', msg: '图片不能超过4KB' } })
    expect(await stored(s)).toBe(before)
  })

  it('names the default limit in megabytes', async () => {
    const big = await testServer()
    const who = await signIn(big)
    // The filler alone is 10 × 1024 × 1024 bytes, so the picture in front of it takes the total
    // over the default.
    const r = await upload(big, who.token, photo(Buffer.concat([images.png, Buffer.alloc(10 * 1024 * 1024)])))
    expect(r.json.msg).toBe('图片不能超过10MB')
  })
})

describe('the daily upload caps of a member', async () => {
  const COUNT_FULL = { code: '1001', msg: '今日上传次数已达上限，请明天再试' }
  const BYTES_FULL = { code: '1001', msg: '今日上传图片总量已达上限，请明天再试' }
  const png = (size: number) => Buffer.concat([images.png, Buffer.alloc(size - images.png.length, 7)])
  const rowsOf = async (s: TestServer, memberId: number) =>
    (await s.db.selectFrom('uploads').select('id').where('member_id', '=', memberId).execute()).length

  it('refuses uploads past the daily number, stores nothing for them, and leaves other members alone', async () => {
    const s = await testServer({ env: { UPLOADS_PER_DAY: '3' } })
    const me = await signIn(s)
    for (let i = 0; i < 3; i++) expect((await upload(s, me.token, photo(images.png))).json.code).toBe('1000')
    // Taken after the three accepted uploads, so the fourth must add nothing to them.
    const before = await stored(s)
    expect((await upload(s, me.token, photo(images.png))).json).toEqual(COUNT_FULL)
    expect(await stored(s)).toBe(before)
    expect(await rowsOf(s, me.memberId)).toBe(3)
    expect((await upload(s, (await signIn(s)).token, photo(images.png))).json.code).toBe('1000')

    // Uploads older than 24 hours no longer count.
    const old = new Date(Date.now() - 86_400_000 - 1000).toISOString()
    // Moves all of this member's rows to 24 hours and one second ago. The cap goes by
    // `created_at`, so the day's count is back to zero.
    await s.db.updateTable('uploads').set({ created_at: old }).where('member_id', '=', me.memberId).execute()
    expect((await upload(s, me.token, photo(images.png))).json.code).toBe('1000')
  })

  it('refuses an upload that would take the day past its bytes, and takes a smaller one that fits', async () => {
    const s = await testServer({ env: { UPLOAD_BYTES_PER_DAY: '2400' } })
    const { token } = await signIn(s)
    expect((await upload(s, token, photo(png(1000)))).json.code).toBe('1000')
    expect((await upload(s, token, photo(png(1000)))).json.code).toBe('1000')
    // 2000 bytes are used by now. 401 more would make 2401 and is refused; 400 makes exactly 2400
    // and passes, which also shows that the refused upload was not counted. After that even the
    // small JPEG is too much.
    expect((await upload(s, token, photo(png(401)))).json).toEqual(BYTES_FULL)
    expect((await upload(s, token, photo(png(400)))).json.code).toBe('1000')
    expect((await upload(s, token, photo(images.jpg))).json).toEqual(BYTES_FULL)
  })

  it('holds the daily number for uploads sent side by side', async () => {
    const s = await testServer({ env: { UPLOADS_PER_DAY: '3' } })
    const me = await signIn(s)
    // All twelve start before any answer is awaited, so a count that is read first and written
    // later could let too many through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(s, me.token, photo(images.png))))
    const accepted = answers.filter((a) => a.json.code === '1000')
    // Only the upper bound is fixed; fewer than three may pass. The checks after it tie the rest
    // to that number: the others must get the cap message, and rows and stored files must match
    // the accepted uploads, starting from an empty server.
    expect(accepted.length).toBeLessThanOrEqual(3)
    expect(answers.filter((a) => a.json.code !== '1000').map((a) => a.json)).toEqual(
      Array(12 - accepted.length).fill(COUNT_FULL),
    )
    expect(await rowsOf(s, me.memberId)).toBe(accepted.length)
    expect(await stored(s)).toBe(accepted.length)
  })
})

describe('uploads over a real connection', async () => {
  const s = await testServer()
  const { token } = await signIn(s)
  const limit = s.config.uploadMaxBytes
  const png = (size: number) => Buffer.concat([images.png, Buffer.alloc(size - images.png.length, 7)])

  it('refuses an image just over the limit, which the parser may cut short without raising', async () => {
    // inject hands the body over at once; from a socket the part can simply end at the limit, marked truncated.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const send = async (data: Buffer) => {
      // fetch sets the multipart content type and its boundary itself from the FormData, so the
      // headers carry only the token.
      const fd = new FormData()
      fd.append('file', new Blob([data], { type: 'application/octet-stream' }), 'a.jpg')
      const r = await fetch(`${address}/api/app/v1/file/upload`, { method: 'POST', body: fd, headers: { token } })
      return (await r.json()) as { code: string; msg: string }
    }
    const before = await stored(s)
    // One byte over and well over, as the part may be cut at different points of the stream.
    for (const over of [1, 1000]) {
      expect(await send(png(limit + over))).toEqual({ code: '1001', msg: '图片不能超过10MB' })
    }
    expect(await stored(s)).toBe(before)
    // Exactly the limit passes over the same connection, so the refusals above are due to size
    // alone.
    expect((await send(png(limit))).code).toBe('1000')
  })
})

describe('the member guard on uploads', async () => {
  const s = await testServer()
  const valid = await signIn(s)
  const expired = await signIn(s)
  // Dates the session one second into the past directly in the database, so its token is a real
  // one that has merely run out.
  await s.db
    .updateTable('sessions')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('member_id', '=', expired.memberId)
    .execute()

  it.each([
    ['no token', undefined, 302],
    ['a forged token', randomBytes(32).toString('base64url'), 302],
    ['an expired token', expired.token, 302],
    ['a valid token', valid.token, 200],
  ])('answers %s with %i', async (_case, token, status) => {
    const before = await stored(s)
    const r = await upload(s, token, photo(images.png))
    expect(r.status).toBe(status)
    // inject does not follow redirects, so the 302 and its JSON body can be checked as sent.
    if (status === 302) {
      expect(r.json).toEqual({ code: '1003', msg: '登录过期' })
      expect(await stored(s)).toBe(before)
    } else {
      expect(r.json.code).toBe('1000')
    }
  })
})

describe('serving uploads', async () => {
  const s = await testServer({ env: { PUBLIC_ORIGIN: 'https://zu.example.cn' } })
  const { token } = await signIn(s)
  const other = await signIn(s)
  // Uploaded as `page.html` on purpose: the serving test below must still get `image/png`, taken
  // from the content.
  const address = (await upload(s, token, photo(images.png, 'page.html'))).json.body!
  const { pathname } = new URL(address)
  // Keeps the query with the signature, while `pathname` above drops it. The tests use the pair to
  // tell access by signature from access by session.
  const signed = address.slice('https://zu.example.cn'.length)
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

  it('answers a signed address under the configured public origin', () => {
    expect(address).toMatch(new RegExp(`^https://zu\\.example\\.cn/files/[0-9a-f]{32}\\.png${SIGNED}$`))
  })

  // Two separate ways in: a signature needs no session, and the owner's session needs no
  // signature.
  it.each([
    ['the signed address, without a token', signed, {}],
    ["the bare path, with the owner's session", pathname, { token }],
  ])('serves the photo at %s, with its type, nosniff and never to be stored', async (_case, url, headers) => {
    const r = await get(url, headers)
    expect(r.statusCode).toBe(200)
    expect(r.rawPayload).toEqual(images.png)
    expect(r.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-store',
      'content-disposition': 'inline',
    })
  })

  // A bare path is refused to everyone but the owner. The signature cases show what it is bound
  // to: one made with the same secret for another name does not fit this path, and raising `e` by
  // one without a new `s` breaks it. `slice(7)` drops `/files/` and leaves the stored name.
  it.each([
    ['the bare path without a token', pathname, {}],
    ["the bare path with another member's session", pathname, { token: other.token }],
    [
      'a signature of another photo',
      `${pathname}?${signedFilePath(s.config.linkSecret, `${'a'.repeat(32)}.png`).split('?')[1]}`,
      {},
    ],
    ['a changed expiry', signed.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 1}`), {}],
    ['an expired signature', signedFilePath(s.config.linkSecret, pathname.slice(7), Date.now() - 3 * 3600_000), {}],
    [
      'an address handed out 15 minutes ago',
      signedFilePath(s.config.linkSecret, pathname.slice(7), Date.now() - 15 * 60_000),
      {},
    ],
  ])('answers 404 for %s', async (_case, url, headers) => {
    const r = await get(url, headers)
    expect(r.statusCode).toBe(404)
    // Refusals must not be stored either, or a cached 404 could hide the photo from a later
    // request that is allowed.
    expect(r.headers['cache-control']).toBe('private, no-store')
  })

  it.each([
    ['an unknown name of the right form', `/files/${randomBytes(16).toString('hex')}.png`],
    ['upper-case hex', `/files/${pathname.slice(7).toUpperCase()}`],
    ['a short name', `/files/${randomBytes(15).toString('hex')}.png`],
    ['another extension', `/files/${pathname.slice(7, 39)}.svg`],
    ['an encoded way out of the folder', '/files/..%2F..%2Fhecen.sqlite'],
    ['a dot name', '/files/.link_secret'],
    ['the folder itself', '/files/'],
  ])('answers 404 for %s', async (_case, url) => {
    // Sent with the owner's token, so these fail because of the name and not for lack of a
    // session.
    expect((await get(url, { token })).statusCode).toBe(404)
  })
})

describe('ownUpload', async () => {
  const s = await testServer()
  const me = await signIn(s)
  const other = await signIn(s, { phoneNo: newPhone() })
  const mine = (await upload(s, me.token, photo(images.jpg))).json.body!
  const theirs = (await upload(s, other.token, photo(images.jpg))).json.body!
  const name = new URL(mine).pathname.slice('/files/'.length)

  // Just the path identifies the upload; origin and query play no part, so an expired or altered
  // signature does not matter here.
  it.each([
    ['the absolute address the upload answered', mine],
    ['its path alone', `/files/${name}`],
    ['the path under a foreign origin (only the path counts)', `https://elsewhere.example.com/files/${name}`],
    ['the address with a query', `${mine}?x=1`],
  ])('finds the member’s own upload from %s', async (_case, addr) => {
    expect((await ownUpload(s.db, me.memberId, addr))?.stored_name).toBe(name)
  })

  // The first case is a well-formed address of an existing upload, so only the member tells it
  // apart from a match. The rest are malformed or not text at all, and must give undefined instead
  // of throwing.
  it.each([
    ["another member's upload", theirs],
    ['a path outside /files', `/api/files/${name}`],
    ['a path that climbs out of /files', `/files/../uploads/${name}`],
    ['an encoded climb', `/files/..%2F${name}`],
    ['a name of another form', `/files/${name.toUpperCase()}`],
    ['a path below the name', `/files/${name}/x`],
    ['a data address', `data:image/jpeg;base64,${images.jpg.toString('base64')}`],
    ['an empty text', ''],
    ['a number', 42],
    ['null', null],
  ])('refuses %s', async (_case, addr) => {
    expect(await ownUpload(s.db, me.memberId, addr)).toBeUndefined()
  })
})
