// Several server processes on one database: writers that meet wait their turn instead of failing.
import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { freePort } from '../../../scripts/free-port.mjs'
import { provisionDemoTenancy } from '../../src/demo/tenancy'
import { createSession } from '../../src/modules/login'
import { DEMO_PASSWORD } from '../../src/modules/staff'
import { signIn, testServer } from '../helpers'

const serverDir = path.join(import.meta.dirname, '../..')

// Vitest runs this async body while it collects the tests, so the test server, the port and the
// child process all exist before the first test starts. The awaits below must stay in this order,
// because the child is given the port and the test server's data directory.
describe('four server processes', async () => {
  const s = await testServer()
  const port = await freePort()
  // The child works on the test server's own database, data directory and link secret. That is why
  // a session written here with createSession(s.db, …) is accepted over HTTP by the spawned
  // processes.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      MODE: 'demo',
      WORKERS: '4',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: s.dataDir,
      DATABASE_URL: s.config.databaseUrl ?? '',
      LINK_SECRET: s.config.linkSecret,
      DEMO_MODE: 'true',
      SMS_SENDER: 'fake',
      OCR_PROVIDER: 'none',
      LOG_LEVEL: 'warn',
      // The address limit raised, so that what holds below is the account's own lockout.
      LOGIN_PER_IP_PER_MINUTE: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are read for the child's whole life. An unread pipe fills up and can block the
  // writer, and the text collected here explains failures below.
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  afterAll(() => {
    child.kill('SIGTERM')
  })
  const base = `http://127.0.0.1:${port}`
  // Every process answers before the test starts.
  for (let tries = 0; ; tries++) {
    // The probe is a sign-out without a token. A refused connection rejects the fetch and is
    // turned into false, so the loop goes on instead of throwing.
    const up = await fetch(`${base}/api/app/v1/member/logout`, { method: 'POST' }).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    // With 100 ms between tries this gives up after roughly 20 seconds, or at once when the child
    // has exited, and shows what the server printed.
    if (tries > 200 || child.exitCode !== null) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  // One good answer proves only that one process is listening. The pause gives the others time to
  // come up.
  await new Promise((r) => setTimeout(r, 1500))

  it('open a lock 100 times at once without one failure', async () => {
    const { memberId } = await signIn(s)
    await provisionDemoTenancy(s.db, memberId)
    const locks = await s.db.selectFrom('locks').select('lock_id').where('member_id', '=', memberId).execute()
    expect(locks.length).toBeGreaterThan(0)
    // Sessions enough that the per-session rate limit never speaks first.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => createSession(s.db, memberId, 1)))
    const answers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        // Request 13, for example, goes out with token 3, so each of the ten sessions carries ten
        // requests. The locks are taken in turn in the same way.
        const lockId = locks[i % locks.length].lock_id
        const r = await fetch(`${base}/api/app/v1/ttlock/unlock?lockId=${lockId}`, {
          headers: { token: tokens[i % 10] },
        })
        return (await r.json()) as { code: string; msg: string }
      }),
    )
    expect(
      answers.filter((a) => a.code !== '1000'),
      output,
    ).toEqual([])
    // A database lock error that was only logged fails the test too, even if all the answers were
    // '1000'.
    expect(output).not.toContain('database is locked')
  }, 60_000)

  it('checks at most five of 100 wrong staff passwords sent at once to four processes', async () => {
    const answers = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        const r = await fetch(`${base}/api/console/session/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'demo-finance', password: `wrong-password-${i}` }),
        })
        return `${r.status} ${((await r.json()) as { error: string }).error}`
      }),
    )
    const counts: Record<string, number> = {}
    for (const a of answers) counts[a] = (counts[a] ?? 0) + 1
    // The limit of five holds over all processes together. If each process counted failures for
    // itself, as many as 20 passwords could be checked.
    expect(counts, output).toEqual({ '401 bad_credentials': 5, '429 locked': 95 })
    // The right password too, until an administrator unlocks the account or the period ends.
    const right = await fetch(`${base}/api/console/session/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'demo-finance', password: DEMO_PASSWORD }),
    })
    expect(right.status).toBe(429)
  }, 60_000)

  it('end a session in every process before the sign-out or the withdrawal answers', async () => {
    const { memberId } = await signIn(s)
    const [out, withdrawn, kept] = await Promise.all(Array.from({ length: 3 }, () => createSession(s.db, memberId, 1)))
    // Many connections at once, so that every process has looked each session up and keeps it in its cache.
    const statuses = (token: string) =>
      Promise.all(
        Array.from({ length: 40 }, async () => {
          // With redirect 'manual' an ended session shows as its own 302. Followed, it would show
          // the status of the page it leads to.
          const r = await fetch(`${base}/api/app/v1/message/unreadCount`, { headers: { token }, redirect: 'manual' })
          await r.arrayBuffer()
          return r.status
        }),
      )
    for (const token of [out, withdrawn, kept]) expect(new Set(await statuses(token))).toEqual(new Set([200]))

    const logout = await fetch(`${base}/api/app/v1/member/logout`, { method: 'POST', headers: { token: out } })
    expect(logout.status).toBe(200)
    // Forty requests go out right after the sign-out has answered. One process still trusting its
    // cache would add a 200 to the set.
    expect(new Set(await statuses(out))).toEqual(new Set([302]))
    // The member's other sessions are looked up again, and still open.
    expect(new Set(await statuses(kept))).toEqual(new Set([200]))

    const withdrawal = await fetch(`${base}/api/app/v1/member/withdrawConsent`, {
      method: 'POST',
      headers: { token: withdrawn, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(((await withdrawal.json()) as { code: string }).code).toBe('1000')
    // The withdrawal was sent with one token, yet it must end the member's other session as well.
    for (const token of [withdrawn, kept]) expect(new Set(await statuses(token))).toEqual(new Set([302]))
  }, 60_000)

  // On Postgres this test's own server stands for another machine: a sign-out there reaches the four processes
  // through the database.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'hear of a sign-out on another machine within moments',
    async () => {
      const { token } = await signIn(s)
      const status = async () => {
        const r = await fetch(`${base}/api/app/v1/message/unreadCount`, { headers: { token }, redirect: 'manual' })
        await r.arrayBuffer()
        return r.status
      }
      expect(new Set(await Promise.all(Array.from({ length: 40 }, status)))).toEqual(new Set([200]))
      // inject runs the request inside this test process, so none of the four spawned processes
      // handles the sign-out itself.
      const out = await s.app.inject({ method: 'POST', url: '/api/app/v1/member/logout', headers: { token } })
      expect(out.statusCode).toBe(200)
      // A round passes only when all 40 answers are 302. Rounds repeat every 50 ms for at most a
      // second.
      await vi.waitFor(
        async () => expect(new Set(await Promise.all(Array.from({ length: 40 }, status)))).toEqual(new Set([302])),
        { timeout: 1_000, interval: 50 },
      )
    },
    60_000,
  )
})
