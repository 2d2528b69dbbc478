// House search under load: `npm run bench` (in server/).
//
// Seeds 100,000 houses into a scratch SQLite database in a temporary folder, checks that every search shape is
// served by an index, starts the real server (compiled, as production runs it) on a free loopback port and drives
// POST /api/app/v1/housePlan/page with a mix of the search tab's filters and sorts through real HTTP, then prints
// requests per second and latency percentiles. Only loopback traffic; the folder is removed at the end.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { createDb, migrate } from '../src/db'
import { seedHouses } from '../src/demo/houses'
import { type HousePageRequest, ORDERS, SqlHouseSearch } from '../src/modules/houses'
import { createSession } from '../src/modules/login'

const HOUSES = 100_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
// Leaves a core for the load generator and one for the rest of the machine.
const WORKERS = Number(process.env.BENCH_WORKERS || Math.max(2, Math.min(4, availableParallelism() - 2)))
const TARGET_P99_MS = 20
const serverDir = path.join(import.meta.dirname, '..')

/** The search tab's own options: the type menu, the price menu, the sort menu. */
const TYPES: Record<string, number>[] = [{}, { type: 1 }, { type: 2 }, { isShortRent: 1 }, { isFree: 1 }]
const PRICES: Record<string, number>[] = [
  {},
  { minSelfRentPrice: 0, maxSelfRentPrice: 10000000 },
  { maxSelfRentPrice: 1500 },
  { minSelfRentPrice: 1500, maxSelfRentPrice: 2000 },
  { minSelfRentPrice: 2000, maxSelfRentPrice: 3000 },
  { minSelfRentPrice: 3000, maxSelfRentPrice: 5000 },
  { minSelfRentPrice: 5000, maxSelfRentPrice: 8000 },
  { minSelfRentPrice: 8000 },
]
const SORTS = [undefined, ...Object.keys(ORDERS)]
/** What people type into the search box: brands, name parts, neighbourhoods. */
const NAMES = ['万科', '花园', '禾岑', '公寓', '中海', '新村', '望京', '张江', '华庭', '府', '湾', '科技园']

function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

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
const mb = (kb: number) => `${Math.round(kb / 1024)} MB`

/** Resident memory of a process, in kB. */
function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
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
  return { child, origin }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
}

/** A search of the uncached shape: for our server, and the same for the yardstick. */
function uncachedShape(rnd: () => number) {
  const type = rnd() < 0.5 ? 1 : 2
  const min = 500 + Math.floor(rnd() * 7500)
  const max = min + 200 + Math.floor(rnd() * 3800)
  const desc = rnd() < 0.5
  const page = 1 + Math.floor(rnd() * 3)
  return {
    ours: {
      page,
      type,
      minSelfRentPrice: min,
      maxSelfRentPrice: max,
      orderByEnum: desc ? 'SELFRRENTPRICE_DESC' : 'SELFRRENTPRICE_ASC',
      regionQs: null,
      buildingName: '',
      calculateLeaseStatus: 2,
      isPlan: 2,
    },
    // The search's type 1 (整租) is a whole flat, kind 2 in the table.
    plain: { kind: type === 1 ? 2 : 1, minFen: min * 100, maxFen: max * 100, desc, page },
  }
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

interface Measured {
  rps: number
  p50: number
  p90: number
  p99: number
  max: number
  total: number
  failed: boolean
}

/** A warm-up (JIT, page cache), then SECONDS of load with a new body for every request. */
async function measure(
  target: { origin: string; path: string; headers: Record<string, string> },
  body: () => Record<string, unknown>,
): Promise<Measured> {
  const load = (duration: number) =>
    autocannon({
      url: target.origin,
      connections: CONNECTIONS,
      duration,
      requests: [
        {
          method: 'POST',
          path: target.path,
          setupRequest: (req) => ({
            ...req,
            headers: { ...req.headers, 'content-type': 'application/json', ...target.headers },
            body: JSON.stringify(body()),
          }),
        },
      ],
    })
  await load(2)
  const r = await load(SECONDS)
  const { latency } = r
  return {
    rps: r.requests.average,
    p50: latency.p50,
    p90: latency.p90,
    p99: latency.p99,
    max: latency.max,
    total: r.requests.total,
    failed: r.non2xx > 0 || r.errors > 0,
  }
}

function report(what: string, m: Measured, note?: string) {
  console.log(
    `  ${what}: ${m.total.toLocaleString('en')} requests in ${SECONDS} s, ${Math.round(m.rps).toLocaleString('en')} ` +
      `req/s; latency p50 ${ms(m.p50)}, p90 ${ms(m.p90)}, p99 ${ms(m.p99)}, max ${ms(m.max)}` +
      `${m.failed ? '; FAILED REQUESTS' : ''}${note ? `\n    ${note}` : ''}`,
  )
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-'))
  let child: ChildProcess | undefined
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
    const regions = await db.selectFrom('regions').select(['path', 'level']).execute()
    const byLevel = [1, 2, 3].map((l) => regions.filter((r) => r.level === l).map((r) => r.path))

    // 2. Every search shape walks an index: no full table scan for a page or its total.
    const catalogue = new SqlHouseSearch(db, { publicOrigin: undefined })
    const sqlite = new SQLite(path.join(dataDir, 'hecen.sqlite'), { readonly: true })
    const shapes: HousePageRequest[] = []
    for (const regionQs of [null, byLevel[0][0], byLevel[1][0], byLevel[2][0]]) {
      for (const orderByEnum of SORTS) {
        for (const extra of [{}, { type: 2 }, { isShortRent: 1, isFree: 1 }, PRICES[5], { hasImage: true }]) {
          shapes.push({ page: 3, regionQs, orderByEnum, ...extra })
          shapes.push({ page: 1, regionQs, orderByEnum, buildingName: '公寓', ...extra })
          shapes.push({ page: 2, regionQs, orderByEnum, buildingName: '徐家汇', ...extra })
        }
      }
    }
    let scans = 0
    let sorted = 0
    let checked = 0
    for (const shape of shapes) {
      const q = await catalogue.resolve(shape)
      if (!q) continue // a name that no compound of the region has: answered without a query
      checked += 1
      for (const [what, query] of [
        ['page', q.ids],
        ['total', q.count],
      ] as const) {
        const { sql, parameters } = query.compile()
        const plan = sqlite
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...(parameters as unknown[]))
          .map((r) => (r as { detail: string }).detail)
        if (plan.some((d) => /^SCAN houses$/.test(d))) {
          scans += 1
          console.log(`  FULL SCAN in the ${what} of ${JSON.stringify(shape)}: ${plan.join(' | ')}`)
        }
        if (what === 'page' && plan.some((d) => d.includes('TEMP B-TREE'))) sorted += 1
        if (
          what === 'page' &&
          plan.some((d) => d.startsWith('SCAN') || d.startsWith('SEARCH')) &&
          !plan.some((d) => d.includes('COVERING INDEX'))
        ) {
          console.log(`  page of ${JSON.stringify(shape)} reads the table: ${plan.join(' | ')}`)
        }
      }
    }
    sqlite.close()
    await db.destroy()
    console.log(
      `  query plans: ${checked} search shapes (page and total): ${scans === 0 ? 'no full table scan' : `${scans} FULL TABLE SCANS`}; ` +
        `${sorted} pages read a narrowed set (a name's compounds or a rent range) and sort it, the others walk their ` +
        'sort index; a total without a region counts along a covering index',
    )

    // 3. The mix: mostly what the search tab sends for a city, some deeper regions, name searches, the home list.
    const rnd = prng(7)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
    const pageNo = () => {
      const r = rnd()
      return r < 0.5 ? 1 : r < 0.8 ? 2 + Math.floor(rnd() * 2) : 4 + Math.floor(rnd() * 7)
    }
    const filters = new Set<string>()
    const pages = new Set<string>()
    const nextBody = (): Record<string, unknown> => {
      const r = rnd()
      if (r < 0.05) return { hasImage: true }
      const regionQs = r < 0.6 ? pick(byLevel[0]) : r < 0.75 ? pick(byLevel[1]) : r < 0.85 ? pick(byLevel[2]) : null
      // Most searches are the city list as the tab first sends it; a part of them picks a type, a price or a sort.
      const body: Record<string, unknown> = {
        page: pageNo(),
        ...(rnd() < 0.5 ? {} : pick(PRICES.slice(1))),
        ...(rnd() < 0.5 ? {} : pick(TYPES.slice(1))),
        regionQs,
        buildingName: rnd() < 0.12 ? pick(NAMES) : '',
        calculateLeaseStatus: 2,
        isPlan: 2,
      }
      const sort = rnd() < 0.4 ? undefined : pick(SORTS.slice(1))
      if (sort) body.orderByEnum = sort
      const { page: _page, orderByEnum: _sort, ...filter } = body
      filters.add(JSON.stringify(filter))
      pages.add(JSON.stringify(body))
      return body
    }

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
    const asMember = (origin: string) => ({ origin, path: '/api/app/v1/housePlan/page', headers: { token } })

    const one = await start(['dist/server.js'], serverEnv(1), '/ip')
    child = one.child
    await checkAnswers(one.origin, token, nextBody)
    const mix = await measure(asMember(one.origin), nextBody)
    report(
      'one server process, the mix',
      mix,
      `${pages.size.toLocaleString('en')} different pages of ${filters.size.toLocaleString('en')} filter combinations`,
    )
    const oneRss = rssOf(one.child.pid!)
    const uncached = await measure(asMember(one.origin), () => uncachedShape(rnd).ours)
    report('one server process, uncached shape', uncached)
    const busyRss = Math.max(oneRss, rssOf(one.child.pid!))
    await stop(one.child)
    child = undefined

    const yard = await start(['--import', 'tsx', 'bench/yardstick.ts', path.join(dataDir, 'hecen.sqlite')], {}, null)
    child = yard.child
    const yardstick = await measure({ origin: yard.origin, path: '/page', headers: {} }, () => uncachedShape(rnd).plain)
    report('yardstick (plain Fastify + better-sqlite3), uncached shape', yardstick)
    await stop(yard.child)
    child = undefined

    const several = await start(['dist/server.js'], serverEnv(WORKERS), '/ip')
    child = several.child
    const severalMix = await measure(asMember(several.origin), nextBody)
    report(`${WORKERS} server processes (node:cluster), the mix`, severalMix)
    const primaryRss = rssOf(several.child.pid!)
    const workerRss = childrenOf(several.child.pid!).map(rssOf)
    await stop(several.child)
    child = undefined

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
      `  ${WORKERS} processes: ${(severalMix.rps / mix.rps).toFixed(2)}× one process on the mix; ` +
        `target p99 ≤ ${TARGET_P99_MS} ms with one process: ${mix.p99 <= TARGET_P99_MS ? 'met' : 'NOT met'}`,
    )
    if ([mix, uncached, yardstick, severalMix].some((r) => r.failed)) process.exitCode = 1
    console.log(
      `house search, one process: ${Math.round(mix.rps)} req/s, p99 ${mix.p99} ms (mix); uncached: ` +
        `${Math.round(uncached.rps)} req/s, yardstick ${Math.round(yardstick.rps)} req/s, ratio ` +
        `${(uncached.rps / yardstick.rps).toFixed(2)}x`,
    )
    if (scans > 0) process.exitCode = 1
  } finally {
    if (child) await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
