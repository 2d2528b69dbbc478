// House search under load: `npm run bench` (in server/).
//
// Seeds 100,000 houses into a scratch SQLite database in a temporary folder, checks that every search shape is
// served by an index, starts the real server (compiled, as production runs it) on a free loopback port and drives
// POST /api/app/v1/housePlan/page with a mix of the search tab's filters and sorts through real HTTP, then prints
// requests per second and latency percentiles. The load comes from wrk (wrk.ts), from BENCH_CLIENT_THREADS threads
// (5), so that the load generator is not what is measured when several server processes answer. What is compared
// (our server and the yardstick, one process and several) is measured turn about in short runs, so that a busy
// moment of the machine does not fall on one side only. Only loopback traffic; the folder is removed at the end.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { freePort } from '../../scripts/free-port.mjs'
import type { Database } from '../src/db'
import { createDb, migrate } from '../src/db'
import { seedHouses } from '../src/demo/houses'
import { houseListQueries } from '../src/modules/houses'
import { createSession } from '../src/modules/login'
import { insertStaff, openSession } from '../src/modules/staff/repository'
import { EDITS_PER_SECOND, editing, type Staff } from './console-edits'
import { checkWrk, type Measured, WrkLoad } from './wrk'

const HOUSES = 100_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
// Leaves a core for the load generator and one for the rest of the machine.
const WORKERS = Number(process.env.BENCH_WORKERS || Math.max(2, Math.min(4, availableParallelism() - 2)))
const TARGET_P99_MS = 20
/**
 * With BENCH_SOAK_SECONDS, the bench runs only its soak: every shape in turn (the mix, the mix compressed, the map
 * counts, the uncached shape) on one process and on several at once, beside 10 console edits a second throughout,
 * for that many seconds, and prints each process's memory as it goes and at the end.
 */
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS || 0)
/** Seconds of each shape in the soak's turns. */
const SOAK_SLICE = 10
const TARGET_MB = 150
/** `compressed`: only the compressed mix, alone on one process and side by side with several (while iterating). */
const ONLY = process.env.BENCH_ONLY
const serverDir = path.join(import.meta.dirname, '..')

/** What the load sends (drawn by load-request.cjs). */
interface Load {
  shape: 'mix' | 'uncached' | 'plain' | 'map'
  token?: string
  byLevel: string[][]
  /** Sends `Accept-Encoding: gzip, deflate, br`, as phones do. */
  compressed?: boolean
  /** Compounds' places, around which the map load's views are drawn. */
  places?: [lng: number, lat: number][]
}
const LOAD_FILE = path.join(import.meta.dirname, 'load-request.cjs')
const loadRequest = createRequire(import.meta.url)(LOAD_FILE) as {
  bodies(load: Load, seed: number): () => Record<string, unknown>
  seedOf(thread: number): number
  PRICES: Record<string, number>[]
  SORTS: (string | undefined)[]
}
/** Load generator threads (wrk's); the connections are shared among them. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS || 5)
/** Turns of each load measured side by side, and the seconds of each (wrk counts whole seconds). */
const SLICES = 4
const SLICE_SECONDS = Math.max(1, Math.floor(SECONDS / SLICES))
async function waitUntilUp(
  origin: string,
  probe: string | null,
  child: ChildProcess,
  stderr: () => string,
): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode}):\n${stderr()}`)
    try {
      const r = await fetch(`${origin}${probe ?? '/'}`)
      if (probe === null || r.ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the server did not come up within a minute:\n${stderr()}`)
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`
/** A p99 on the summary lines: wrk gives microseconds, a tenth of a millisecond is enough. */
const p99 = (n: number) => Number(n.toFixed(1))
const mb = (kb: number) => `${Math.round(kb / 1024)} MB`

/** Resident memory of a process, in kB: all of it, or its anonymous pages (heaps) or its mapped files (code). */
function rssOf(pid: number, part: 'VmRSS' | 'RssAnon' | 'RssFile' = 'VmRSS'): number {
  try {
    return Number(new RegExp(`${part}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

/** A process's memory as the soak prints it: resident, of which heaps (anonymous) and mapped files. */
const memoryOf = (pid: number) =>
  `${mb(rssOf(pid))} (${mb(rssOf(pid, 'RssAnon'))} + ${mb(rssOf(pid, 'RssFile'))} files)`

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

/** The server's start script (server/package.json) taken apart: its settings, and the arguments of node. */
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
  if (words[0] !== 'node' || words.at(-1) !== 'dist/server.js')
    throw new Error(`unexpected start script: ${scripts.start}`)
  return { env, args: words.slice(1) }
}

/** A process listening on a free port, once it answers. */
async function start(args: string[], env: Record<string, string>, probe: string | null) {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let stderr = ''
  const child = spawn(process.execPath, probe ? args : [...args, String(port)], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  child.stderr?.on('data', (d) => {
    stderr += String(d)
  })
  await waitUntilUp(origin, probe, child, () => stderr)
  if (probe) serverPids.set(origin, child.pid!)
  return { child, origin }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

async function checkAnswers(origin: string, token: string, nextBody: () => Record<string, unknown>) {
  for (let i = 0; i < 20; i++) {
    const body = nextBody()
    const r = await fetch(`${origin}/api/app/v1/housePlan/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    const json = (await r.json()) as { code?: string; body?: { rows?: unknown[] } }
    if (json.code !== '1000' || !Array.isArray(json.body?.rows)) {
      throw new Error(`a search failed: ${JSON.stringify(body)} → ${r.status} ${JSON.stringify(json)}`)
    }
  }
}

async function checkMapCounts(origin: string, token: string, nextBody: () => Record<string, unknown>) {
  let bubbles = 0
  for (let i = 0; i < 20; i++) {
    const body = nextBody()
    const r = await fetch(`${origin}/api/app/v1/housePlan/mapCounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    })
    const json = (await r.json()) as { code?: string; body?: unknown[] }
    if (json.code !== '1000' || !Array.isArray(json.body)) {
      throw new Error(`map counts failed: ${JSON.stringify(body)} → ${r.status} ${JSON.stringify(json)}`)
    }
    bubbles += json.body.length
  }
  if (bubbles === 0) throw new Error('the map counts answered no bubble in 20 views')
}

/** Each load's requests, drawn once for all the runs of it (wrk.ts). */
const wrkLoads = new Map<string, WrkLoad>()

function wrkLoad(load: Load): WrkLoad {
  const key = JSON.stringify(load)
  let w = wrkLoads.get(key)
  if (!w) {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...(load.token ? { token: load.token } : {}),
      ...(load.compressed ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
    }
    w = new WrkLoad(CLIENT_THREADS, CONNECTIONS, headers, (t) => loadRequest.bodies(load, loadRequest.seedOf(t + 1)))
    wrkLoads.set(key, w)
  }
  return w
}

/** Our servers' processes by origin, whose CPU time a run reads. */
const serverPids = new Map<string, number>()

/** CPU seconds of a server (its process and those it started): all threads, and the event loops' threads alone. */
function serverCpu(pid: number): { all: number; loops: number } {
  const ticks = (file: string) => {
    try {
      const f = readFileSync(file, 'utf8').split(') ')[1].split(' ')
      return (Number(f[11]) + Number(f[12])) / 100
    } catch {
      return 0
    }
  }
  let all = 0
  let loops = 0
  for (const p of [pid, ...childrenOf(pid)]) {
    all += ticks(`/proc/${p}/stat`)
    loops += ticks(`/proc/${p}/task/${p}/stat`)
  }
  return { all, loops }
}

/** SECONDS of load (after a warm-up, when asked), each request with a body of its own. */
async function measure(
  target: { origin: string; path: string },
  load: Load,
  seconds = SECONDS,
  warmUp = true,
): Promise<Measured> {
  const w = wrkLoad(load)
  if (warmUp) await w.run(target.origin, target.path, 2)
  const pid = serverPids.get(target.origin)
  const before = pid ? serverCpu(pid) : undefined
  const m = await w.run(target.origin, target.path, seconds)
  if (pid && before) {
    const after = serverCpu(pid)
    m.serverUs = {
      all: ((after.all - before.all) * 1e6) / m.total,
      loops: ((after.loops - before.loops) * 1e6) / m.total,
    }
  }
  return m
}

/**
 * Loads measured turn about in SLICES short runs each, so that what the machine does meanwhile falls on all of
 * them alike: the figures of each are its requests over its seconds, its latencies those of its slowest slice.
 */
async function sideBySide(
  runs: { target: { origin: string; path: string }; load: Load; edits?: Staff }[],
  editLatencies: number[] = [],
): Promise<Measured[]> {
  for (const { target, load } of runs) await measure(target, load, 2, false)
  const slices: Measured[][] = runs.map(() => [])
  for (let i = 0; i < SLICES; i++) {
    for (const [k, { target, load, edits }] of runs.entries()) {
      const stop = edits ? editing(target.origin, edits, HOUSES) : undefined
      slices[k].push(await measure(target, load, SLICE_SECONDS, false))
      if (stop) editLatencies.push(...(await stop()))
    }
  }
  return slices.map((ms) => {
    const total = ms.reduce((sum, m) => sum + m.total, 0)
    const seconds = ms.reduce((sum, m) => sum + (m.rps > 0 ? m.total / m.rps : SLICE_SECONDS), 0)
    const worst = (key: 'p50' | 'p90' | 'p99' | 'max') => Math.max(...ms.map((m) => m[key]))
    return {
      rps: total / seconds,
      p50: worst('p50'),
      p90: worst('p90'),
      p99: worst('p99'),
      max: worst('max'),
      total,
      failed: ms.some((m) => m.failed),
      serverUs: ms[0].serverUs && {
        all: ms.reduce((sum, m) => sum + (m.serverUs?.all ?? 0) * m.total, 0) / total,
        loops: ms.reduce((sum, m) => sum + (m.serverUs?.loops ?? 0) * m.total, 0) / total,
      },
      clientCores: ms.reduce((sum, m) => sum + m.clientCores, 0) / ms.length,
    }
  })
}

/** Different pages and filter combinations among `total` requests of the mix, as the threads send them. */
function variety(load: Load, total: number) {
  const pages = new Set<string>()
  const filters = new Set<string>()
  for (let t = 1; t <= CLIENT_THREADS; t++) {
    const next = loadRequest.bodies(load, loadRequest.seedOf(t))
    for (let i = 0; i < Math.min(total / CLIENT_THREADS, wrkLoad(load).perThread); i++) {
      const body = next()
      const { page: _page, orderByEnum: _sort, ...filter } = body
      pages.add(JSON.stringify(body))
      filters.add(JSON.stringify(filter))
    }
  }
  return { pages: pages.size, filters: filters.size }
}

/**
 * The console's house list over the catalogue: each shape's query plans (a full scan of the table that has to sort
 * is counted) and the time of its total and page, the slowest of them kept.
 */
async function consoleListPlans(db: Database, dataDir: string, byLevel: string[][]) {
  const sqlite = new SQLite(path.join(dataDir, 'hecen.sqlite'), { readonly: true })
  const ids = (p: string) => p.split('.').map(Number)
  const regions = [
    {},
    { cityId: ids(byLevel[0][0])[0] },
    { districtId: ids(byLevel[1][0])[1] },
    { areaId: ids(byLevel[2][0])[2] },
  ]
  const filters = [
    {},
    { state: 'vacant' as const },
    { kind: 1 },
    { minFen: 200_000, maxFen: 300_000 },
    { buildingName: '公寓' },
  ]
  let shapes = 0
  let scans = 0
  let sorted = 0
  let slowest = { ms: 0, shape: '' }
  for (const region of regions) {
    for (const filter of filters) {
      for (const sort of ['id', 'rent', 'area'] as const) {
        for (const order of ['desc', 'asc'] as const) {
          const q = { page: 3, pageSize: 20, sort, order, ...region, ...filter }
          const queries = houseListQueries(db, q)
          shapes += 1
          const t = performance.now()
          await queries.count.executeTakeFirstOrThrow()
          await queries.ids.execute()
          const took = performance.now() - t
          if (took > slowest.ms) slowest = { ms: took, shape: JSON.stringify(q) }
          const { sql, parameters } = queries.ids.compile()
          const plan = sqlite
            .prepare(`EXPLAIN QUERY PLAN ${sql}`)
            .all(...(parameters as unknown[]))
            .map((r) => (r as { detail: string }).detail)
          const sorts = plan.some((d) => d.includes('TEMP B-TREE FOR ORDER BY'))
          if (sorts && plan.some((d) => /^SCAN houses$/.test(d))) {
            scans += 1
            console.log(`  full scan and sort in the console list ${JSON.stringify(q)}: ${plan.join(' | ')}`)
          } else if (sorts) sorted += 1
        }
      }
    }
  }
  sqlite.close()
  return { shapes, scans, sorted, slowest }
}

/** The mix compressed, alone on one process and side by side with several: what BENCH_ONLY=compressed runs. */
async function compressedOnly(oneOrigin: string, severalOrigin: string, mixLoad: Load) {
  const search = (origin: string) => ({ origin, path: '/api/app/v1/housePlan/page' })
  const load: Load = { ...mixLoad, compressed: true }
  await measure(search(severalOrigin), load, SECONDS, false)
  report('one server process, the mix', await measure(search(oneOrigin), mixLoad))
  const alone = await measure(search(oneOrigin), load)
  report('one server process, the mix compressed', alone)
  const [one, several] = await sideBySide([
    { target: search(oneOrigin), load },
    { target: search(severalOrigin), load },
  ])
  console.log(`  side by side, ${SLICES} turns of ${SLICE_SECONDS} s each:`)
  report('one server process, the mix compressed', one)
  report(`${WORKERS} server processes, the mix compressed`, several)
  const pid = serverPids.get(oneOrigin)!
  console.log(`  memory: one process ${mb(rssOf(pid))} after the compressed mix`)
  console.log(
    `compressed: ${Math.round(alone.rps)} req/s, p99 ${p99(alone.p99)} ms; ${WORKERS} processes ` +
      `${(several.rps / one.rps).toFixed(2)}× one`,
  )
  if ([alone, one, several].some((r) => r.failed)) process.exitCode = 1
}

/**
 * The soak: each shape in turn for SOAK_SLICE seconds on both servers at once,
 * beside console edits throughout, for SOAK_SECONDS; then the memory of every serving process.
 */
async function soak(
  targets: { origin: string; path: string }[],
  pids: number[],
  supervisor: number,
  loads: { mixLoad: Load; uncachedLoad: Load; mapLoad: Load },
  staff: Staff,
  reports: string,
) {
  const shapes: { load: Load; path: string; name: string }[] = [
    { load: loads.mixLoad, path: '/api/app/v1/housePlan/page', name: 'mix' },
    { load: { ...loads.mixLoad, compressed: true }, path: '/api/app/v1/housePlan/page', name: 'compressed' },
    { load: loads.mapLoad, path: '/api/app/v1/housePlan/mapCounts', name: 'map' },
    { load: loads.uncachedLoad, path: '/api/app/v1/housePlan/page', name: 'uncached' },
  ]
  console.log(`  memory at the start (resident, of which heaps + mapped files): ${pids.map(memoryOf).join(', ')}`)
  const stopEdits = editing(targets[0].origin, staff, HOUSES)
  const started = Date.now()
  const peak = new Map<number, number>()
  let nextPrint = 60_000
  let requests = 0
  let failed = false
  for (let turn = 0; Date.now() - started < SOAK_SECONDS * 1000; turn++) {
    const { load, path: route } = shapes[turn % shapes.length]
    const runs = await Promise.all(
      targets.map((t) => measure({ origin: t.origin, path: route }, load, SOAK_SLICE, false)),
    )
    for (const r of runs) {
      requests += r.total
      failed ||= r.failed
    }
    for (const pid of pids) peak.set(pid, Math.max(peak.get(pid) ?? 0, rssOf(pid)))
    if (Date.now() - started >= nextPrint) {
      nextPrint += 60_000
      console.log(`  after ${Math.round((Date.now() - started) / 1000)} s: ${pids.map(memoryOf).join(', ')}`)
    }
  }
  const edits = await stopEdits()
  const seconds = Math.round((Date.now() - started) / 1000)
  console.log(
    `  soak: ${seconds} s, ${requests.toLocaleString('en')} requests (${shapes.map((s) => s.name).join(', ')} in ` +
      `turns of ${SOAK_SLICE} s), ${edits.length} edits${failed ? '; FAILED REQUESTS' : ''}`,
  )
  console.log(
    `  memory at the end (resident, of which heaps + mapped files): one process ${memoryOf(pids[0])}; ` +
      `${pids.length - 1} processes ${pids.slice(1).map(memoryOf).join(', ')}; their supervisor ${mb(rssOf(supervisor))}`,
  )
  // Where each process's anonymous memory goes, from node's report: V8's heap, the memory it holds for JS objects
  // outside it (array buffers, buffers), and the rest (the allocator's, SQLite's, node's own).
  for (const pid of pids) process.kill(pid, 'SIGUSR2')
  await new Promise((r) => setTimeout(r, 2_000))
  const made = existsSync(reports) ? readdirSync(reports) : []
  for (const pid of pids) {
    const file = made.find((f) => f.includes(`.${pid}.`))
    if (!file) continue
    const heap = (
      JSON.parse(readFileSync(path.join(reports, file), 'utf8')) as { javascriptHeap: Record<string, number> }
    ).javascriptHeap
    const anon = rssOf(pid, 'RssAnon') * 1024
    const mib = (n: number) => `${Math.round(n / 2 ** 20)} MB`
    console.log(
      `  process ${pid}: V8 heap ${mib(heap.totalCommittedMemory)} committed (${mib(heap.usedMemory)} used), ` +
        `held outside it ${mib(heap.externalMemory)}, the rest of the anonymous memory ` +
        `${mib(anon - heap.totalCommittedMemory - heap.externalMemory)}`,
    )
  }
  if (failed) process.exitCode = 1
  const worst = Math.max(...pids.map((p) => rssOf(p)))
  console.log(
    `memory after ${seconds} s of every shape and ${EDITS_PER_SECOND} edits a second: one process ` +
      `${mb(rssOf(pids[0]))}, ${pids.length - 1} processes ${pids
        .slice(1)
        .map((p) => mb(rssOf(p)))
        .join(', ')} ` +
      `(peak ${mb(Math.max(...peak.values()))}; target ≤ ${TARGET_MB} MB each: ${worst <= TARGET_MB * 1024 ? 'met' : 'NOT met'})`,
  )
}

function report(what: string, m: Measured, note?: string) {
  console.log(
    `  ${what}: ${m.total.toLocaleString('en')} requests in ${(m.rps > 0 ? m.total / m.rps : SECONDS).toFixed(0)} s, ${Math.round(m.rps).toLocaleString('en')} ` +
      `req/s; latency p50 ${ms(m.p50)}, p90 ${ms(m.p90)}, p99 ${ms(m.p99)}, max ${ms(m.max)}; load generator ` +
      `${m.clientCores.toFixed(1)} of ${CLIENT_THREADS} threads busy` +
      (m.serverUs
        ? `; server CPU ${Math.round(m.serverUs.all)} µs a request (event loops ${Math.round(m.serverUs.loops)})`
        : '') +
      `${m.failed ? '; FAILED REQUESTS' : ''}${note ? `\n    ${note}` : ''}`,
  )
}

async function main() {
  checkWrk()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-'))
  const children: ChildProcess[] = []
  try {
    console.log('禾岑 house search bench')

    // 1. The scratch catalogue and a signed-in member.
    const db = createDb({ dataDir, databaseUrl: undefined })
    await migrate(db)
    const t = performance.now()
    await seedHouses(db, { count: HOUSES })
    console.log(`  seeded ${HOUSES.toLocaleString('en')} houses in ${((performance.now() - t) / 1000).toFixed(1)} s`)
    const member = await db
      .insertInto('members')
      .values({ phone_no: '13900000000', name: '压测租客', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await createSession(db, member.id, 1)
    const staffAccount = await insertStaff(db, {
      name: 'bench-admin',
      displayName: '管理员',
      phone: '13800009999',
      role: 'admin',
      passwordHash: 'unused',
    })
    const staff = await openSession(db, { staffId: staffAccount.id, stage: 'done', ip: '127.0.0.1', ttlMs: 3_600_000 })
    const regions = await db.selectFrom('regions').select(['path', 'level']).execute()
    const byLevel = [1, 2, 3].map((l) => regions.filter((r) => r.level === l).map((r) => r.path))
    const places = (await db.selectFrom('compounds').select(['lng', 'lat']).execute()).map(
      (c) => [Number(c.lng), Number(c.lat)] as [number, number],
    )

    // 2. The console's house list, what reads houses in SQL: its plans and the time of its page and total.
    const list = ONLY ? undefined : await consoleListPlans(db, dataDir, byLevel)
    await db.destroy()
    if (list)
      console.log(
        `  console house list: ${list.shapes} shapes (page and total), ${list.scans} full table scans that sort, ` +
          `${list.sorted} pages sorted from a region's houses; slowest ${ms(list.slowest.ms)} (${list.slowest.shape})`,
      )

    // 3. The mix (load-request.cjs): mostly what the search tab sends for a city, some deeper regions, name
    //    searches, the home list.
    const mixLoad: Load = { shape: 'mix', token, byLevel }
    const uncachedLoad: Load = { shape: 'uncached', token, byLevel }

    // 4. The real server as production runs it (compiled, `node dist/server.js`, request log at info, written to
    //    nowhere): one process on the mix and on the uncached shape; the yardstick on the same shape; then several
    //    processes sharing the port.
    execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'ignore' })
    const serverEnv = (workers: number) => ({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_MODE: 'false',
      OCR_PROVIDER: 'none',
      SMS_SENDER: 'fake',
      LOG_LEVEL: process.env.LOG_LEVEL || 'info',
      WORKERS: String(workers),
    })
    const search = (origin: string) => ({ origin, path: '/api/app/v1/housePlan/page' })

    // All three are started at once and each waits while another is measured. Ours is started as `npm start`
    // starts it (server/package.json): its memory settings and node's flags.
    const ours = production()
    // The soak asks each process for node's diagnostic report at its end (SIGUSR2), for its heap's figures.
    const reports = path.join(dataDir, 'reports')
    if (SOAK_SECONDS > 0) {
      mkdirSync(reports)
      ours.args.unshift('--report-on-signal', `--report-directory=${reports}`)
    }
    // BENCH_SERVER_ARGS: more arguments of node for our server, such as --cpu-prof.
    ours.args.unshift(...(process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter(Boolean))
    const one = await start(ours.args, { ...ours.env, ...serverEnv(1) }, '/ip')
    children.push(one.child)
    if (ONLY === 'compressed') {
      const several = await start(ours.args, { ...ours.env, ...serverEnv(WORKERS) }, '/ip')
      children.push(several.child)
      await compressedOnly(one.origin, several.origin, mixLoad)
      return
    }
    const yard = await start(['--import', 'tsx', 'bench/yardstick.ts', path.join(dataDir, 'hecen.sqlite')], {}, null)
    children.push(yard.child)
    const several = await start(ours.args, { ...ours.env, ...serverEnv(WORKERS) }, '/ip')
    children.push(several.child)

    if (SOAK_SECONDS > 0) {
      await soak(
        [search(one.origin), search(several.origin)],
        [one.child.pid!, ...childrenOf(several.child.pid!)],
        several.child.pid!,
        { mixLoad, uncachedLoad, mapLoad: { shape: 'map', token, byLevel, places } },
        staff,
        reports,
      )
      return
    }

    // The mix on one process without a break, for its latencies; then the uncached shape on our server and on the
    // yardstick, and the mix on one process and on several, side by side.
    await checkAnswers(one.origin, token, loadRequest.bodies(mixLoad, 1))
    const mix = await measure(search(one.origin), mixLoad)
    const drawn = variety(mixLoad, mix.total)
    report(
      'one server process, the mix',
      mix,
      `about ${drawn.pages.toLocaleString('en')} different pages of ${drawn.filters.toLocaleString('en')} filter ` +
        `combinations, from ${CLIENT_THREADS} load threads`,
    )
    const compressedLoad: Load = { ...mixLoad, compressed: true }
    const compressed = await measure(search(one.origin), compressedLoad)
    report('one server process, the mix, compressed answers (Accept-Encoding: gzip, deflate, br)', compressed)
    // The map search's counts on the same process: bubbles of a level within a phone's view of it.
    const mapLoad: Load = { shape: 'map', token, byLevel, places }
    await checkMapCounts(one.origin, token, loadRequest.bodies(mapLoad, 1))
    const map = await measure({ origin: one.origin, path: '/api/app/v1/housePlan/mapCounts' }, mapLoad)
    report(
      'one server process, the map counts',
      map,
      'views of a city (districts), a district (areas) and an area (compounds), 40/30/30, half with a type, half ' +
        'with a price',
    )
    const oneRss = rssOf(one.child.pid!)
    const p99Of = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.99)] ?? 0
    // The same views beside console edits: each edit patches the index the counts are taken over.
    const stopMapEdits = editing(one.origin, staff, HOUSES)
    const mapEdited = await measure({ origin: one.origin, path: '/api/app/v1/housePlan/mapCounts' }, mapLoad)
    const mapEdits = await stopMapEdits()
    report(
      `one server process, the map counts, ${EDITS_PER_SECOND} edits a second`,
      mapEdited,
      `${mapEdits.length} edits, p99 ${ms(p99Of(mapEdits))}`,
    )
    // The processes sharing the port get the mix the one process has had, so both sides are compared warm.
    await measure(search(several.origin), mixLoad, SECONDS, false)
    await measure(search(several.origin), compressedLoad, SECONDS, false)
    const [uncached, yardstick, oneMix, severalMix, oneCompressed, severalCompressed] = await sideBySide([
      { target: search(one.origin), load: uncachedLoad },
      { target: { origin: yard.origin, path: '/page' }, load: { shape: 'plain', byLevel } },
      { target: search(one.origin), load: mixLoad },
      { target: search(several.origin), load: mixLoad },
      { target: search(one.origin), load: compressedLoad },
      { target: search(several.origin), load: compressedLoad },
    ])
    console.log(`  side by side, ${SLICES} turns of ${SLICE_SECONDS} s each:`)
    report('one server process, uncached shape', uncached)
    report('yardstick (plain Fastify + better-sqlite3), uncached shape', yardstick)
    report('one server process, the mix', oneMix)
    report(`${WORKERS} server processes (node:cluster), the mix`, severalMix)
    report('one server process, the mix compressed', oneCompressed)
    report(`${WORKERS} server processes, the mix compressed`, severalCompressed)

    // The mix beside console edits, against the mix without, side by side.
    const oneEdits: number[] = []
    const severalEdits: number[] = []
    const [oneQuiet, oneEdited] = await sideBySide(
      [
        { target: search(one.origin), load: mixLoad },
        { target: search(one.origin), load: mixLoad, edits: staff },
      ],
      oneEdits,
    )
    const [severalQuiet, severalEdited] = await sideBySide(
      [
        { target: search(several.origin), load: mixLoad },
        { target: search(several.origin), load: mixLoad, edits: staff },
      ],
      severalEdits,
    )
    console.log(`  with ${EDITS_PER_SECOND} console edits a second (publish or unpublish), side by side with none:`)
    report('one server process, the mix, no edits', oneQuiet)
    report(
      'one server process, the mix, edits',
      oneEdited,
      `${oneEdits.length} edits, p99 ${ms(p99Of(oneEdits))}; ${(oneEdited.rps / oneQuiet.rps).toFixed(2)}× no edits`,
    )
    report(`${WORKERS} server processes, the mix, no edits`, severalQuiet)
    report(
      `${WORKERS} server processes, the mix, edits`,
      severalEdited,
      `${severalEdits.length} edits, p99 ${ms(p99Of(severalEdits))}; ${(severalEdited.rps / severalQuiet.rps).toFixed(2)}× no edits`,
    )
    const busyRss = Math.max(oneRss, rssOf(one.child.pid!))
    const primaryRss = rssOf(several.child.pid!)
    const workerRss = childrenOf(several.child.pid!).map((p) => rssOf(p))

    console.log(
      `  load: ${CONNECTIONS} connections. Mix: 60% city, 15% district, 10% area, 10% no region, 5% home list; half ` +
        'with a price, half with a type, 60% sorted, 12% with a name; pages 1 to 10. Uncached shape: a type and a ' +
        'rent range with random bounds, sorted by rent, pages 1 to 3, all of the catalogue',
    )
    console.log(
      `  memory: one process ${mb(busyRss)} under load; with ${WORKERS} processes the supervisor ${mb(primaryRss)}, ` +
        `each serving process ${workerRss.map(mb).join(', ')}`,
    )
    console.log(
      `  ${WORKERS} processes: ${(severalMix.rps / oneMix.rps).toFixed(2)}× one process on the mix, ` +
        `${(severalCompressed.rps / oneCompressed.rps).toFixed(2)}× compressed; ` +
        `target p99 ≤ ${TARGET_P99_MS} ms with one process: ${mix.p99 <= TARGET_P99_MS ? 'met' : 'NOT met'}`,
    )
    const all = [mix, compressed, map, uncached, yardstick, oneMix, severalMix, oneCompressed, severalCompressed]
    all.push(oneQuiet, oneEdited, severalQuiet, severalEdited)
    if (all.some((r) => r.failed)) process.exitCode = 1
    console.log(
      `house search, one process: ${Math.round(mix.rps)} req/s, p99 ${p99(mix.p99)} ms (mix); uncached: ` +
        `${Math.round(uncached.rps)} req/s, yardstick ${Math.round(yardstick.rps)} req/s, ratio ` +
        `${(uncached.rps / yardstick.rps).toFixed(2)}x; compressed: ${Math.round(compressed.rps)} req/s, p99 ` +
        `${p99(compressed.p99)} ms`,
    )
    console.log(
      `house search with ${EDITS_PER_SECOND} edits a second: one process ${Math.round(oneEdited.rps)} req/s ` +
        `(${(oneEdited.rps / oneQuiet.rps).toFixed(2)}x no edits), p99 ${p99(oneEdited.p99)} ms; ${WORKERS} processes ` +
        `${Math.round(severalEdited.rps)} req/s (${(severalEdited.rps / severalQuiet.rps).toFixed(2)}x), p99 ` +
        `${p99(severalEdited.p99)} ms`,
    )
    console.log(
      `map counts, one process: ${Math.round(map.rps)} req/s, p99 ${p99(map.p99)} ms ` +
        `(target p99 ≤ ${TARGET_P99_MS} ms: ${map.p99 <= TARGET_P99_MS ? 'met' : 'NOT met'})`,
    )
  } finally {
    await Promise.all(children.map(stop))
    for (const w of wrkLoads.values()) w.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
