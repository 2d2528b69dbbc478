// Two server instances on one database, as two processes or two machines are: what one counts or stores, the other
// sees.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { type Config, ConfigError, loadConfig } from '../../src/config'
import { createDb } from '../../src/db'
import type { Services } from '../../src/integrations'
import { FAKE_ID_CARD, OCR_BUSY_MESSAGE, type OcrProvider } from '../../src/integrations/ocr/ocr'
import { countRequest } from '../../src/lib/rateStore'
import { thumbnailName } from '../../src/lib/thumbnails'
import { signedIn } from '../console/helpers'
import { newPhone, signIn, type TestServer, testServer, upload } from '../helpers'

/** A second instance on the first one's database, with a data folder of its own unless told otherwise. */
async function secondInstance(s: TestServer, own: { dataDir: boolean }, services: Partial<Services> = {}) {
  // A new, empty folder shows that a file served from it came through the database; the shared
  // folder stands for two processes on one disk.
  const dataDir = own.dataDir ? mkdtempSync(path.join(tmpdir(), 'hc-other-')) : s.dataDir
  // Only the folder differs, so both instances work with the same caps and the same file store.
  const config: Config = { ...s.config, dataDir }
  // Its own connections, as another process has: on SQLite the same file, on Postgres the same database.
  const db = createDb(s.config)
  const app = await buildApp({ config, db, services, logger: false })
  await app.ready()
  // Registered while the calling describe block is being collected, so the instance lives until
  // that block's tests are done. The app closes before its connections do, and the folder goes
  // last. A shared folder is left alone, because the first server still uses it.
  afterAll(async () => {
    await app.close()
    await db.destroy()
    if (own.dataDir) rmSync(dataDir, { recursive: true, force: true })
  })
  return { app, db, config }
}

const LOGIN = '/api/app/v1/member/login'

// The block is async so that both instances are ready before its tests are registered.
describe('the request rate limits', async () => {
  const cap = 40
  const s = await testServer({ env: { LOGIN_PER_IP_PER_MINUTE: String(cap) } })
  const other = await secondInstance(s, { dataDir: false })

  it('let exactly the cap through of 300 sign-ins sent at once from one address to two instances', async () => {
    // Odd requests go to one instance and even ones to the other, 150 each. If each instance kept
    // its own count, each would let 40 through, 80 in all.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        (i % 2 ? s.app : other.app).inject({
          method: 'POST',
          url: LOGIN,
          remoteAddress: '203.0.113.9',
          payload: { userIdentity: newPhone(), smsCode: '000000', autoRegister: true, agreePolicy: true },
        }),
      ),
    )
    // Here the HTTP status decides: whatever is not 429 got past the limit, even if the sign-in
    // itself was then refused.
    const statuses = answers.map((a) => a.statusCode)
    expect(statuses.filter((c) => c !== 429)).toHaveLength(cap)
    expect(statuses.filter((c) => c === 429)).toHaveLength(300 - cap)
    // Another address has its own count, on either instance.
    const elsewhere = await other.app.inject({
      method: 'POST',
      url: LOGIN,
      remoteAddress: '203.0.113.10',
      payload: { userIdentity: newPhone(), smsCode: '000000', autoRegister: true, agreePolicy: true },
    })
    expect(elsewhere.statusCode).toBe(200)
  })

  it('start a new window once the last one has ended', async () => {
    // A key of its own keeps the count apart from those of the other tests.
    const key = `test-${newPhone()}`
    const t0 = 1_000_000
    const steps: Array<[at: number, count: number, expiresAt: number]> = [
      [t0, 1, t0 + 60_000],
      [t0 + 59_999, 2, t0 + 60_000],
      [t0 + 60_000, 1, t0 + 120_000],
      [t0 + 60_001, 2, t0 + 120_000],
    ]
    // The steps build on each other, so their order matters. At 59,999 ms the request still joins
    // the first window as number 2; at exactly 60,000 ms that window has ended and a new one opens
    // with count 1, ending at 120,000.
    for (const [at, count, expiresAt] of steps) {
      expect(await countRequest(s.db, key, 60_000, {}, at), String(at - t0)).toEqual({ count, expiresAt })
    }
  })

  it('keep a window open past the cap when asked to go on counting', async () => {
    const key = `test-${newPhone()}`
    // The third request, at 900, is over the max of 2 and moves the end to 900 + 1000 = 1900. The
    // first two leave it at 1000.
    const opts = { max: 2, continueExceeding: true }
    expect(await countRequest(s.db, key, 1000, opts, 0)).toEqual({ count: 1, expiresAt: 1000 })
    expect(await countRequest(s.db, key, 1000, opts, 500)).toEqual({ count: 2, expiresAt: 1000 })
    expect(await countRequest(s.db, key, 1000, opts, 900)).toEqual({ count: 3, expiresAt: 1900 })
  })
})

describe('the file store setting', () => {
  it.each([
    [{}, 'disk'],
    [{ DATABASE_URL: 'postgres://db.example/hc' }, 'database'],
    [{ DATABASE_URL: 'postgres://db.example/hc', FILE_STORE: 'disk' }, 'disk'],
    [{ FILE_STORE: 'database' }, 'database'],
  ])('%o keeps files on the %s', (env, store) => {
    // Without FILE_STORE the database address decides: files go to the database if there is one,
    // else to the disk. A FILE_STORE that is set wins in both directions.
    expect(loadConfig({ DATA_DIR: tmpdir(), LINK_SECRET: 'x'.repeat(32), ...env }).fileStore).toBe(store)
  })
  it('refuses another store', () => {
    // An unknown name stops the loading of the settings instead of falling back to a default.
    expect(() => loadConfig({ DATA_DIR: tmpdir(), LINK_SECRET: 'x'.repeat(32), FILE_STORE: 's3' })).toThrow(ConfigError)
  })
})

describe('uploaded files kept in the database', async () => {
  // The default on Postgres; asked for on SQLite, where the disk is the default.
  const s = await testServer({ env: { FILE_STORE: 'database' } })
  // The first instance's folder is out of reach here, so the bytes can only come through the
  // database.
  const other = await secondInstance(s, { dataDir: true })
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer()

  it("serve a member's photo from an instance with another data folder, still to its owner only", async () => {
    const me = await signIn(s)
    const up = await upload(s, me.token, photo)
    expect(up.code).toBe('1000')
    // The upload answers with a full address. inject needs only its path and query, and the query
    // carries the signature.
    const signed = new URL(up.body)
    const address = `${signed.pathname}${signed.search}`
    const r = await other.app.inject({ method: 'GET', url: address })
    expect(r.statusCode).toBe(200)
    // Compared as raw bytes, since reading a JPEG as text would alter it.
    expect(r.rawPayload.equals(photo)).toBe(true)
    expect(r.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'private, no-store' })
    // The owner's session opens it without the signature; another member's does not.
    expect((await other.app.inject({ url: signed.pathname, headers: { token: me.token } })).statusCode).toBe(200)
    // The stranger asks for the same path, also without the signature, so only the token differs
    // from the owner's request.
    const stranger = await signIn(s)
    expect((await other.app.inject({ url: signed.pathname, headers: { token: stranger.token } })).statusCode).toBe(404)
    // The second instance served the file without writing a copy into its own folder.
    expect(existsSync(path.join(other.config.dataDir, 'uploads'))).toBe(false)
  })

  it('serve a house picture and its thumbnails from another instance, public and immutable', async () => {
    const { agent } = await signedIn(s, 'steward')
    const up = await agent.upload('/houses/pictures', photo, 'room.jpg')
    expect(up.status).toBe(200)
    const name = up.json.name as string
    // The picture and both thumbnail sizes are asked for without a token.
    for (const url of [
      `/house-pictures/${name}`,
      `/house-pictures/thumbs/${thumbnailName(name, '1x')}`,
      `/house-pictures/thumbs/${thumbnailName(name, '2x')}`,
    ]) {
      const r = await other.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['cache-control'], url).toBe('public, max-age=31536000, immutable')
      expect(Number(r.headers['content-length']), url).toBe(r.rawPayload.length)
    }
    expect(existsSync(path.join(other.config.dataDir, 'thumbnails'))).toBe(false)
  })

  it('leave no file behind when an upload is refused', async () => {
    const me = await signIn(s)
    // Earlier tests have left files in this table, so the list is compared with itself before and
    // after, not with an empty one.
    const before = await s.db.selectFrom('file_blobs').select('name').execute()
    // The first 200 bytes are a JPEG cut short, which must be refused.
    const refused = await upload(s, me.token, photo.subarray(0, 200))
    expect(refused.code).not.toBe('1000')
    expect(await s.db.selectFrom('file_blobs').select('name').execute()).toEqual(before)
  })
})

/** An OCR engine whose readings end when the test says so. */
function heldOcr() {
  // One entry for each reading under way. Calling an entry ends that reading, and a length above
  // zero tells the test that a request has reached the engine.
  const pending: Array<() => void> = []
  const provider: OcrProvider = {
    readIdCard: () => new Promise((resolve) => pending.push(() => resolve({ ...FAKE_ID_CARD }))),
    close: async () => {},
  }
  return { provider, pending }
}

describe('ID-card readings', async () => {
  // Each instance gets its own engine, so the test can see which one is reading and end the
  // readings separately.
  const one = heldOcr()
  const two = heldOcr()
  const s = await testServer({ services: { ocr: one.provider } })
  const other = await secondInstance(s, { dataDir: false }, { ocr: two.provider })
  const OCR = '/api/app/v1/identityAuthenticate/ocrIdentity'

  it('run one at a time for a member, whichever instances they are sent to', async () => {
    const me = await signIn(s)
    const front = (await upload(s, me.token)).body
    const read = (app: typeof s.app) =>
      app
        .inject({ method: 'POST', url: OCR, headers: { token: me.token }, payload: { imgHttpUrl: front } })
        .then((r) => JSON.parse(r.body) as { code: string; msg: string })
    const first = read(s.app)
    // The second request may go out only once the first is held in its engine; otherwise either of
    // the two could be the one refused.
    while (one.pending.length === 0) await new Promise((r) => setTimeout(r, 10))
    // This can be awaited at once because the refusal comes without a reading. A request let
    // through would hang in two.pending until the test timed out.
    expect(await read(other.app)).toEqual({ code: '1001', msg: OCR_BUSY_MESSAGE })
    // Another member reads meanwhile.
    const someone = await signIn(s)
    const theirs = (await upload(s, someone.token)).body
    // The first member's reading is still held at this point, so a limit shared by all members
    // would refuse this one.
    const elsewhere = other.app.inject({
      method: 'POST',
      url: OCR,
      headers: { token: someone.token },
      payload: { imgHttpUrl: theirs },
    })
    while (two.pending.length === 0) await new Promise((r) => setTimeout(r, 10))
    two.pending.shift()?.()
    expect(JSON.parse((await elsewhere).body).code).toBe('1000')

    one.pending.shift()?.()
    expect((await first).code).toBe('1000')
    // Sent to the other instance after the first reading has ended, it shows that the member is
    // free again there too, not just where the reading ran.
    const again = read(other.app)
    while (two.pending.length === 0) await new Promise((r) => setTimeout(r, 10))
    two.pending.shift()?.()
    expect((await again).code).toBe('1000')
  })
})
