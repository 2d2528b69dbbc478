// The signed-in tenant mix: `npm run bench` (in server/), or `tsx bench/tenant-mix.ts` alone.
//
// Seeds 100,000 houses and 50 members, each with a demo tenancy (a lease, bills, contracts, a lock, messages), into
// a scratch SQLite database, starts the compiled server (one process, as `npm start` starts it) and drives what
// signed-in phones ask for (tenant-request.cjs: 30% the search, 10% a house's detail, the rest the Mine tab's
// screens) from 50 connections, then the same beside 10 console edits a second, turn about with none. Prints
// `tenant mix, one process: <N> req/s, p99 <M> ms; with edits: <E> req/s, p99 <P> ms`.
// BENCH_DATABASE_URL=postgres://… (an empty database) runs it on Postgres; BENCH_ROUTES=1 first measures each kind of
// request alone (a second each), to see where the time goes.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort } from '../../scripts/free-port.mjs'
import { createDb, migrate } from '../src/db'
import { provisionDemoTenancy } from '../src/demo'
import { seedHouses } from '../src/demo/houses'
import { createSession } from '../src/modules/login'
import { insertStaff, openSession } from '../src/modules/staff/repository'
import { EDITS_PER_SECOND, editing } from './console-edits'

const HOUSES = 100_000
const MEMBERS = 50
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const SLICES = 4
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS || 8)
const serverDir = path.join(import.meta.dirname, '..')
const REQUEST_FILE = path.join(import.meta.dirname, 'tenant-request.cjs')

interface Measured {
  rps: number
  p99: number
  total: number
  failed: number
}

async function measure(origin: string, load: object, seconds: number): Promise<Measured> {
  process.env.HC_BENCH_LOAD = JSON.stringify(load)
  const r = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: seconds,
    workers: CLIENT_THREADS,
    requests: [{ method: 'POST', path: '/', setupRequest: REQUEST_FILE }],
  })
  return { rps: r.requests.total / seconds, p99: r.latency.p99, total: r.requests.total, failed: r.non2xx + r.errors }
}

/** The server's start script taken apart: its settings and node's arguments. */
function production(): { env: Record<string, string>; args: string[] } {
  const { scripts } = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>
  }
  const words = scripts.start.split(/\s+/)
  const env: Record<string, string> = {}
  while (/^[A-Z_]+=/.test(words[0])) {
    const [name, value] = words.shift()!.split('=')
    env[name] = value
  }
  return { env, args: words.slice(1) }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-tenants-'))
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
let child: ChildProcess | undefined
try {
  console.log(`禾岑 tenant mix bench (${databaseUrl ? 'Postgres' : 'SQLite'})`)
  const db = createDb({ dataDir, databaseUrl: databaseUrl || undefined })
  await migrate(db)
  await seedHouses(db, { count: HOUSES })
  const members: { id: number; token: string; lockId: number }[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const m = await db
      .insertInto('members')
      .values({
        phone_no: `1390000${String(i).padStart(4, '0')}`,
        name: `压测租客${i}`,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await provisionDemoTenancy(db, m.id)
    const lock = await db.selectFrom('locks').select('lock_id').where('member_id', '=', m.id).executeTakeFirst()
    members.push({ id: m.id, token: await createSession(db, m.id, 1), lockId: lock?.lock_id ?? 1 })
  }
  const regions = await db.selectFrom('regions').select(['path', 'level']).execute()
  const byLevel = [1, 2, 3].map((l) => regions.filter((r) => r.level === l).map((r) => r.path))
  const account = await insertStaff(db, {
    name: 'bench-admin',
    displayName: '管理员',
    phone: '13800009999',
    role: 'admin',
    passwordHash: 'unused',
  })
  const staff = await openSession(db, { staffId: account.id, stage: 'done', ip: '127.0.0.1', ttlMs: 3_600_000 })
  await db.destroy()

  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'ignore' })
  const ours = production()
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let stderr = ''
  // BENCH_SERVER_ARGS: more arguments of node for the server, such as --cpu-prof.
  const extra = (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter(Boolean)
  child = spawn(process.execPath, [...extra, ...ours.args], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...ours.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_MODE: 'false',
      OCR_PROVIDER: 'none',
      SMS_SENDER: 'fake',
      LOG_LEVEL: process.env.LOG_LEVEL || 'info',
      WORKERS: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  child.stderr?.on('data', (d) => (stderr += String(d)))
  for (let tries = 0; ; tries++) {
    if (
      await fetch(`${origin}/ready`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    if (tries > 300 || child.exitCode !== null) throw new Error(`the server did not start:\n${stderr}`)
    await new Promise((r) => setTimeout(r, 200))
  }

  // Every kind of request once per member shape, so that a wrong request shows before the load does.
  const load = { members, byLevel, houses: HOUSES }
  const { requests, kinds } = (await import(REQUEST_FILE)) as {
    requests: (l: object, seed: number) => () => { method: string; path: string; body?: string; token: string }
    kinds: string[]
  }
  const next = requests(load, 1)
  const statuses = new Map<string, number>()
  for (let i = 0; i < 300; i++) {
    const r = next()
    const answer = await fetch(`${origin}${r.path}`, {
      method: r.method,
      headers: { token: r.token, ...(r.body ? { 'content-type': 'application/json' } : {}) },
      body: r.body,
    })
    const json = (await answer.json()) as { code?: string }
    const key = `${r.method} ${r.path.split('?')[0]}`
    if (answer.status !== 200 || json.code !== '1000') statuses.set(key, answer.status)
    else if (!statuses.has(key)) statuses.set(key, 200)
  }
  const wrong = [...statuses].filter(([, s]) => s !== 200)
  if (wrong.length > 0) throw new Error(`requests that fail: ${JSON.stringify(wrong)}`)
  console.log(`  ${statuses.size} kinds of request, each answered`)

  if (process.env.BENCH_ROUTES === '1') {
    for (const kind of kinds) {
      const m = await measure(origin, { ...load, only: kind }, 1)
      console.log(`  ${kind.padEnd(12)} alone: ${Math.round(m.rps)} req/s, p99 ${m.p99} ms`)
    }
  }

  await measure(origin, load, 2)
  const quiet: Measured[] = []
  const edited: Measured[] = []
  const editTimes: number[] = []
  for (let i = 0; i < SLICES; i++) {
    quiet.push(await measure(origin, load, SECONDS / SLICES))
    const stop = editing(origin, staff, HOUSES)
    edited.push(await measure(origin, load, SECONDS / SLICES))
    editTimes.push(...(await stop()))
  }
  const sum = (ms: Measured[]) => ({
    rps: ms.reduce((a, m) => a + m.total, 0) / SECONDS,
    p99: Math.max(...ms.map((m) => m.p99)),
    failed: ms.reduce((a, m) => a + m.failed, 0),
  })
  const a = sum(quiet)
  const b = sum(edited)
  const p99Edit = [...editTimes].sort((x, y) => x - y)[Math.floor(editTimes.length * 0.99)] ?? 0
  console.log(
    `  ${MEMBERS} members, ${CONNECTIONS} connections from ${CLIENT_THREADS} load threads, ${SLICES} turns of ` +
      `${SECONDS / SLICES} s each way; ${editTimes.length} edits (${EDITS_PER_SECOND} a second), p99 ${p99Edit.toFixed(1)} ms` +
      `${a.failed + b.failed > 0 ? `; ${a.failed + b.failed} FAILED REQUESTS` : ''}`,
  )
  console.log(
    `tenant mix, one process: ${Math.round(a.rps)} req/s, p99 ${a.p99} ms; with edits: ${Math.round(b.rps)} req/s, ` +
      `p99 ${b.p99} ms`,
  )
  if (a.failed + b.failed > 0) process.exitCode = 1
} finally {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM')
    await new Promise((r) => child!.once('exit', r))
  }
  rmSync(dataDir, { recursive: true, force: true })
}
