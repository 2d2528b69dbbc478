// A server process's life as a balancer and an operator see it: ready, its metrics, a stop that loses no request, and
// several processes started at once on one database.
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/free-port.mjs'
import { migrations } from '../../src/db/migrations'
import { freshPostgres } from '../helpers'
import { startServer } from './processes'

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hc-life-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

const pgAdmin = process.env.TEST_DATABASE_URL
/**
 * Gives a new Postgres database on each call, or an empty object that adds nothing when spread
 * into the settings, which leaves the server on SQLite in its DATA_DIR.
 */
const database = async (): Promise<Record<string, string>> =>
  pgAdmin ? { DATABASE_URL: await freshPostgres(pgAdmin) } : {}

// The tests share this one process and depend on their order: the metrics test counts requests
// made so far, and the last test stops the server.
describe('one server process', async () => {
  const metricsPort = await freePort()
  // The two drain seconds leave time to see /ready answer 503 before the port closes. The info
  // level replaces the quiet default because the last test looks for the shutdown line in the
  // output.
  const server = await startServer({
    DATA_DIR: tempDir(),
    ...(await database()),
    METRICS_PORT: String(metricsPort),
    DRAIN_SECONDS: '2',
    LOG_LEVEL: 'info',
  })

  it('is alive and ready, and neither answer is kept by a cache', async () => {
    for (const [route, status] of [
      ['/health', 'ok'],
      ['/ready', 'ready'],
    ]) {
      const r = await fetch(server.base + route)
      expect(r.status).toBe(200)
      expect(r.headers.get('cache-control')).toBe('no-store')
      expect(await r.json()).toEqual({ status })
    }
  })

  it('counts requests by route, not by address, on the metrics port only', async () => {
    // Three different ids must land in one series with the value 3. Redirects are not followed,
    // since that would send further requests and count them under other routes.
    for (const id of [1, 2, 3]) {
      await fetch(`${server.base}/api/app/v1/housePlan/findById`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id }),
      })
    }
    // The random address can match no route, and it must show up only as "unmatched", or every
    // mistyped address would add a series.
    await fetch(`${server.base}/no/such/${Math.random()}`)
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
    // The count for /ready is left open because startup polls that route an unknown number of
    // times, while the POST count below is exact.
    expect(text).toMatch(/^http_request_duration_seconds_count\{method="GET",route="\/ready"\} [1-9]/m)
    expect(text).toMatch(
      /^http_request_duration_seconds_count\{method="POST",route="\/api\/app\/v1\/housePlan\/findById"\} 3$/m,
    )
    // Exactly one unmatched 4xx is expected in the life of the process, so an earlier test that
    // asks for an unknown address would break this line. The 404 for /metrics below comes after
    // this text was fetched.
    expect(text).toMatch(/^http_responses_total\{method="ANY",route="unmatched",code="4xx"\} 1$/m)
    expect(text).not.toContain('/no/such')
    // Gauges are expected at 0 on a fresh server. The counters and the histogram are matched by
    // their TYPE line, which needs no recorded sample.
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'payment_reconciliation_backlog 0',
      'payment_orders_needing_attention 0',
      'ocr_readings_in_flight 0',
      '# TYPE payment_notifications_total counter',
      '# TYPE sms_sends_total counter',
      '# TYPE lock_cloud_calls_total counter',
      '# TYPE payment_reconciliation_round_seconds histogram',
    ]) {
      expect(text).toContain(name)
    }
    // Not on the public port.
    expect((await fetch(`${server.base}/metrics`)).status).toBe(404)
  })

  it('on SIGTERM reports draining, finishes the request in flight, then exits cleanly', async () => {
    // A sign-in whose body is still on its way when the signal comes.
    const body = JSON.stringify({
      userIdentity: '13800000000',
      smsCode: '000000',
      autoRegister: true,
      agreePolicy: true,
    })
    // A raw socket is used because the test has to hold back part of the body and decide itself
    // when the rest is sent.
    const socket = connect(server.port, '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()))
    let answer = ''
    // Resolves at the end of the response headers, or when the connection closes. Without the
    // close case a dropped request would hang the test instead of failing at the status check.
    const answered = new Promise<void>((resolve) => {
      socket.on('data', (d) => {
        answer += d
        if (answer.includes('\r\n\r\n')) resolve()
      })
      socket.once('close', () => resolve())
    })
    // Content-Length announces the whole body but only its first 10 characters are sent, so the
    // server has to keep the request open.
    socket.write(
      `POST /api/app/v1/member/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    )
    // Not awaited yet: the half-sent request is still open and is completed further down, where
    // the exit code is collected.
    const exit = server.stop('SIGTERM')
    let ready: Response
    // The signal takes a moment to arrive, so 200 may still be answered at first. The loop relies
    // on the port staying open during the drain, because a refused connection would make fetch
    // throw.
    do ready = await fetch(`${server.base}/ready`)
    while (ready.status === 200)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toMatchObject({ problems: ['draining'] })
    // Past the drain: the server takes no new connection, but the request under way is answered.
    const refused = async () => {
      for (;;) {
        if (
          !(await fetch(`${server.base}/health`).then(
            () => true,
            () => false,
          ))
        )
          return true
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    expect(await refused()).toBe(true)
    // Sent only after new connections are refused, which shows that a connection accepted earlier
    // is still served.
    socket.write(body.slice(10))
    await answered
    socket.destroy()
    expect(answer, server.output()).toMatch(/^HTTP\/1\.1 200 /)
    // A process killed by a signal has the exit code null, so 0 means the server handled SIGTERM
    // and ended by itself.
    expect(await exit).toBe(0)
    expect(server.output()).toContain('shut down cleanly')
  }, 30_000)
})

describe('several processes on one port', async () => {
  const metricsPort = await freePort()
  const server = await startServer({
    DATA_DIR: tempDir(),
    ...(await database()),
    WORKERS: '2',
    METRICS_PORT: String(metricsPort),
  })
  afterAll(() => server.stop())

  it('have their metrics added up by the supervisor', async () => {
    // The six requests may be split between the workers in any way, say 4 and 2, and the
    // supervisor's total must still be 6. Startup polls /ready, so it adds nothing to this route.
    for (let i = 0; i < 6; i++) await fetch(`${server.base}/health`)
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
    expect(text).toMatch(/^http_responses_total\{method="GET",route="\/health",code="2xx"\} 6$/m)
    expect(text).toMatch(/^payment_reconciliation_backlog 0$/m)
  })
})

describe('three processes started at once on one database', async () => {
  const dataDir = tempDir()
  const db = await database()
  // Demo data, so that the seeding too would collide if it ran more than once.
  const env = { DATA_DIR: dataDir, ...db, DEMO_MODE: 'true', LINK_SECRET: 'shared-link-secret-0123456789abcdefgh' }
  // All three are started before any is awaited, so they meet on the empty database together. Each
  // startServer call picks its own port.
  const servers = await Promise.all([startServer(env), startServer(env), startServer(env)])
  afterAll(() => Promise.all(servers.map((s) => s.stop())))

  it('migrate and seed exactly once, and all become ready', async () => {
    // Opens a connection for a single query and closes it even on failure. Number() is needed
    // because pg returns a count as text.
    const count = async (query: string): Promise<number> => {
      if (db.DATABASE_URL) {
        const c = new pg.Client({ connectionString: db.DATABASE_URL })
        await c.connect()
        try {
          return Number((await c.query(query)).rows[0].n)
        } finally {
          await c.end()
        }
      }
      // Read-only, because the three servers still have this file open.
      const s = new SQLite(path.join(dataDir, 'hecen.sqlite'), { readonly: true })
      try {
        return Number((s.prepare(query).get() as { n: number }).n)
      } finally {
        s.close()
      }
    }
    // Together with the distinct count below this catches repeats: with N migrations, a second
    // recorded run would give 2N rows but still N names.
    expect(await count('select count(*) as n from kysely_migration')).toBe(Object.keys(migrations).length)
    expect(await count('select count(distinct name) as n from kysely_migration')).toBe(Object.keys(migrations).length)
    const cities = await count('select count(*) as n from regions where level = 1')
    // Without this, an empty table would satisfy the comparison that follows, as 0 equals 0.
    expect(cities).toBeGreaterThan(0)
    // Grouping by name collapses duplicates, so seeding twice would give, for instance, 6 rows
    // against 3 names.
    expect(await count('select count(*) as n from (select name from regions where level = 1 group by name) c')).toBe(
      cities,
    )
    for (const s of servers) expect(s.output()).not.toMatch(/error|failed/i)
  }, 120_000)
})
