/*
 * Creates staff accounts straight in the database and drives the console API through in-process
 * requests. signedIn runs the whole path: addStaff inserts the account, an Agent posts name and
 * password, then posts the current one-time code. The Agent carries state between calls, taking
 * the session cookie and CSRF token from each reply that brings them, so calls on one agent must
 * be awaited in order.
 */
import type { Kysely } from 'kysely'
import { Secret } from 'otpauth'
import type { DB } from '../../src/db/types'
import { hashPassword } from '../../src/lib/password'
import { currentCode, type Role } from '../../src/modules/staff'
import { insertStaff } from '../../src/modules/staff/repository'
import { sealSecret } from '../../src/modules/staff/totp'
import type { TestServer } from '../helpers'

export const PASSWORD = 'correct-horse-9'

let seq = 0
export interface TestStaff {
  id: number
  name: string
  secret: string
}

/** A staff account with an enrolled second factor whose secret the test knows. */
export async function addStaff(s: Pick<TestServer, 'db' | 'config'>, role: Role, enrolled = true): Promise<TestStaff> {
  // The counter and process id keep names and phones apart. With pid 12345 and seq 7 an admin
  // becomes t-admin-345-7 with phone 13723450007.
  seq += 1
  const name = `t-${role}-${process.pid % 1000}-${seq}`
  // The caller gets this plain secret while the row holds the sealed form. With enrolled false the
  // row gets none, yet the secret is still returned.
  const secret = new Secret({ size: 20 }).base32
  const row = await insertStaff(s.db as Kysely<DB>, {
    name,
    displayName: `测试${role}`,
    phone: `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`,
    role,
    passwordHash: await hashPassword(PASSWORD),
    totpSecretEnc: enrolled ? sealSecret(s.config.linkSecret, secret) : undefined,
  })
  return { id: row.id, name, secret }
}

/** The code of the period `steps` away from now (one either side is accepted). */
export const codeAt = (secret: string, steps = 0) => currentCode(secret, Date.now() + steps * 30_000)

export interface Reply {
  status: number
  json: Record<string, unknown> & { error?: string; message?: string }
  headers: Record<string, unknown>
  raw: string
}

/** A browser of the console: keeps the session cookie and sends the CSRF token on writes unless told not to. */
export class Agent {
  cookie: string | undefined
  csrf: string | undefined
  constructor(readonly s: Pick<TestServer, 'app'>) {}

  async call(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    body?: unknown,
    opts: { csrf?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...opts.headers }
    if (this.cookie) headers.cookie = `hc_staff=${this.cookie}`
    if (method !== 'GET' && opts.csrf !== false && this.csrf) headers['x-csrf-token'] = this.csrf
    // A Buffer goes out untouched, undefined sends no body, and anything else becomes JSON with
    // its content type.
    const payload = Buffer.isBuffer(body) ? body : body === undefined ? undefined : JSON.stringify(body)
    if (payload !== undefined && !Buffer.isBuffer(body)) headers['content-type'] = 'application/json'
    const r = await this.s.app.inject({ method, url: `/api/console${url}`, headers, payload })
    // The header may be missing, one string or an array; flattening turns these into one list.
    for (const c of [r.headers['set-cookie'] ?? []].flat()) {
      const m = /^hc_staff=([^;]*)/.exec(String(c))
      // An empty cookie value clears the session, so the next call sends no cookie.
      if (m) this.cookie = m[1] || undefined
    }
    let json: Reply['json'] = {}
    try {
      // A body that is not JSON leaves json as {}; its text stays readable in raw.
      json = JSON.parse(r.body)
    } catch {}
    if (typeof json.csrfToken === 'string') this.csrf = json.csrfToken
    return { status: r.statusCode, json, headers: r.headers, raw: r.body }
  }
  get = (url: string) => this.call('GET', url)
  post = (url: string, body: unknown = {}, opts?: { csrf?: boolean; headers?: Record<string, string> }) =>
    this.call('POST', url, body, opts)
  put = (url: string, body: unknown) => this.call('PUT', url, body)

  /** Sends one file as the part "file". */
  async upload(url: string, file: Buffer, filename: string): Promise<Reply> {
    // The same boundary must appear in the body and in the content-type header, or the server
    // cannot split the parts.
    const boundary = `----hc${Math.random().toString(16).slice(2)}`
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return this.call('POST', url, payload, { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  }
}

/** A fully signed-in agent of a new staff member of the role. */
export async function signedIn(s: Pick<TestServer, 'app' | 'db' | 'config'>, role: Role) {
  const staff = await addStaff(s, role)
  const agent = new Agent(s)
  const login = await agent.post('/session/login', { name: staff.name, password: PASSWORD })
  if (login.status !== 200) throw new Error(`login failed: ${login.raw}`)
  // Needs the login reply first, since the agent sends on the cookie and token it brought.
  const r = await agent.post('/session/totp', { code: codeAt(staff.secret) })
  if (r.status !== 200) throw new Error(`second factor failed: ${r.raw}`)
  return { agent, staff }
}
