// FILE_STORE=s3 against a local S3-protocol server: uploads and thumbnails are objects in the bucket, served by this
// server as before; the admin command moves a disk store's files there.
import { existsSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { moveFiles } from '../../src/admin/files'
import { loadConfig } from '../../src/config'
import { checkBucket, fileStore } from '../../src/lib/fileStore'
import { signedIn } from '../console/helpers'
import { signIn, testServer, upload } from '../helpers'
import { startS3 } from './s3'

/**
 * Started at the top level because the suites below need its settings while they are being
 * collected. They all share this one bucket, and the move suites keep apart from the rest by a key
 * prefix.
 */
const s3 = await startS3()
afterAll(() => s3.close())

const picture = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a6' } })
    .jpeg()
    .toBuffer()

describe('files in an S3 bucket', async () => {
  const s = await testServer({ env: s3.env })

  it("keep a member's photo as a private object, served only through the signed address", async () => {
    const { token } = await signIn(s)
    const photo = await picture()
    const r = await upload(s, token, photo)
    expect(r.code).toBe('1000')
    const address = new URL(r.body)
    // The part of the path after /files/ is the stored name, and the object's key is that name
    // under uploads/.
    const name = address.pathname.slice('/files/'.length)
    expect(await s3.keys('uploads/')).toContain(`uploads/${name}`)
    // Nothing kept on this machine's disk.
    expect(existsSync(path.join(s.dataDir, 'uploads', name))).toBe(false)

    // The query string carries the signature. The same path without it is requested below and must
    // not answer 200.
    const got = await s.app.inject({ method: 'GET', url: address.pathname + address.search })
    expect(got.statusCode).toBe(200)
    expect(got.headers['cache-control']).toBe('private, no-store')
    expect(got.rawPayload.equals(photo)).toBe(true)
    expect((await s.app.inject({ method: 'GET', url: address.pathname })).statusCode).not.toBe(200)
  })

  it('keep a house picture and its thumbnails there, served publicly by this server', async () => {
    const { agent } = await signedIn(s, 'steward')
    const up = await agent.upload('/houses/pictures', await picture(), 'room.jpg')
    expect(up.status).toBe(200)
    const name = up.json.name as string
    const keys = await s3.keys()
    expect(keys).toContain(`uploads/${name}`)
    // The bucket still holds the photo of the previous test, so thumbnails are picked out by this
    // picture's name before they are counted.
    expect(keys.filter((k) => k.startsWith(`thumbnails/${name}`))).toHaveLength(2)
    const got = await s.app.inject({ method: 'GET', url: `/house-pictures/${name}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['cache-control']).toMatch(/public/)
  })

  it('answer 404 for a name the bucket does not hold', async () => {
    const store = fileStore(s.config, s.db, 'uploads')
    // A missing object is reported as undefined by both open and read, not as an exception, so
    // callers have to test the result.
    expect(await store.open(`${'0'.repeat(32)}.png`)).toBeUndefined()
    expect(await store.read(`${'0'.repeat(32)}.png`)).toBeUndefined()
  })

  it('refuse to start on a bucket that is not there, or without its settings', async () => {
    // The settings are complete, so loadConfig accepts them; that the bucket is absent comes out
    // only when checkBucket asks the S3 server.
    const config = loadConfig({ ...s3.env, DATA_DIR: s.dataDir, S3_BUCKET: 'no-such-bucket' })
    await expect(checkBucket(config.s3!)).rejects.toThrow(/S3 bucket no-such-bucket cannot be used \(HTTP 404\)/)
    // Both missing keys must appear in one error, on separate lines, so an operator learns of them
    // in a single attempt.
    expect(() => loadConfig({ DATA_DIR: s.dataDir, FILE_STORE: 's3', S3_BUCKET: 'b' })).toThrow(
      /S3_ACCESS_KEY_ID is not set.*\n.*S3_SECRET_ACCESS_KEY is not set/,
    )
  })
})

describe.each(['disk', 'database'] as const)('moving files from %s into the bucket', async (kind) => {
  const old = await testServer({ env: { FILE_STORE: kind } })

  it('copies every upload and thumbnail, checked, and a second run copies nothing', async () => {
    const { token } = await signIn(old)
    // One JPEG and one PNG of different sizes, so a mix-up between the two shows when they are
    // read back by index.
    const photos = [
      await picture(),
      await sharp({ create: { width: 9, height: 9, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    ]
    const addresses = [] as URL[]
    for (const p of photos) addresses.push(new URL((await upload(old, token, p)).body))
    const { agent } = await signedIn(old, 'steward')
    const house = (await agent.upload('/houses/pictures', await picture(), 'room.jpg')).json.name as string

    // FILE_STORE comes after the spread and replaces 's3', so this config still describes the old
    // store while its S3 settings describe the destination. The prefix, from-disk or
    // from-database, separates the two runs in the shared bucket.
    const config = loadConfig({ ...s3.env, FILE_STORE: kind, DATA_DIR: old.dataDir, S3_PREFIX: `from-${kind}` })
    const lines: string[] = []
    // Stands in for the command line: a prompt would get an empty answer, and printed lines are
    // collected for the check on the summary.
    const ctx = { db: old.db, config, prompt: async () => '', print: (l: string) => lines.push(l) }
    // Five files are two photos, one house picture and its two thumbnails. The second run finds
    // the same five in place and copies none.
    expect(await moveFiles(ctx, kind, 's3')).toEqual({ copied: 5, present: 0 })
    expect(await moveFiles(ctx, kind, 's3')).toEqual({ copied: 0, present: 5 })
    expect(lines.at(-1)).toMatch(/copied 0 files to s3, 5 were there already/)

    // A store on the bucket holds what the old store held.
    const moved = await testServer({ env: { ...s3.env, S3_PREFIX: `from-${kind}` } })
    // This server was given the bucket and prefix but not the old data folder, so whatever the
    // store reads has come through the move.
    const store = fileStore(moved.config, moved.db, 'uploads')
    for (const [i, a] of addresses.entries()) {
      expect((await store.read(a.pathname.slice('/files/'.length)))?.equals(photos[i])).toBe(true)
    }
    expect(await store.read(house)).toBeDefined()
  })
})
