// House search under load: `npm run bench` (in server/).
//
// Seeds 100,000 houses into a scratch SQLite database in a temporary folder, checks that every search shape is
// served by an index, starts the real server (src/server.ts) on a free loopback port and drives
// POST /api/app/v1/housePlan/page with a mix of the search tab's filters and sorts through real HTTP, then prints
// requests per second and latency percentiles. Only loopback traffic; the folder is removed at the end.

import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { createDb, migrate } from '../src/db'
import { seedHouses } from '../src/demo/houses'
import { HouseCatalogue, type HousePageRequest, ORDERS } from '../src/modules/houses'
import { createSession } from '../src/modules/login'

const HOUSES = 100_000
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
// Leaves a core for the load generator and one for the rest of the machine.
const WORKERS = Number(process.env.BENCH_WORKERS || Math.max(2, Math.min(8, availableParallelism() - 2)))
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

async function waitUntilUp(origin: string, child: ChildProcess, stderr: () => string): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode}):\n${stderr()}`)
    try {
      if ((await fetch(`${origin}/ip`)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the server did not come up within a minute:\n${stderr()}`)
}

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 1)} ms`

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
    const catalogue = new HouseCatalogue(db, { publicOrigin: undefined })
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

    // 4. The real server as `npm start` runs it (request log on, written to nowhere): one process, then several
    //    processes sharing the port.
    const results: { workers: number; p99: number }[] = []
    for (const workers of [1, WORKERS]) {
      const port = await freePort()
      const origin = `http://127.0.0.1:${port}`
      let stderr = ''
      child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          DEMO_MODE: 'false',
          OCR_PROVIDER: 'none',
          SMS_SENDER: 'fake',
          LOG_LEVEL: process.env.LOG_LEVEL || 'info',
          WORKERS: String(workers),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      child.stderr?.on('data', (d) => {
        stderr += String(d)
      })
      await waitUntilUp(origin, child, () => stderr)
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
      const load = (duration: number) =>
        autocannon({
          url: origin,
          connections: CONNECTIONS,
          duration,
          requests: [
            {
              method: 'POST',
              path: '/api/app/v1/housePlan/page',
              setupRequest: (req) => ({
                ...req,
                headers: { ...req.headers, 'content-type': 'application/json', token },
                body: JSON.stringify(nextBody()),
              }),
            },
          ],
        })
      await load(2) // warm-up: JIT, SQLite page cache
      filters.clear()
      pages.clear()
      const result = await load(SECONDS)
      const { latency } = result
      console.log(
        `  ${workers === 1 ? 'one server process' : `${workers} server processes (node:cluster)`}: ` +
          `${result.requests.total.toLocaleString('en')} requests in ${SECONDS} s, ` +
          `${Math.round(result.requests.average).toLocaleString('en')} req/s; ` +
          `latency p50 ${ms(latency.p50)}, p90 ${ms(latency.p90)}, p99 ${ms(latency.p99)}, max ${ms(latency.max)}; ` +
          `non-2xx ${result.non2xx}, errors ${result.errors}`,
      )
      console.log(
        `    ${pages.size.toLocaleString('en')} different pages of ${filters.size.toLocaleString('en')} different filter ` +
          'combinations asked for',
      )
      if (result.non2xx > 0 || result.errors > 0) process.exitCode = 1
      results.push({ workers, p99: latency.p99 })
      child.kill('SIGTERM')
      await new Promise((r) => child?.once('exit', r))
      child = undefined
    }
    console.log(
      `  load: ${CONNECTIONS} connections, housePlanPage mix: 60% city, 15% district, 10% area, 10% no region, ` +
        '5% home list; half with a price, half with a type, 60% sorted, 12% with a name; pages 1 to 10',
    )
    for (const { workers, p99 } of results) {
      console.log(
        `  target p99 < ${TARGET_P99_MS} ms with ${workers === 1 ? 'one process' : `${workers} processes`}: ` +
          `${p99 < TARGET_P99_MS ? 'met' : 'NOT met'} (${ms(p99)})`,
      )
    }
    if (scans > 0) process.exitCode = 1
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child?.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
