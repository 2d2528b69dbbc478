// The restore drill: a running server with members, bills and uploads is backed up while it takes writes, the
// backup is restored into an empty data folder (and an empty database) elsewhere, and a server started there has
// every member, bill and file, and honours the sessions of before.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { createDb, type Database } from '../../src/db'
import { provisionDemoTenancy } from '../../src/demo/tenancy'
import { fileStore } from '../../src/lib/fileStore'
import { freshPostgres, signIn } from '../helpers'
import { serverDir, startServer } from './processes'

/**
 * When the variable is unset the drill runs on SQLite files in the data folders; when it is set,
 * source and target each get a database of their own from freshPostgres. One run covers one of the
 * two, never both.
 */
const pgAdmin = process.env.TEST_DATABASE_URL

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `hc-${name}-`))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** `npm run admin -- …` as an operator runs it, with the server's settings. */
function admin(env: Record<string, string>, args: string[]): Promise<{ code: number | null; output: string }> {
  // Resolves for a failing command as well, with its exit code, so a test can assert on a refusal
  // instead of catching an error.
  return new Promise((resolve) => {
    // The child gets PATH and the given settings and nothing else, so variables in the shell that
    // runs the tests cannot leak into the command. The script path is relative and depends on cwd
    // being the server folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    // Both streams go into one string, so an assertion finds a message whichever stream carried
    // it.
    child.stdout.on('data', (d) => (output += d))
    child.stderr.on('data', (d) => (output += d))
    child.once('exit', (code) => resolve({ code, output }))
  })
}

/**
 * Throws unless the JSON code is '1000', because a refused upload would otherwise pass silently
 * and leave the drill with fewer files than it counts on.
 */
async function uploadOver(base: string, token: string, image: Buffer): Promise<string> {
  const form = new FormData()
  // The bytes are PNG while the name says jpg and the type is generic, so an upload that succeeds
  // did not need either label to be true.
  form.append('file', new Blob([image], { type: 'application/octet-stream' }), 'image_picker.jpg')
  const r = await fetch(`${base}/api/app/v1/file/upload`, { method: 'POST', headers: { token }, body: form })
  const json = (await r.json()) as { code: string; body: string }
  if (json.code !== '1000') throw new Error(`upload refused: ${JSON.stringify(json)}`)
  return json.body
}

/**
 * The seed sets both width and red, so the pictures differ: seed 3 is 11 pixels wide with red 3.
 * Seeds 0 to 11 are used before the backup and 100 to 149 during it, so the two groups share no
 * picture.
 */
const image = (seed: number) =>
  sharp({ create: { width: 8 + seed, height: 8, channels: 3, background: { r: seed % 256, g: 90, b: 40 } } })
    .png()
    .toBuffer()

/**
 * Ordering by id lets two snapshots be compared by position. The prefix comparisons after the
 * restore depend on it, since rows added later have to sort behind the earlier ones.
 */
const everything = (db: Database) =>
  Promise.all([
    db.selectFrom('members').selectAll().orderBy('id').execute(),
    db.selectFrom('lease_cost_details').selectAll().orderBy('id').execute(),
    db.selectFrom('uploads').selectAll().orderBy('id').execute(),
  ])

// The body is async and runs while tests are collected, so the server is up and the members exist
// before the first test starts.
describe.each(pgAdmin ? ['Postgres'] : ['SQLite'])('a backup of a running server on %s', async () => {
  const env: Record<string, string> = {
    DATA_DIR: tempDir('source'),
    DEMO_MODE: 'true',
    ...(pgAdmin ? { DATABASE_URL: await freshPostgres(pgAdmin) } : {}),
  }
  const cleanup: (() => Promise<unknown>)[] = []
  afterAll(async () => {
    // Runs backwards through what was opened: the copy's database handle, the copy, the source's
    // handle, then the source. Each handle is closed before the server that uses the same
    // database.
    for (const c of cleanup.reverse()) await c()
  })
  const source = await startServer(env)
  cleanup.push(() => source.stop())
  const config = loadConfig({ ...env })
  // A second connection, from the test process, to the database the running server is using. It
  // signs members in and reads tables directly, while uploads go over HTTP to the server itself.
  const db = createDb(config)
  cleanup.push(() => db.destroy())

  // Members with their tenancy (lease, bills, locks …) and uploaded photos.
  const members: { token: string; memberId: number }[] = []
  for (let i = 0; i < 12; i++) {
    const m = await signIn({ db, config })
    await provisionDemoTenancy(db, m.memberId)
    await uploadOver(source.base, m.token, await image(i))
    members.push(m)
  }
  // Taken before the concurrent writes begin, so these are the rows the backup must contain
  // whatever its timing.
  const [membersBefore, billsBefore, uploadsBefore] = await everything(db)

  it('restores into an empty folder every member, bill and file, and the sessions hold', async () => {
    // Guards the comparisons below, which would pass trivially on empty tables.
    expect(billsBefore.length).toBeGreaterThan(12)
    expect(uploadsBefore).toHaveLength(12)
    // Writes keep coming while the backup is made.
    let writing = true
    // Starts at once and is not awaited here, so the first upload is already under way when the
    // backup command is spawned.
    const writes = (async () => {
      let n = 0
      // The cap of 300 ends the loop even if the flag is never cleared. The member index is read
      // before n++ takes effect: at n = 14 the upload is for member 2 with seed 114.
      while (writing && n < 300)
        await uploadOver(source.base, members[n % members.length].token, await image(100 + (n++ % 50)))
      return n
    })()
    const folder = path.join(tempDir('backups'), 'nightly')
    const made = await admin(env, ['backup', folder])
    writing = false
    // Waits for the last upload to finish before anything is compared, and proves that at least
    // one write was made.
    expect(await writes).toBeGreaterThan(0)
    // The text is checked before the exit code, so a failed command shows its own message in the
    // test report.
    expect(made.output).toMatch(/backup made in/)
    expect(made.code).toBe(0)
    const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'))
    expect(manifest).toMatchObject({ database: pgAdmin ? 'postgres' : 'sqlite', linkSecret: true })

    // Demo mode is off here, so the demo bills found in the copy have to come from the backup and
    // not from seeding.
    const target: Record<string, string> = {
      DATA_DIR: tempDir('restored'),
      DEMO_MODE: 'false',
      ...(pgAdmin ? { DATABASE_URL: await freshPostgres(pgAdmin) } : {}),
    }
    const restored = await admin(target, ['restore', folder])
    expect(restored.output).toMatch(/restored from/)
    expect(restored.code).toBe(0)
    // A second restore over it is refused.
    expect((await admin(target, ['restore', folder])).output).toMatch(/not empty/)

    const copy = await startServer(target)
    cleanup.push(() => copy.stop())
    const copyConfig = loadConfig(target)
    const copyDb = createDb(copyConfig)
    cleanup.push(() => copyDb.destroy())
    const [membersAfter, billsAfter, uploadsAfter] = await everything(copyDb)
    // Only the leading rows are compared. The backup was taken during writes and may hold more
    // uploads than the first snapshot, for example 20 instead of 12, and how many is a matter of
    // timing.
    expect(membersAfter.slice(0, membersBefore.length)).toEqual(membersBefore)
    expect(billsAfter.slice(0, billsBefore.length)).toEqual(billsBefore)
    // The exact number of uploads is known only from the manifest, so the restored table is held
    // to that count.
    expect(uploadsAfter.length).toBe(manifest.tables.uploads)
    expect(uploadsAfter.slice(0, uploadsBefore.length)).toEqual(uploadsBefore)

    // Every file the restored database names is there, byte for byte, and served to its owner.
    const from = fileStore(config, db, 'uploads')
    const to = fileStore(copyConfig, copyDb, 'uploads')
    for (const u of uploadsAfter) {
      const [a, b] = await Promise.all([from.read(u.stored_name), to.read(u.stored_name)])
      // A file missing on either side makes the expression undefined, which fails as surely as
      // differing bytes do. The stored name is the failure message.
      expect(b && a?.equals(b), u.stored_name).toBe(true)
    }
    // This token was issued at the source and nobody signs in on the copy, so code '1000' shows
    // that the session itself was restored.
    const m = members[3]
    const info = await fetch(`${copy.base}/api/app/v1/memberInfo/getInfo`, { headers: { token: m.token } })
    expect(((await info.json()) as { code: string }).code).toBe('1000')
    // Rows are in id order, so this finds the member's earliest upload, the one made before the
    // backup.
    const mine = uploadsAfter.find((u) => u.member_id === m.memberId)!
    const file = await fetch(`${copy.base}/files/${mine.stored_name}`, { headers: { token: m.token } })
    expect(file.status).toBe(200)
    expect(Buffer.from(await file.arrayBuffer()).equals((await from.read(mine.stored_name))!)).toBe(true)
    // Someone else's token does not open it.
    const other = await fetch(`${copy.base}/files/${mine.stored_name}`, {
      headers: { token: randomBytes(32).toString('hex') },
    })
    expect(other.status).not.toBe(200)
  }, 180_000)
})

describe("a backup without the server's data folder", () => {
  it('refuses, naming the folder, and makes no backup of an empty database', async () => {
    const dataDir = tempDir('nodata')
    const target = path.join(tempDir('nobackup'), 'nightly')
    // No DATABASE_URL is passed, so this case is about the SQLite file even when the rest of the
    // run uses Postgres.
    const { code, output } = await admin({ DATA_DIR: dataDir }, ['backup', target])
    expect(code).not.toBe(0)
    expect(output).toContain(`no database at ${path.join(dataDir, 'hecen.sqlite')}`)
    expect(existsSync(target)).toBe(false)
    // Opening a missing SQLite file normally creates it, so its absence shows the command gave up
    // without leaving an empty database behind.
    expect(existsSync(path.join(dataDir, 'hecen.sqlite'))).toBe(false)
  })
})
