// Staff exporting beside tenants on one server process: `npm run bench` (in server/), or
// `tsx bench/console-exports.ts` alone; BENCH_DATABASE_URL=postgres://… (an empty database) runs it on Postgres.
//
// Seeds 1,000 tenants with 10 bills each (10,000 bills) into a scratch SQLite database (or the Postgres one) and starts the real server
// (one process) on a free loopback port. 20 tenants at a time then ask for their bills (GET
// /api/app/v1/bill/depositList, one request after another each, tokens taken in turn), measured three ways:
// 1. alone, for 5 s: the yardstick;
// 2. while 8 staff members each ask for an XLSX export of all 10,000 bills at the same moment (background jobs,
//    two at a time in the process, the rest queued), until every file is written;
// 3. while 8 staff members download all 10,000 bills as CSV straight from the export address at once.
// Prints each phase's tenant p50/p99/max and requests per second, the exports' times, and the server's peak RSS,
// against the goal: the tenants' p99 under 50 ms while the exports run. Only loopback traffic; the folder is removed
// at the end.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createDb, migrate } from '../src/db'
import { createSession } from '../src/modules/login'
import { insertStaff, openSession } from '../src/modules/staff/repository'
import { startBenchServer } from './benchServer'

const TENANTS = 1000
const BILLS_EACH = 10
const EXPORTERS = 8
const TENANTS_AT_ONCE = 20
const TARGET_P99_MS = 50
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''

function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

async function seed(dataDir: string) {
  const db = createDb({ dataDir, databaseUrl: databaseUrl || undefined })
  await migrate(db)
  const at = new Date().toISOString()
  const tokens: string[] = []
  for (let start = 0; start < TENANTS; start += 250) {
    const members = await db
      .insertInto('members')
      .values(
        Array.from({ length: 250 }, (_, k) => ({
          phone_no: `1360000${String(start + k).padStart(4, '0')}`,
          name: `租客${start + k}`,
          created_at: at,
        })),
      )
      .returning('id')
      .execute()
    const leases = await db
      .insertInto('leases')
      .values(
        members.map((m) => ({
          member_id: m.id,
          house_plan_id: null,
          address: `上海市徐汇区漕溪北路 ${m.id} 号`,
          account_no: `HL${String(m.id).padStart(8, '0')}`,
          status: 1,
          start_date: '2025-03-01',
          end_date: '2026-02-28',
          monthly_rent_fen: 450_000,
          master_broker: '王海',
          master_phone: '13917000001',
          created_at: at,
        })),
      )
      .returning(['id', 'member_id'])
      .execute()
    for (const l of leases) {
      const details = await db
        .insertInto('lease_cost_details')
        .values(
          Array.from({ length: BILLS_EACH }, (_, i) => ({
            member_id: l.member_id,
            lease_id: l.id,
            pay_status: i < 4 ? 1 : 0,
            prepaid_date: `2025-${String(i + 3).padStart(2, '0')}-05`,
            start_date: `2025-${String(i + 3).padStart(2, '0')}-01`,
            end_date: `2025-${String(i + 3).padStart(2, '0')}-28`,
            paid_at: i < 4 ? `2025-${String(i + 3).padStart(2, '0')}-04T09:30:00.000Z` : null,
            payment_order_id: null,
            created_at: at,
          })),
        )
        .returning('id')
        .execute()
      await db
        .insertInto('lease_cost_items')
        .values(
          details.map((d) => ({
            detail_id: d.id,
            classification: '房租',
            amount_fen: 450_000,
            decimal_amount: 0,
            transfer_fee_active: 0,
            sort: 0,
          })),
        )
        .execute()
    }
    for (const m of members) tokens.push(await createSession(db, m.id, 1))
  }
  const staff = []
  for (let i = 0; i < EXPORTERS; i++) {
    const row = await insertStaff(db, {
      name: `bench-finance-${i}`,
      displayName: `财务${i}`,
      phone: `1380000${String(i).padStart(4, '0')}`,
      role: 'finance',
      passwordHash: 'unused',
    })
    const { token, csrfToken } = await openSession(db, {
      staffId: row.id,
      stage: 'done',
      ip: '127.0.0.1',
      ttlMs: 3_600_000,
    })
    staff.push({ cookie: `hc_staff=${token}`, csrf: csrfToken })
  }
  await db.destroy()
  return { tokens, staff }
}

/** Tenants asking for their bills, TENANTS_AT_ONCE at a time, until `until` settles; their latencies in ms. */
async function tenantsDuring(origin: string, tokens: string[], until: Promise<unknown>) {
  const latencies: number[] = []
  let failures = 0
  let running = true
  let next = 0
  const started = performance.now()
  until.finally(() => {
    running = false
  })
  await Promise.all(
    Array.from({ length: TENANTS_AT_ONCE }, async () => {
      while (running) {
        const token = tokens[next++ % tokens.length]
        const t0 = performance.now()
        const r = await fetch(`${origin}/api/app/v1/bill/depositList?payStatus=0`, { headers: { token } })
        const body = (await r.json()) as { code: string }
        latencies.push(performance.now() - t0)
        if (body.code !== '1000') failures++
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  const sorted = latencies.sort((a, b) => a - b)
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.at(-1) ?? 0,
    perSecond: sorted.length / seconds,
    n: sorted.length,
    failures,
    seconds,
  }
}

const line = (name: string, t: Awaited<ReturnType<typeof tenantsDuring>>) =>
  `  ${name}: tenants p50 ${t.p50.toFixed(1)} ms, p99 ${t.p99.toFixed(1)} ms, max ${t.max.toFixed(1)} ms, ${t.perSecond.toFixed(0)} req/s (n=${t.n}${t.failures ? `, ${t.failures} failed` : ''}) over ${t.seconds.toFixed(1)} s`

async function exportJobs(origin: string, staff: { cookie: string; csrf: string }[]) {
  const t0 = performance.now()
  const times = await Promise.all(
    staff.map(async (s) => {
      const started = await fetch(`${origin}/api/console/exports/bills?format=xlsx`, {
        method: 'POST',
        headers: { cookie: s.cookie, 'x-csrf-token': s.csrf },
      })
      const job = (await started.json()) as { id: number }
      if (started.status !== 202) throw new Error(`export refused: ${JSON.stringify(job)}`)
      for (;;) {
        const r = await fetch(`${origin}/api/console/exports/jobs/${job.id}`, { headers: { cookie: s.cookie } })
        const state = (await r.json()) as { state: string; rowsDone: number; downloadUrl: string | null; error: string }
        if (state.state === 'failed') throw new Error(`export failed: ${state.error}`)
        if (state.state === 'done' && state.downloadUrl) {
          const file = await fetch(`${origin}${state.downloadUrl}`, { headers: { cookie: s.cookie } })
          const bytes = (await file.arrayBuffer()).byteLength
          return { seconds: (performance.now() - t0) / 1000, rows: state.rowsDone, bytes }
        }
        await new Promise((r) => setTimeout(r, 200))
      }
    }),
  )
  return times
}

async function directCsv(origin: string, staff: { cookie: string }[]) {
  const t0 = performance.now()
  return Promise.all(
    staff.map(async (s) => {
      const r = await fetch(`${origin}/api/console/exports/bills.csv`, { headers: { cookie: s.cookie } })
      const text = await r.text()
      if (r.status !== 200) throw new Error(`export answered ${r.status}: ${text.slice(0, 200)}`)
      return {
        seconds: (performance.now() - t0) / 1000,
        rows: text.trim().split('\r\n').length - 1,
        bytes: text.length,
      }
    }),
  )
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-exports-'))
let ok = false
try {
  const seeded = await seed(dataDir)
  const server = await startBenchServer(dataDir, { DATABASE_URL: databaseUrl })
  try {
    // Warm: the routes compiled, exceljs loaded (once per process, at its first spreadsheet; see the README).
    await tenantsDuring(server.origin, seeded.tokens, new Promise((r) => setTimeout(r, 1000)))
    await directCsv(server.origin, seeded.staff.slice(0, 1))
    await exportJobs(server.origin, seeded.staff.slice(0, 1))
    const alone = await tenantsDuring(server.origin, seeded.tokens, new Promise((r) => setTimeout(r, 5000)))
    const jobs = exportJobs(server.origin, seeded.staff)
    const withJobs = await tenantsDuring(server.origin, seeded.tokens, jobs)
    const jobTimes = await jobs
    const direct = directCsv(server.origin, seeded.staff)
    const withDirect = await tenantsDuring(server.origin, seeded.tokens, direct)
    const directTimes = await direct
    const memory = memoryOf(server.pid)
    const last = (t: { seconds: number }[]) => Math.max(...t.map((x) => x.seconds)).toFixed(1)
    console.log(
      `\nConsole exports beside ${TENANTS_AT_ONCE} tenants at a time (${TENANTS * BILLS_EACH} bills, one process, ${databaseUrl ? 'Postgres' : 'SQLite'})`,
    )
    console.log(line('alone', alone))
    console.log(line(`${EXPORTERS} XLSX export jobs`, withJobs))
    console.log(
      `    exports: ${jobTimes.length} × ${jobTimes[0].rows} rows, ${(jobTimes[0].bytes / 1024).toFixed(0)} KB each, all written and downloaded after ${last(jobTimes)} s`,
    )
    console.log(line(`${EXPORTERS} direct CSV downloads`, withDirect))
    console.log(
      `    downloads: ${directTimes.length} × ${directTimes[0].rows} rows, ${(directTimes[0].bytes / 1024).toFixed(0)} KB each, the last after ${last(directTimes)} s`,
    )
    console.log(`  server RSS: peak ${memory.peak.toFixed(0)} MB, after ${memory.now.toFixed(0)} MB`)
    const worst = Math.max(withJobs.p99, withDirect.p99)
    ok = worst < TARGET_P99_MS && withJobs.failures === 0 && withDirect.failures === 0
    console.log(
      `\nconsole-exports: tenant p99 ${worst.toFixed(1)} ms beside ${EXPORTERS} exports of ${TENANTS * BILLS_EACH} bills (goal < ${TARGET_P99_MS} ms): ${ok ? 'within' : 'OVER'}`,
    )
  } finally {
    server.child.kill('SIGTERM')
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
