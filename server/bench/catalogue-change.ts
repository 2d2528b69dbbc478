// How soon a console change of the catalogue reaches every server process: `npm run bench` (in server/), or
// `tsx bench/catalogue-change.ts` alone; BENCH_DATABASE_URL=postgres://… (an empty database) runs it on Postgres.
//
// Seeds 20,000 houses and starts the server with 4 processes (WORKERS=4). 16 times, a staff member unpublishes the
// house at the top of a search through the console; from the moment the console answers, searches go out on new
// connections (so that they land on every process in turn), 8 at a time, for 1.5 s. Prints, per change, how long the
// last search that still listed the house came after it, and the worst of all against the goal of 1 s.

import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../../scripts/free-port.mjs'
import { createDb, migrate } from '../src/db'
import { seedHouses } from '../src/demo/houses'
import { createSession } from '../src/modules/login'
import { insertStaff, openSession } from '../src/modules/staff/repository'

const serverDir = path.join(import.meta.dirname, '..')
const HOUSES = 20_000
const CHANGES = 16
const SEARCHERS = 8
const WATCH_MS = 1_500
const TARGET_MS = 1_000
const BODY = JSON.stringify({ page: 1, orderByEnum: 'SELFRRENTPRICE_DESC' })

/** One search on a connection of its own: the planIds of its first page. */
function search(port: number, token: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/app/v1/housePlan/page',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', token, connection: 'close' },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          try {
            resolve((JSON.parse(text).body.rows as { planId: number }[]).map((r) => r.planId))
          } catch (e) {
            reject(new Error(`a search failed: ${res.statusCode} ${text.slice(0, 200)}`, { cause: e }))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(BODY)
  })
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-catalogue-'))
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''
let ok = false
let child: ChildProcess | undefined
try {
  const db = createDb({ dataDir, databaseUrl: databaseUrl || undefined })
  await migrate(db)
  await seedHouses(db, { count: HOUSES })
  const member = await db
    .insertInto('members')
    .values({ phone_no: '13600009999', name: '压测租客', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await createSession(db, member.id, 1)
  const staff = await insertStaff(db, {
    name: 'bench-admin',
    displayName: '管理员',
    phone: '13800009999',
    role: 'admin',
    passwordHash: 'unused',
  })
  const session = await openSession(db, { staffId: staff.id, stage: 'done', ip: '127.0.0.1', ttlMs: 3_600_000 })
  await db.destroy()

  const port = await freePort()
  let output = ''
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      MODE: 'demo',
      WORKERS: '4',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_MODE: 'false',
      OCR_PROVIDER: 'none',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  for (let tries = 0; ; tries++) {
    const up = await search(port, token).then(
      () => true,
      () => false,
    )
    if (up) break
    if (tries > 300 || child.exitCode !== null) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  // Every process has built its catalogue.
  for (let i = 0; i < 40; i++) await Promise.all(Array.from({ length: SEARCHERS }, () => search(port, token)))

  const delays: number[] = []
  for (let round = 0; round < CHANGES; round++) {
    const [top] = await search(port, token)
    const r = await fetch(`http://127.0.0.1:${port}/api/console/houses/${top}/unpublish`, {
      method: 'POST',
      headers: { cookie: `hc_staff=${session.token}`, 'x-csrf-token': session.csrfToken },
    })
    if (r.status !== 200) throw new Error(`unpublish answered ${r.status}: ${await r.text()}`)
    const changed = performance.now()
    let lastStale = 0
    let searches = 0
    await Promise.all(
      Array.from({ length: SEARCHERS }, async () => {
        while (performance.now() - changed < WATCH_MS) {
          const sent = performance.now() - changed
          const ids = await search(port, token)
          searches++
          if (ids.includes(top)) lastStale = Math.max(lastStale, sent)
        }
      }),
    )
    delays.push(lastStale)
    console.log(
      `  change ${round + 1}: house ${top} last listed by a search sent ${lastStale.toFixed(0)} ms after (${searches} searches)`,
    )
  }
  const worst = Math.max(...delays)
  const sorted = [...delays].sort((a, b) => a - b)
  ok = worst < TARGET_MS
  console.log(
    `\ncatalogue-change (${databaseUrl ? 'Postgres' : 'SQLite'}, 4 processes, ${HOUSES} houses): median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, worst ${worst.toFixed(0)} ms of ${CHANGES} changes (goal < ${TARGET_MS} ms): ${ok ? 'within' : 'OVER'}`,
  )
} finally {
  child?.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
