// Several machines: nginx with TLS in front of two servers of the release (two ports, two data folders: two
// machines) on one Postgres, TRUST_PROXY=loopback, as deploy/nginx/hecen.conf sets it up. A tenant signs in and searches,
// staff change the catalogue through one server and the tenant sees it through the other, and a payment
// notification reaches one server for an order made on the other.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../../../scripts/free-port.mjs'
import { loadConfig } from '../../src/config'
import { createDb } from '../../src/db'
import { insertBill } from '../../src/demo/bills'
import { demoPictureNames } from '../../src/demo/houses'
import { beijingCompact } from '../../src/integrations/payments'
import { addStaff, codeAt, PASSWORD } from '../console/helpers'
import { addLease, freshPostgres } from '../helpers'
import { startServer } from '../operations/processes'
import { startOutsideWorld } from '../production/standins'
import { emptyFolder, unpackRelease } from './release'

const deployDir = path.join(import.meta.dirname, '../../../deploy')
// Thrown while the module loads, so a run without the database fails visibly instead of skipping
// the journey.
if (!process.env.TEST_DATABASE_URL) throw new Error('the several-machines journey needs TEST_DATABASE_URL (Postgres)')

/** A certificate for localhost, made here and trusted by this test's client only. */
function testCertificate(dir: string) {
  const key = path.join(dir, 'privkey.pem')
  const cert = path.join(dir, 'fullchain.pem')
  // The key has no passphrase, so nginx can start unattended. The subjectAltName covers localhost
  // because the client checks the host name against it.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  )
  // The certificate is self-signed, so it serves as its own authority when handed to the client as
  // ca.
  return { key, cert, ca: readFileSync(cert) }
}

/**
 * The shipped site configuration with this machine's addresses: the two servers on their ports, TLS on a free port
 * with the test certificate, and (for the test only) a header naming the server that answered.
 */
function siteConfig(ports: number[], listen: number, tls: { key: string; cert: string }, cacheDir: string): string {
  // The shipped file is changed by text replacement, so the test runs its real rules. A
  // replacement that finds nothing leaves the text as it is without an error, so the patterns must
  // follow any change to the wording or indentation of that file.
  let conf = readFileSync(path.join(deployDir, 'nginx/hecen.conf'), 'utf8')
  const servers = ports.map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=10s;`).join('\n')
  // The whole run of neighbouring upstream lines is swapped at once, so ports 4001 and 4002 leave
  // exactly those two servers in place of the shipped ones.
  conf = conf.replace(/( {4}server 10\.0\.0\.\d+:8080[^\n]*\n)+/, `${servers}\n`)
  // Only the TLS server: the port-80 redirect needs the privileged port.
  conf = conf.replace(/server \{\n {4}listen 80;[^}]*\}\n/, '')
  conf = conf
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${listen} ssl http2;`)
    .replace(/ *listen \[::\]:443[^\n]*\n/, '')
  conf = conf.replace('/etc/ssl/hecen/fullchain.pem', tls.cert).replace('/etc/ssl/hecen/privkey.pem', tls.key)
  conf = conf.replace('/var/cache/nginx/hecen', cacheDir)
  // Every location's answers name the server that gave them, and whether nginx's cache did.
  conf = conf.replace(
    '    # Every location below passes these on.\n',
    '    add_header X-Served-By $upstream_addr always;\n    add_header X-Cache $upstream_cache_status always;\n',
  )
  // These two checks catch edits that did not take: without the header no test could tell the
  // servers apart, and a leftover address would send requests to another machine.
  expect(conf).toContain('X-Served-By')
  expect(conf).not.toContain('10.0.0.1')
  return conf
}

async function startNginx(dir: string, site: string): Promise<ChildProcess> {
  writeFileSync(path.join(dir, 'hecen.conf'), site)
  // The site file holds only what belongs inside http, so a minimal main configuration is wrapped
  // around it, with the logs, the pid and the temporary folders kept under dir. Started by root,
  // nginx would otherwise run its workers as an unprivileged user who may not reach that folder.
  // With daemon off the spawned process stays the master, so the signal below reaches it.
  const main = [
    process.getuid?.() === 0 ? 'user root;' : '',
    'daemon off;',
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log ${dir}/access.log;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
    `  include ${dir}/hecen.conf;`,
    '}',
  ].join('\n')
  writeFileSync(path.join(dir, 'nginx.conf'), main)
  // The configuration is tested first because the real start ignores all output. Here a mistake
  // throws with nginx's own message in the error.
  execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'pipe' })
  const child = spawn('nginx', ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' })
  afterAll(() => {
    // SIGQUIT lets nginx finish open requests before it exits.
    child.kill('SIGQUIT')
  })
  return child
}

/**
 * One answer as the tests see it: servedBy is empty when no server was asked, and json is an empty
 * object when the text does not parse.
 */
interface Answer {
  status: number
  servedBy: string
  headers: Record<string, string | string[] | undefined>
  text: string
  json: Record<string, unknown> & { code?: string; body?: unknown }
}

describe('nginx in front of two servers on one Postgres', async () => {
  const world = await startOutsideWorld()
  const root = unpackRelease()
  const nginxDir = emptyFolder('nginx')
  const tls = testCertificate(nginxDir)
  // The port is picked before the servers start because their environment contains it, in the
  // public origin and in the payment notification address. nginx comes last, since its
  // configuration needs the servers' ports.
  const nginxPort = await freePort()
  const origin = `https://localhost:${nginxPort}`
  const env: Record<string, string> = {
    ...world.env,
    PUBLIC_ORIGIN: origin,
    UNIONPAY_NOTIFY_URL: `${origin}/pay/notify/unionpay`,
    DATABASE_URL: await freshPostgres(process.env.TEST_DATABASE_URL!),
    TRUST_PROXY: 'loopback',
    LOG_LEVEL: 'info',
  }
  // The servers run from the unpacked release through its own start script, not from the sources
  // this test imports.
  const start = [path.join(root, 'deploy/start.sh')]
  // Two machines: each its own data folder; only the database and the link secret are shared.
  const servers = await Promise.all(
    ['one', 'two'].map((m) => startServer({ ...env, DATA_DIR: emptyFolder(`machine-${m}`) }, { command: start })),
  )
  // Gives 0 or 1, or -1 for an address that is neither. If nginx tried one server and then the
  // other, the header lists both, and the end of the text is the one that answered. The colon
  // keeps port 8080 from matching 18080.
  const nameOf = (servedBy: string) => servers.findIndex((s) => servedBy.endsWith(`:${s.port}`))
  const config = loadConfig({ ...env, DATA_DIR: emptyFolder('test') })
  // The test's own connection to the servers' database, for seeding rows and reading orders
  // without going through nginx.
  const db = createDb(config)
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    await db.destroy()
    await world.close()
  })
  await startNginx(
    nginxDir,
    siteConfig(
      servers.map((s) => s.port),
      nginxPort,
      tls,
      path.join(nginxDir, 'cache'),
    ),
  )

  // Sends one request through nginx. A string body goes out as it stands, which the form-encoded
  // notification needs, and anything else as JSON. The content type is looked up in lower case, so
  // callers must write it that way. Any HTTP status resolves; only a failed connection rejects.
  function call(method: string, url: string, opts: { body?: unknown; headers?: Record<string, string> } = {}) {
    const raw =
      typeof opts.body === 'string' ? opts.body : opts.body === undefined ? undefined : JSON.stringify(opts.body)
    const headers: Record<string, string> = { ...opts.headers }
    if (raw !== undefined && !headers['content-type']) headers['content-type'] = 'application/json'
    return new Promise<Answer>((resolve, reject) => {
      const req = request(`${origin}${url}`, { method, headers, ca: tls.ca }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString()
          let json = {}
          try {
            // Pages and pictures are no JSON, so a parse error is dropped and json stays empty.
            json = JSON.parse(text)
          } catch {}
          resolve({
            status: res.statusCode ?? 0,
            servedBy: String(res.headers['x-served-by'] ?? ''),
            headers: res.headers,
            text,
            json,
          })
        })
      })
      req.on('error', reject)
      req.end(raw)
    })
  }
  // Any answer at all ends the wait. A refused connection is tried again after 100 ms, and the
  // loop gives up after a little over five seconds.
  for (let tries = 0; (await call('GET', '/').catch(() => null)) === null; tries++) {
    if (tries > 50) throw new Error('nginx did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  /** Requests through nginx until one is served by `server` (0 or 1). */
  async function through(server: number, make: () => Promise<Answer>): Promise<Answer> {
    // The request is really sent on each turn, up to 20 times, so make must be harmless to repeat.
    for (let i = 0; i < 20; i++) {
      const a = await make()
      if (nameOf(a.servedBy) === server) return a
    }
    throw new Error(`never served by server ${server}`)
  }
  /** Sends harmless requests until the last was served by `server`: nginx's round robin sends the next to the other. */
  async function nextGoesAwayFrom(server: number) {
    await through(server, () => call('GET', '/'))
  }

  // Filled by the sign-in test and read by later ones, so the tests of this block depend on
  // running in their written order.
  const state: { token?: string; memberId?: number } = {}

  it('signs a tenant in over TLS, with the SMS gateway’s code, and knows the phone’s address from one hop', async () => {
    const phoneNo = '13912345601'
    const sent = await call('POST', '/api/app/v1/member/sendLoginSmsCode', {
      body: { phoneNo, smsType: 1 },
      headers: { 'x-forwarded-for': '203.0.113.77' },
    })
    expect(sent.json.code).toBe('1000')
    // nameOf gives -1 for an unknown address, so this shows that one of the two servers answered.
    expect(nameOf(sent.servedBy)).toBeGreaterThanOrEqual(0)
    const code = JSON.parse(world.sms.sent.at(-1)!.TemplateParam).code as string
    const login = await call('POST', '/api/app/v1/member/login', {
      body: { userIdentity: phoneNo, smsCode: code, autoRegister: true, agreePolicy: true },
    })
    expect(login.json.code).toBe('1000')
    const body = login.json.body as { token: string; id: number }
    state.token = body.token
    state.memberId = body.id
    // nginx replaced the header the phone made up: the servers saw the address nginx saw.
    const logs = servers.map((s) => s.output()).join('\n')
    // Either server may have taken the request, so the logs of both are searched together.
    expect(logs).toContain('"remoteAddress":"127.0.0.1"')
    expect(logs).not.toContain('203.0.113.77')
    expect(sent.headers['strict-transport-security']).toMatch(/max-age=/)
  })

  it('shows through one server a house that staff added through the other', async () => {
    // A branch of three levels, written directly, so that areaId 10101 in the new house refers to
    // a stored region.
    await db
      .insertInto('regions')
      .values([
        { id: 1, parent_id: null, level: 1, name: '上海市', path: '1', sort: 0 },
        { id: 101, parent_id: 1, level: 2, name: '徐汇区', path: '1.101', sort: 0 },
        { id: 10101, parent_id: 101, level: 3, name: '漕河泾', path: '1.101.10101', sort: 0 },
      ])
      .execute()
    const staff = await addStaff({ db, config }, 'steward')
    let cookie = ''
    let csrf = ''
    // Keeps the staff session as a browser would: the cookie and the CSRF token from earlier
    // answers go out with the next call. Successive calls may land on different servers, so the
    // session has to hold on both.
    const consoleCall = async (method: string, url: string, body: unknown) => {
      const a = await call(method, `/api/console${url}`, {
        body,
        headers: { ...(cookie ? { cookie } : {}), ...(csrf ? { 'x-csrf-token': csrf } : {}) },
      })
      // The header may be missing, a single text or a list; flat brings all three to a list.
      const set = [a.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith('hc_staff='))
      // Only the name and value before the first semicolon are sent back, not the cookie's
      // attributes.
      if (set) cookie = set.split(';')[0]
      if (typeof a.json.csrfToken === 'string') csrf = a.json.csrfToken
      return a
    }
    expect((await consoleCall('POST', '/session/login', { name: staff.name, password: PASSWORD })).status).toBe(200)
    // Signing in takes two steps: the password first, then a one-time code worked out from the
    // staff member's secret.
    expect((await consoleCall('POST', '/session/totp', { code: codeAt(staff.secret) })).status).toBe(200)
    const created = await consoleCall('POST', '/houses', {
      type: 2,
      buildingName: '两台机器小区',
      streetAddress: '漕溪北路 8 号',
      areaId: 10101,
      address: '漕溪北路 8 号 1号楼 101室',
      area: '40',
      floor: 2,
      totalFloors: 6,
      room: 1,
      hall: 1,
      bathroom: 1,
      oriented: 10,
      rentYuan: '3000',
      leaseStatus: 1,
      boutique: 0,
      isElevator: 0,
      heatingType: 1,
      isShortRent: 0,
      isFree: 0,
      startYear: 2010,
      greeningRate: '30%',
      subways: [],
      pictures: [],
      managerName: '王海',
      managerPhone: '13917000001',
    })
    // The answer's text is passed along so that a failure prints the reason and not just the
    // status.
    expect(created.status, created.text).toBe(200)
    // With two servers numbered 0 and 1, subtracting from 1 gives the other one.
    const other = 1 - nameOf(created.servedBy)
    const token = state.token!
    // The other server is given up to five seconds to show the house, asked again after 200 ms.
    // The loop body runs at least once, so seen is set before the checks below.
    const deadline = Date.now() + 5000
    let seen: Answer
    do {
      seen = await through(other, () =>
        call('POST', '/api/app/v1/housePlan/page', { body: { page: 1 }, headers: { token } }),
      )
      if (seen.text.includes('两台机器小区')) break
      await new Promise((r) => setTimeout(r, 200))
    } while (Date.now() < deadline)
    expect(seen.json.code).toBe('1000')
    expect(seen.text).toContain('两台机器小区')
  })

  it('pays the bill of an order made on one server when UnionPay’s notification reaches the other', async () => {
    const token = state.token!
    const memberId = state.memberId!
    const leaseId = await addLease({ db }, memberId)
    const bill = await insertBill(
      db,
      {
        member_id: memberId,
        lease_id: leaseId,
        pay_status: 0,
        prepaid_date: '2025-03-01',
        start_date: '2025-03-01',
        end_date: '2025-03-31',
        paid_at: null,
        payment_order_id: null,
        created_at: new Date().toISOString(),
      },
      [{ classification: '房租', fen: 300_000 }],
    )
    const ordered = await call('POST', '/api/app/v1/bill/createLeaseCostDetailPay', {
      body: { clientTypeEnum: 'ANDROID', leaseCostDetailIdList: [bill], payType: 4, unionPaySubType: 6 },
      headers: { token },
    })
    expect(ordered.json.code).toBe('1000')
    const madeOn = nameOf(ordered.servedBy)
    const orderNo = (ordered.json.body as { orderNo: string }).orderNo
    // The order is read back so that the notification repeats the time and the amount it was
    // stored with.
    const order = await db
      .selectFrom('payment_orders')
      .selectAll()
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow()
    const notice = world.unionpay.notification({
      orderId: orderNo,
      txnTime: beijingCompact(new Date(order.created_at)),
      txnAmt: String(order.amount_fen),
      queryId: `5${orderNo.slice(-12)}01`,
      traceTime: beijingCompact(new Date()).slice(4),
    })
    // This must come directly before the notification, as a request in between would shift the
    // round robin and send the notification to the server that made the order.
    await nextGoesAwayFrom(madeOn)
    const notified = await call('POST', '/pay/notify/unionpay', {
      body: notice,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(notified.text).toBe('ok')
    // Confirms that the notification really went to the other server; otherwise the test would
    // prove nothing about two machines.
    expect(nameOf(notified.servedBy)).toBe(1 - madeOn)
    const paid = await call('GET', '/api/app/v1/bill/depositList?payStatus=1', { headers: { token } })
    expect(JSON.stringify(paid.json.body)).toContain(String(bill))
  })

  it('keeps public pictures in its cache and sends each to a server once', async () => {
    const url = `/pictures/${encodeURIComponent(demoPictureNames()[0])}`
    const first = await call('GET', url)
    expect(first.status).toBe(200)
    // The first request has to go to a server, either because nothing is cached or because the
    // cached copy has run out.
    expect(first.headers['x-cache']).toMatch(/MISS|EXPIRED/)
    const again = await call('GET', url)
    expect(again.status).toBe(200)
    expect(again.headers['x-cache']).toBe('HIT')
    // A cached answer has no upstream address, and nginx leaves out a header whose value is empty,
    // so servedBy stays blank.
    expect(again.servedBy).toBe('')
  })

  it('keeps answering through nginx while one server stops', async () => {
    // The stop is not awaited yet, so the first ten requests run while the server is shutting
    // down. This test belongs at the end, because the earlier ones need both servers.
    const stopping = servers[0].stop('SIGTERM')
    const answers: number[] = []
    for (let i = 0; i < 10; i++) answers.push((await call('GET', '/')).status)
    // Exit code 0 means that the server ended in an orderly way after SIGTERM.
    expect(await stopping).toBe(0)
    // With the server gone for good, these requests show that nginx passes over its port.
    for (let i = 0; i < 6; i++) answers.push((await call('GET', '/')).status)
    // Filtering first makes a failure list the statuses that went wrong.
    expect(answers.filter((s) => s !== 200)).toEqual([])
  })
})
