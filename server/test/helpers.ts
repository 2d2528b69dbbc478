import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { Insertable } from 'kysely'
import pg from 'pg'
import pino from 'pino'
import { afterAll } from 'vitest'
import { type App, buildApp, logSerializers, redactPaths } from '../src/app'
import { type Config, loadConfig } from '../src/config'
import { createDb, type Database, migrate } from '../src/db'
import type { DB } from '../src/db/types'
import type { Services } from '../src/integrations'
import { createSession } from '../src/modules/login'

export interface TestServer {
  app: App
  db: Database
  config: Config
  dataDir: string
  /** Every log line the server wrote, parsed. */
  logs: Record<string, unknown>[]
  /** Raw log text, for "never in a log line" checks. */
  logText(): string
}

/**
 * A fresh server on a fresh database: SQLite in a temporary folder, or, when TEST_DATABASE_URL names a Postgres
 * server, a new database on it. Closed after the test file.
 */
export async function testServer(
  opts: { env?: Record<string, string>; services?: Partial<Services> } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-test-'))
  const databaseUrl = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : undefined
  const config = loadConfig({
    DATA_DIR: dataDir,
    SMS_SENDER: 'fake',
    OCR_PROVIDER: 'fake',
    DEMO_MODE: 'false',
    LOG_LEVEL: 'info',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
  })
  const db = createDb(config)
  await migrate(db)
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      cb()
    },
  })
  const logger = pino(
    { level: 'info', redact: { paths: redactPaths, censor: '[redacted]' }, serializers: logSerializers },
    stream,
  )
  const app = await buildApp({ config, db, services: opts.services, logger })
  await app.ready()
  afterAll(async () => {
    await app.close()
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    app,
    db,
    config,
    dataDir,
    get logs() {
      return lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    },
    logText: () => lines.join('\n'),
  }
}

export async function freshPostgres(adminUrl: string): Promise<string> {
  const name = `hc_test_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const u = new URL(adminUrl)
  u.pathname = `/${name}`
  afterAll(async () => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c.end()
  })
  return u.toString()
}

let phoneSeq = 0
/** A new mainland mobile number, different in every call. */
export function newPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** Creates a member directly and opens a session for it, as a finished sign-in would. */
export async function signIn(
  s: Pick<TestServer, 'db' | 'config'>,
  fields: { phoneNo?: string; name?: string; consented?: boolean } = {},
): Promise<{ token: string; memberId: number; phoneNo: string }> {
  const phoneNo = fields.phoneNo ?? newPhone()
  // A member as the app makes one: agreed to the policy in force at sign-up and to the identity card's processing
  // before choosing its photos; `consented: false` makes one who has agreed to nothing.
  const at = new Date().toISOString()
  const consent =
    fields.consented === false
      ? {}
      : { policy_version: s.config.policyVersion, policy_agreed_at: at, identity_consent_at: at }
  const row = await s.db
    .insertInto('members')
    .values({ phone_no: phoneNo, name: fields.name ?? '测试租客', created_at: at, ...consent })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(s.db, row.id, s.config.sessionDays)
  return { token, memberId: row.id, phoneNo }
}

export interface Answer {
  status: number
  json: Record<string, unknown> & { code?: string; msg?: string; body?: unknown }
  headers: Record<string, unknown>
}

/** Calls the API as the app does: JSON bodies, the `token` header, paths below /api. */
export function client(app: App, token?: string) {
  const headers = token ? { token } : {}
  const parse = (r: { statusCode: number; body: string; headers: Record<string, unknown> }): Answer => {
    let json: Answer['json'] = {}
    try {
      json = JSON.parse(r.body)
    } catch {}
    return { status: r.statusCode, json, headers: r.headers }
  }
  return {
    async post(url: string, payload: unknown = {}): Promise<Answer> {
      return parse(await app.inject({ method: 'POST', url: `/api${url}`, headers, payload: payload as object }))
    },
    async get(url: string, query: Record<string, string> = {}): Promise<Answer> {
      return parse(await app.inject({ method: 'GET', url: `/api${url}`, headers, query }))
    },
  }
}

/** A lease of the member (in force unless `status` says otherwise); answers its id. */
export async function addLease(
  s: Pick<TestServer, 'db'>,
  memberId: number,
  fields: Partial<Insertable<DB['leases']>> = {},
): Promise<number> {
  const row = await s.db
    .insertInto('leases')
    .values({
      member_id: memberId,
      house_plan_id: null,
      address: `杭州市西湖区文三路 ${memberId} 号`,
      account_no: `HC${memberId}`,
      status: 1,
      start_date: '2025-03-01',
      end_date: '2026-02-28',
      monthly_rent_fen: 300_000,
      master_broker: '王海',
      master_phone: '13917000001',
      created_at: new Date().toISOString(),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A whole 1×1 PNG: uploads are decoded, so nothing less passes for a picture. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** Uploads an image as the app does: one multipart part "file", content type application/octet-stream. */
export async function upload(
  s: Pick<TestServer, 'app'>,
  token: string,
  image: Buffer = TINY_PNG,
  fileName = 'image_picker.jpg',
): Promise<{ code: string; msg: string; body: string }> {
  const boundary = `----hc${randomBytes(8).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    image,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/app/v1/file/upload',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return JSON.parse(r.body)
}

/** A real-name authentication of the member, as a finished one is stored (the photos' upload rows with it). */
export async function authenticate(
  s: Pick<TestServer, 'db'>,
  memberId: number,
  who: { name?: string; idNo?: string } = {},
): Promise<{ name: string; idNo: string }> {
  const ids: number[] = []
  for (const side of ['front', 'back']) {
    const u = await s.db
      .insertInto('uploads')
      .values({
        member_id: memberId,
        stored_name: `${side}-${memberId}-${Math.random().toString(16).slice(2)}.png`,
        content_type: 'image/png',
        size: TINY_PNG.length,
        original_name: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(u.id)
  }
  const name = who.name ?? '张晓明'
  const idNo = who.idNo ?? '310115199003072418'
  await s.db
    .insertInto('identity_authentications')
    .values({
      member_id: memberId,
      name,
      id_no: idNo,
      address: null,
      front_upload_id: ids[0],
      back_upload_id: ids[1],
      front_photo: '/files/front.png',
      back_photo: '/files/back.png',
      created_at: new Date().toISOString(),
    })
    .execute()
  return { name, idNo }
}

/** The member's authentication, made (with an ID number of the member's own) when there is none yet. */
export async function ensureAuthenticated(s: Pick<TestServer, 'db'>, memberId: number) {
  const had = await s.db
    .selectFrom('identity_authentications')
    .select(['name', 'id_no'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (had) return { name: had.name, idNo: had.id_no }
  return authenticate(s, memberId, { idNo: `3101151990${String(memberId).padStart(8, '0')}` })
}
