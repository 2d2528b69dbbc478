// The room-status board over real HTTP: `npm run bench` (in server/), or `tsx bench/room-board.ts` alone;
// BENCH_DATABASE_URL=postgres://… (an empty database) runs it on Postgres.
//
// Seeds the demo catalogue of 2,400 houses into a scratch SQLite database (or the Postgres one), lets 1,800 of them
// to 1,800 tenants (leases with their terms, some ending within the month, some booked ahead, a year of monthly
// bills each, a few past their day and unpaid: 21,600 bills), a few houses under renovation or taken down, then starts
// the real server (one process) on a free loopback port. A staff member asks for the whole board 60 times, one
// request after another (after 10 to warm up); prints p50/p99/max and the answer's size against the goal: p99 within
// 300 ms for 2,400 rooms. Only loopback traffic; the folder is removed at the end.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createDb, migrate } from '../src/db'
import { seedHouses } from '../src/demo/houses'
import { addDays, addMonths, chinaDay } from '../src/lib/time'
import { insertStaff, openSession } from '../src/modules/staff/repository'
import { startBenchServer } from './benchServer'

const ROOMS = 2400
const LET = 1800
const ASKS = 60
const TARGET_P99_MS = 300
const databaseUrl = process.env.BENCH_DATABASE_URL ?? ''

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

async function seed(dataDir: string) {
  const db = createDb({ dataDir, databaseUrl: databaseUrl || undefined })
  await migrate(db)
  await seedHouses(db, { count: ROOMS, seed: 33 })
  const houses = await db.selectFrom('houses').select(['id', 'address', 'rent_fen']).orderBy('id').execute()
  await db.updateTable('houses').set({ listed: 1, lease_status: 1 }).execute()
  const staff = await insertStaff(db, {
    name: 'bench-steward',
    displayName: '管家',
    phone: '13800009999',
    role: 'steward',
    passwordHash: 'unused',
  })
  const at = new Date().toISOString()
  const today = chinaDay()
  for (let start = 0; start < LET; start += 200) {
    const batch = houses.slice(start, Math.min(LET, start + 200))
    const members = await db
      .insertInto('members')
      .values(
        batch.map((_, k) => ({
          phone_no: `1370000${String(start + k).padStart(4, '0')}`,
          name: `租客${start + k}`,
          created_at: at,
        })),
      )
      .returning('id')
      .execute()
    const plan = batch.map((h, k) => {
      const n = start + k
      // Every tenth lease ends within the month, every twentieth is booked to begin next week.
      const begin = n % 20 === 7 ? addDays(today, 7) : addDays(today, -300 + (n % 200))
      const end = n % 10 === 3 ? addDays(today, 5 + (n % 20)) : addDays(begin, 364)
      return { h, member: members[k].id, begin, end }
    })
    const leases = await db
      .insertInto('leases')
      .values(
        plan.map((p) => ({
          member_id: p.member,
          house_plan_id: p.h.id,
          address: p.h.address,
          account_no: `HCB${p.h.id}`,
          status: 1,
          start_date: p.begin,
          end_date: p.end,
          monthly_rent_fen: p.h.rent_fen,
          master_broker: '王海',
          master_phone: '13917000001',
          created_at: at,
        })),
      )
      .returning('id')
      .execute()
    await db
      .insertInto('lease_terms')
      .values(
        leases.map((l, k) => ({
          lease_id: l.id,
          house_id: plan[k].h.id,
          deposit_fen: plan[k].h.rent_fen,
          pay_cycle: 'monthly',
          due_day: 5,
          state: 'active',
          renewed_from: null,
          lock_ids: '[]',
          created_by: staff.id,
          created_at: at,
          ended_at: null,
        })),
      )
      .execute()
    await db
      .updateTable('houses')
      .set({ lease_status: 3 })
      .where(
        'id',
        'in',
        plan.filter((p) => p.begin <= today).map((p) => p.h.id),
      )
      .execute()
    const bills = leases.flatMap((l, k) =>
      Array.from({ length: 12 }, (_, i) => {
        const due = `${addMonths(plan[k].begin.slice(0, 7), i)}-05`
        // A few tenants have let one bill pass its day.
        const paid = due >= today || (start + k) % 25 !== 0 ? (due < today ? 1 : 0) : 0
        return {
          member_id: plan[k].member,
          lease_id: l.id,
          pay_status: paid,
          prepaid_date: due,
          start_date: null,
          end_date: null,
          paid_at: paid ? at : null,
          payment_order_id: null,
          created_at: at,
        }
      }),
    )
    const details = await db.insertInto('lease_cost_details').values(bills).returning('id').execute()
    await db
      .insertInto('lease_cost_items')
      .values(
        details.map((d, i) => ({
          detail_id: d.id,
          classification: '房租',
          amount_fen: plan[Math.floor(i / 12)].h.rent_fen,
          decimal_amount: 0,
          transfer_fee_active: 0,
          transfer_fee_fen: null,
          sort: 0,
        })),
      )
      .execute()
  }
  await db
    .updateTable('houses')
    .set({ lease_status: 2 })
    .where(
      'id',
      'in',
      houses.slice(LET, LET + 60).map((h) => h.id),
    )
    .execute()
  await db
    .updateTable('houses')
    .set({ listed: 0 })
    .where(
      'id',
      'in',
      houses.slice(LET + 60, LET + 120).map((h) => h.id),
    )
    .execute()
  const { token } = await openSession(db, { staffId: staff.id, stage: 'done', ip: '127.0.0.1', ttlMs: 3_600_000 })
  await db.destroy()
  return `hc_staff=${token}`
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-board-'))
let ok = false
try {
  const cookie = await seed(dataDir)
  const server = await startBenchServer(dataDir, { DATABASE_URL: databaseUrl })
  try {
    const times: number[] = []
    let bytes = 0
    let rooms = 0
    let counts: Record<string, number> = {}
    for (let i = 0; i < 10 + ASKS; i++) {
      const t0 = performance.now()
      const r = await fetch(`${server.origin}/api/console/room-board`, { headers: { cookie } })
      const text = await r.text()
      const ms = performance.now() - t0
      if (!r.ok) throw new Error(`room board answered ${r.status}: ${text.slice(0, 200)}`)
      if (i >= 10) times.push(ms)
      const board = JSON.parse(text) as { rooms: number; counts: Record<string, number> }
      bytes = text.length
      rooms = board.rooms
      counts = board.counts
    }
    times.sort((a, b) => a - b)
    const p99 = percentile(times, 0.99)
    ok = rooms === ROOMS && p99 <= TARGET_P99_MS
    console.log(`\nRoom-status board, ${rooms} rooms (${databaseUrl ? 'Postgres' : 'SQLite'}, one process)`)
    console.log(
      `  states: ${Object.entries(counts)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}`,
    )
    console.log(
      `  ${ASKS} answers one after another: p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms, ${(bytes / 1024).toFixed(0)} KB each`,
    )
    console.log(
      `\nroom-board: p99 ${p99.toFixed(1)} ms for ${rooms} rooms (goal ≤ ${TARGET_P99_MS} ms): ${ok ? 'within' : 'OVER'}`,
    )
  } finally {
    server.child.kill('SIGTERM')
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
if (!ok) process.exitCode = 1
