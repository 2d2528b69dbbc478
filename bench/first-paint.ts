// The login screen's first paint on a slow phone: `npm run bench` (at the root, after the house search bench).
//
// Starts the real server (server/src/server.ts) on a free loopback port with a temporary data folder, serving the
// production build in app/dist (built first when it is missing or older than its sources), and opens it in Debian's
// chromium as a Pixel 7 with a 4× slower CPU and a 1.6 Mbps down / 750 kbps up / 150 ms round-trip network (CDP
// network and CPU emulation; the service worker's own fetches get the same network, not the slower CPU). Each run
// is a first visit in a fresh profile (cold cache, no service worker) followed by a reload once the service worker
// is active. Prints the paint times, what went over the wire, which JS chunks were asked for before "禾岑公寓登录"
// was painted, and the checks that keep the first paint lean. Only loopback traffic; the folder is removed at the
// end. BENCH_RUNS sets the number of runs (5); APP_DIST measures another build without building.

import { type ChildProcess, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { type CDPSession, chromium, devices, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'
import { type AppServer, dist, ensureBuild, median, otherBuild, root, startAppServer } from './appBuild'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const TITLE = '禾岑公寓登录'
const PROFILE = { device: 'Pixel 7', cpuSlowdown: 4, latencyMs: 150, downKbps: 1600, upKbps: 750 }
const TARGET = { coldPaintMs: 2500, warmPaintMs: 1000, coldBytes: 150 * 1024 }
/** Chunks that are not a screen: the service worker's registration, asked for by the entry once it has run. */
const NOT_A_SCREEN = [/^virtual_pwa-register-/, /^workbox-window\./]
const LARGE_IMAGE = 20 * 1024

// ------------------------------------------------------------------------------------------- the build

interface ChunkLinks {
  /** Chunk file → the names it imports statically from each other chunk. */
  imports: Map<string, Map<string, Set<string>>>
  exports: Map<string, Set<string>>
}

/** The static import graph of the built chunks, read from their ESM import and export statements. */
function readChunks(): ChunkLinks {
  const imports = new Map<string, Map<string, Set<string>>>()
  const exports = new Map<string, Set<string>>()
  const dir = path.join(dist, 'assets')
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(path.join(dir, file), 'utf8')
    const from = new Map<string, Set<string>>()
    for (const m of code.matchAll(
      /import\s*(?:\{([^}]*)\}\s*from\s*|\*\s*as\s+[\w$]+\s+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      const names = from.get(m[2]) ?? new Set<string>()
      for (const part of (m[1] ?? '*').split(',')) if (part.trim()) names.add(part.trim().split(/\s+as\s+/)[0])
      from.set(m[2], names)
    }
    imports.set(file, from)
    const names = new Set<string>()
    for (const m of code.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const part of m[1].split(','))
        if (part.trim())
          names.add(
            part
              .trim()
              .split(/\s+as\s+/)
              .pop() as string,
          )
    }
    exports.set(file, names)
  }
  return { imports, exports }
}

/**
 * The entry script and the chunks and styles it needs before it runs, as index.html asks for them, with the
 * page's other scripts (a classic script in the head runs before the first paint).
 */
function entryGraph(links: ChunkLinks): { entry: string; files: Set<string> } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const entry = /<script[^>]*type="module"[^>]*src="\/assets\/([^"]+)"/.exec(html)?.[1]
  if (!entry) throw new Error('app/dist/index.html has no module entry script')
  const files = new Set<string>()
  const visit = (f: string) => {
    if (files.has(f)) return
    files.add(f)
    for (const dep of links.imports.get(f)?.keys() ?? []) visit(dep)
  }
  visit(entry)
  for (const m of html.matchAll(/<link[^>]*href="\/assets\/([^"]+)"/g)) files.add(m[1])
  for (const m of html.matchAll(/<script(?![^>]*type="module")[^>]*src="\/assets\/([^"]+)"/g)) files.add(m[1])
  return { entry, files }
}

// ------------------------------------------------------------------------------------------ the server

interface Server extends AppServer {
  /** Paths of the requests that reached the server so far, from its request log. */
  served: string[]
}

async function startServer(dataDir: string): Promise<Server> {
  const served: string[] = []
  // The request log counts what reaches the server, whoever asked (page, worker or the browser itself).
  const server = await startAppServer(dataDir, { DEMO_MODE: 'false', SMS_SENDER: 'fake' }, (line) => {
    try {
      const entry = JSON.parse(line) as { msg?: string; req?: { url?: string } }
      if (entry.msg === 'incoming request' && entry.req?.url) served.push(entry.req.url)
    } catch {}
  })
  return { ...server, served }
}

// --------------------------------------------------------------------------------------- one page load

interface Req {
  url: string
  /** What a POST sent. */
  body?: string
  type: string
  /** Milliseconds after the navigation started (CDP's monotonic clock). */
  at: number
  ts: number
  by: 'page' | 'worker'
  status?: number
  headers: Record<string, string>
  /** Where the answer came from: the network, the HTTP cache or the service worker. */
  source: 'network' | 'cache' | 'worker'
  /** Bytes received over the connection, headers included (compressed as sent). */
  wire: number
  /** Body bytes after decoding. */
  decoded: number
  done: boolean
  failed?: string
}

type CdpEvent = { method: string; params: Record<string, unknown> }

/** Follows the network events of one target (the page, or the service worker). */
class NetworkLog {
  readonly reqs = new Map<string, Req>()
  lastActivity = performance.now()
  constructor(readonly by: 'page' | 'worker') {}

  on({ method, params: p }: CdpEvent): void {
    const id = p.requestId as string
    this.lastActivity = performance.now()
    if (method === 'Network.requestWillBeSent') {
      const request = p.request as { url: string; postData?: string }
      const previous = this.reqs.get(id)
      // A redirect reuses the request id; the hop before it is kept under its own key.
      if (previous) this.reqs.set(`${id}#${this.reqs.size}`, { ...previous, done: true })
      this.reqs.set(id, {
        url: request.url,
        body: request.postData,
        type: (p.type as string) ?? 'Other',
        at: 0,
        ts: p.timestamp as number,
        by: this.by,
        headers: {},
        source: 'network',
        wire: 0,
        decoded: 0,
        done: false,
      })
      return
    }
    const r = this.reqs.get(id)
    if (!r) return
    if (method === 'Network.requestServedFromCache') r.source = 'cache'
    else if (method === 'Network.responseReceived') {
      const res = p.response as {
        status: number
        headers: Record<string, string>
        fromDiskCache?: boolean
        fromServiceWorker?: boolean
        fromPrefetchCache?: boolean
      }
      r.status = res.status
      r.headers = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k.toLowerCase(), v]))
      if (res.fromServiceWorker) r.source = 'worker'
      else if (res.fromDiskCache || res.fromPrefetchCache) r.source = 'cache'
      if (p.type) r.type = p.type as string
    } else if (method === 'Network.dataReceived') r.decoded += p.dataLength as number
    else if (method === 'Network.loadingFinished') {
      r.wire = p.encodedDataLength as number
      r.done = true
    } else if (method === 'Network.loadingFailed') {
      r.failed = p.errorText as string
      r.done = true
    }
  }

  list(): Req[] {
    return [...this.reqs.values()]
  }

  clear(): void {
    this.reqs.clear()
  }
}

const throttle = {
  offline: false,
  latency: PROFILE.latencyMs,
  downloadThroughput: (PROFILE.downKbps * 1000) / 8,
  uploadThroughput: (PROFILE.upKbps * 1000) / 8,
  connectionType: 'cellular4g' as const,
}

/**
 * Emulation on the page's target, and on every worker it brings up. Playwright's own sessions are flat; this one
 * attaches to workers in the older nested form, so the worker waits for us (its fetches throttled from its start)
 * and its messages come through this session.
 */
async function emulate(page: Page, withThrottling: boolean): Promise<{ page: NetworkLog; worker: NetworkLog }> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  const logs = { page: new NetworkLog('page'), worker: new NetworkLog('worker') }
  let nextId = 0
  const pending = new Map<number, (m: { error?: { message: string } }) => void>()
  const sendTo = (sessionId: string, method: string, params: Record<string, unknown> = {}) =>
    new Promise<{ error?: { message: string } }>((resolve) => {
      const id = ++nextId
      pending.set(id, resolve)
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(() => {
          pending.delete(id)
          resolve({ error: { message: 'target gone' } })
        })
    })
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const m = JSON.parse(message) as {
      id?: number
      method?: string
      params?: Record<string, unknown>
      error?: { message: string }
    }
    if (m.id !== undefined) {
      pending.get(m.id)?.(m)
      pending.delete(m.id)
    } else if (m.method?.startsWith('Network.')) logs.worker.on(m as CdpEvent)
  })
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'service_worker' || targetInfo.type === 'worker') {
      await sendTo(sessionId, 'Network.enable')
      if (withThrottling) await sendTo(sessionId, 'Network.emulateNetworkConditions', throttle)
    }
    await sendTo(sessionId, 'Runtime.runIfWaitingForDebugger')
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false })
  for (const m of [
    'Network.requestWillBeSent',
    'Network.requestServedFromCache',
    'Network.responseReceived',
    'Network.dataReceived',
    'Network.loadingFinished',
    'Network.loadingFailed',
  ] as const) {
    cdp.on(m, (params) => logs.page.on({ method: m, params: params as unknown as Record<string, unknown> }))
  }
  await cdp.send('Network.enable')
  if (withThrottling) {
    await cdp.send('Network.emulateNetworkConditions', throttle)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown })
  }
  return logs
}

/** Runs in the page before its scripts: paint times, and the paint of the login title through Element Timing. */
function observePaints(title: string): void {
  const marks: Record<string, number> = {}
  ;(window as unknown as { __paints: Record<string, number> }).__paints = marks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks[e.name] = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { identifier: string; renderTime: number; loadTime: number }[]) {
      if (e.identifier === 'login-title' && marks.title === undefined) marks.title = e.renderTime || e.loadTime
    }
  }).observe({ type: 'element', buffered: true })
  // The attribute goes on as the element is inserted, before the frame that paints it.
  const seen = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue
        for (const el of [n, ...n.querySelectorAll('*')]) {
          const own = [...el.childNodes]
            .filter((c) => c.nodeType === Node.TEXT_NODE)
            .map((c) => c.textContent)
            .join('')
          if (own.trim() === title) {
            el.setAttribute('elementtiming', 'login-title')
            seen.disconnect()
            return
          }
        }
      }
    }
  })
  seen.observe(document, { childList: true, subtree: true })
}

interface Load {
  fcp: number
  title: number
  reqs: Req[]
  /** The page's resource timings: start of each request, in the page's own clock. */
  starts: Map<string, number>
}

async function settle(page: Page, logs: { page: NetworkLog; worker: NetworkLog }, serviceWorker: boolean) {
  await page.waitForFunction(
    () => (window as unknown as { __paints: Record<string, number> }).__paints.title !== undefined,
    null,
    { timeout: 60_000, polling: 50 },
  )
  if (serviceWorker) {
    const ready = page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the service worker did not become active within a minute')), 60_000).unref(),
    )
    await Promise.race([ready, late])
  }
  // Network quiet: nothing open on the page or in the worker for a second.
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    const open = [...logs.page.list(), ...logs.worker.list()].some((r) => !r.done)
    const last = Math.max(logs.page.lastActivity, logs.worker.lastActivity)
    if (!open && performance.now() - last > 1000) break
    await page.waitForTimeout(100)
  }
}

async function readLoad(page: Page, logs: { page: NetworkLog; worker: NetworkLog }): Promise<Load> {
  const got = await page.evaluate(() => ({
    paints: (window as unknown as { __paints: Record<string, number> }).__paints,
    starts: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
  }))
  const reqs = [...logs.page.list(), ...logs.worker.list()].sort((a, b) => a.ts - b.ts)
  const nav = logs.page.list().find((r) => r.type === 'Document')
  for (const r of reqs) r.at = nav ? (r.ts - nav.ts) * 1000 : 0
  const starts = new Map(got.starts)
  for (const r of reqs) if (r.by === 'page' && starts.has(r.url)) r.at = starts.get(r.url) as number
  return { fcp: got.paints['first-contentful-paint'], title: got.paints.title, reqs, starts }
}

// ------------------------------------------------------------------------------------------- sign-in

let signInPhone = 13700009100
const SIGN_IN_TARGET = { coldMs: 650, workerMs: 450, roundTrips: 3 }

interface SignIn {
  /** Milliseconds from the tap on 登录 to the first house card in the document (the frame after it). */
  ms: number
  /** The longest chain of network requests after the tap, each started once the one before it had ended. */
  roundTrips: number
  /** Requests to the network between the tap and the cards: page and service worker, by path. */
  paths: string[]
  /** Paths asked for more than once between the tap and the cards, whoever asked. */
  twice: string[]
}

/** Runs in the page: the tap's moment and the first house card's, in the page's clock. */
function watchSignIn(): void {
  const w = window as unknown as { __signIn: { tap?: number; cards?: number } }
  w.__signIn = {}
  performance.setResourceTimingBufferSize(5000)
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest('.login-submit')) w.__signIn.tap = performance.now()
    },
    true,
  )
  new MutationObserver(() => {
    if (w.__signIn.tap === undefined || w.__signIn.cards !== undefined) return
    if (!document.querySelector('.index .card-title')) return
    w.__signIn.cards = -1
    requestAnimationFrame(() => {
      w.__signIn.cards = performance.now()
    })
  }).observe(document, { childList: true, subtree: true })
}

/**
 * One sign-in by SMS code on the throttled phone: the login screen loaded (a first visit without the service
 * worker, or a reload once it is active) and left idle until the network is quiet, the code asked for and typed,
 * then the tap on 登录 until the home tab draws its first house card.
 */
async function signInOnce(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  server: AppServer,
  contextOptions: Record<string, unknown>,
  withWorker: boolean,
): Promise<SignIn> {
  const context = await browser.newContext({ ...contextOptions, serviceWorkers: withWorker ? 'allow' : 'block' })
  try {
    const page = await context.newPage()
    await page.addInitScript(observePaints, TITLE)
    await page.addInitScript(watchSignIn)
    const logs = await emulate(page, true)
    await page.goto(`${server.origin}/`, { waitUntil: 'load', timeout: 120_000 })
    await settle(page, logs, withWorker)
    if (withWorker) {
      await page.reload({ waitUntil: 'load', timeout: 120_000 })
      await settle(page, logs, false)
    }
    const phone = page.getByPlaceholder('请输入手机号')
    await phone.waitFor({ timeout: 60_000 })
    // The painted screen is inert until the app has taken it over.
    await page.waitForFunction(() => !document.querySelector('#root [inert]'), null, { timeout: 60_000 })
    // A new member each time: a phone may ask for one code a minute.
    const phoneNo = String(signInPhone++)
    await phone.fill(phoneNo)
    await page.getByLabel('我已阅读并同意《用户协议》和《隐私政策》').check()
    const mark = server.lines.length
    await page.getByText('获取验证码').click()
    let code: string | undefined
    for (let i = 0; i < 200 && !code; i++) {
      for (const l of server.lines.slice(mark)) code ??= new RegExp(`SMS to ${phoneNo}: \\D*(\\d{6})`).exec(l)?.[1]
      if (!code) await page.waitForTimeout(50)
    }
    if (!code) throw new Error(`no SMS code for ${phoneNo} in the server's log`)
    await page.getByPlaceholder('请输入验证码').fill(code)
    // What the idle login screen asks for ends before the tap.
    const quiet = Date.now() + 30_000
    while (Date.now() < quiet) {
      const open = [...logs.page.list(), ...logs.worker.list()].some((r) => !r.done)
      if (!open && performance.now() - Math.max(logs.page.lastActivity, logs.worker.lastActivity) > 1000) break
      await page.waitForTimeout(100)
    }
    logs.page.clear()
    logs.worker.clear()
    await page.locator('.login-submit').click()
    await page.waitForFunction(
      () => ((window as unknown as { __signIn: { cards?: number } }).__signIn.cards ?? -1) > 0,
      null,
      { timeout: 60_000, polling: 50 },
    )
    const got = await page.evaluate(() => {
      const w = window as unknown as { __signIn: { tap: number; cards: number } }
      return {
        ...w.__signIn,
        timing: performance
          .getEntriesByType('resource')
          .map((e) => ({ name: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
      }
    })
    const pathOf = (url: string) => new URL(url).pathname
    // Requests that went to the network after the tap: the page's own, and the worker's (by its fetches).
    const workerFetched = new Set(
      logs.worker
        .list()
        .filter((r) => r.source === 'network' && !r.failed)
        .map((r) => r.url),
    )
    const pageLog = new Map(logs.page.list().map((r) => [r.url, r]))
    const networked = got.timing
      .filter((t) => {
        if (t.start < got.tap || t.start > got.cards) return false
        const r = pageLog.get(t.name)
        if (!r || r.failed) return false
        return r.source === 'network' || (r.source === 'worker' && workerFetched.has(t.name))
      })
      .sort((a, b) => a.start - b.start)
    // Walked in start order, so every request that ended before one started already has its depth.
    const depth = new Map<number, number>()
    networked.forEach((r, i) => {
      let d = 1
      networked.forEach((q, j) => {
        if (j !== i && q.end <= r.start + 1 && depth.has(j)) d = Math.max(d, (depth.get(j) as number) + 1)
      })
      depth.set(i, d)
    })
    const paths = networked.map((r) => pathOf(r.name))
    // The same call twice: the same path with the same body (a query string is part of the path's request).
    const asked = new Map<string, number>()
    for (const r of logs.page.list().filter((x) => !x.failed)) {
      if (!/\/api\/|\/ip$|\/location\//.test(pathOf(r.url))) continue
      const key = `${r.url.replace(server.origin, '')}${r.body ? ` ${r.body}` : ''}`
      asked.set(key, (asked.get(key) ?? 0) + 1)
    }
    return {
      ms: got.cards - got.tap,
      roundTrips: Math.max(0, ...depth.values()),
      paths,
      twice: [...asked].filter(([, n]) => n > 1).map(([p, n]) => `${p} ×${n}`),
    }
  } finally {
    await context.close()
  }
}

// --------------------------------------------------------------------------------------------- figures

const file = (url: string) => new URL(url).pathname.split('/').pop() || '/'
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const msText = (n: number) => `${Math.round(n)} ms`
const isText = (r: Req) => /javascript|css|html|json|svg|xml|text\//.test(r.headers['content-type'] ?? '')
const sum = (rs: Req[]) => rs.reduce((n, r) => n + r.wire, 0)

function figures(load: Load) {
  const network = load.reqs.filter((r) => r.source === 'network' && !r.failed)
  const beforePaint = load.reqs.filter((r) => r.by === 'page' && r.at <= load.title)
  const page = network.filter((r) => r.by === 'page')
  const worker = network.filter((r) => r.by === 'worker')
  return {
    fcp: load.fcp,
    title: load.title,
    paintReqs: beforePaint.filter((r) => r.source === 'network').length,
    paintBytes: sum(beforePaint.filter((r) => r.source === 'network')),
    pageReqs: page.length,
    pageBytes: sum(page),
    workerReqs: worker.length,
    workerBytes: sum(worker),
    fromWorker: load.reqs.filter((r) => r.by === 'page' && r.source === 'worker').length,
    fromCache: load.reqs.filter((r) => r.by === 'page' && r.source === 'cache').length,
    workerStart: worker.length ? Math.min(...worker.map((r) => r.at)) : undefined,
  }
}

/** Display width: CJK characters take two columns. */
function pad(s: string, width: number): string {
  const w = [...s].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0)
  return s + ' '.repeat(Math.max(0, width - w))
}

/** Bytes of a script that ran by the time of the coverage snapshot (block coverage, inner ranges override outer). */
function executedShare(entry: {
  source?: string
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[]
}) {
  const length = entry.source?.length ?? 0
  if (!length) return undefined
  const ran = new Uint8Array(length)
  const ranges = entry.functions
    .flatMap((f) => f.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset)
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset)
  return ran.reduce((n, b) => n + b, 0) / length
}

// ------------------------------------------------------------------------------------------- the bench

async function main() {
  console.log('禾岑 login first paint bench')
  if (!otherBuild) ensureBuild()
  const links = readChunks()
  const graph = entryGraph(links)
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No chromium found: run `node scripts/chromium.mjs` or set CHROMIUM_PATH')
  const version = spawnSync(executablePath, ['--version'], { encoding: 'utf8' }).stdout.trim().split(' built')[0]

  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-paint-'))
  let child: ChildProcess | undefined
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...CHROMIUM_ARGS,
      '--disable-domain-reliability',
      // Nothing resolves but the loopback address: the bench never leaves the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  })
  try {
    const server = await startServer(dataDir)
    child = server.child
    const { origin } = server
    const contextOptions = {
      ...devices[PROFILE.device],
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'allow' as const,
    }
    console.log(
      `  ${PROFILE.device} (${contextOptions.viewport.width}×${contextOptions.viewport.height}), CPU ${PROFILE.cpuSlowdown}× slower, ` +
        `${PROFILE.downKbps / 1000} Mbps down / ${PROFILE.upKbps} kbps up / ${PROFILE.latencyMs} ms RTT, ${version}, ` +
        `${RUNS} runs; server ${origin} serving ${dist.startsWith(root) ? path.relative(root, dist) : dist}`,
    )

    type Figures = ReturnType<typeof figures> & { served: number }
    const cold: Figures[] = []
    const warm: Figures[] = []
    let firstWarmServed: string[] | undefined
    let firstCold: Load | undefined
    let firstWarm: Load | undefined
    for (let run = 1; run <= RUNS; run++) {
      // A fresh browser context: empty HTTP cache, no service worker.
      const context = await browser.newContext(contextOptions)
      const page = await context.newPage()
      await page.addInitScript(observePaints, TITLE)
      const logs = await emulate(page, true)
      const mark = server.served.length
      await page.goto(`${origin}/`, { waitUntil: 'load', timeout: 120_000 })
      await settle(page, logs, true)
      const c = await readLoad(page, logs)
      const coldServed = server.served.slice(mark)
      const warmMark = server.served.length
      logs.page.clear()
      logs.worker.clear()
      await page.reload({ waitUntil: 'load', timeout: 120_000 })
      await settle(page, logs, false)
      const w = await readLoad(page, logs)
      const warmServed = server.served.slice(warmMark)
      await context.close()
      firstCold ??= c
      firstWarm ??= w
      const fc = { ...figures(c), served: coldServed.length }
      const fw = { ...figures(w), served: warmServed.length }
      cold.push(fc)
      warm.push(fw)
      firstWarmServed ??= warmServed
      console.log(
        `  run ${run}: cold FCP ${msText(fc.fcp)}, title ${msText(fc.title)}, ${fc.paintReqs} req ${kb(fc.paintBytes)} to the paint; ` +
          `warm FCP ${msText(fw.fcp)}, title ${msText(fw.title)}, ${fw.pageReqs + fw.workerReqs} req ${kb(fw.pageBytes + fw.workerBytes)} over the network`,
      )
    }
    if (!firstCold || !firstWarm) throw new Error('no runs')

    // JS coverage at the moment of the paint, in a separate unthrottled first visit (coverage costs time itself).
    const coverageContext = await browser.newContext(contextOptions)
    const coveragePage = await coverageContext.newPage()
    await coveragePage.addInitScript(observePaints, TITLE)
    await coveragePage.coverage.startJSCoverage({ resetOnNavigation: false })
    await coveragePage.goto(`${origin}/`, { waitUntil: 'load' })
    await coveragePage.waitForFunction(
      () => (window as unknown as { __paints: Record<string, number> }).__paints.title !== undefined,
      null,
      { polling: 50 },
    )
    const executed = new Map((await coveragePage.coverage.stopJSCoverage()).map((e) => [file(e.url), executedShare(e)]))
    await coverageContext.close()

    // --------------------------------------------------------------------------------------- the table
    const m = (xs: Figures[], k: keyof Figures) => median(xs.map((x) => x[k] as number))
    const col = 38
    const row = (label: string, a: string, b: string) => console.log(`  ${pad(label, col)}${pad(a, 26)}${b}`)
    console.log('')
    row(`median of ${RUNS}`, 'cold (first visit)', 'warm reload (worker + cache)')
    row('first contentful paint', msText(m(cold, 'fcp')), msText(m(warm, 'fcp')))
    row(`"${TITLE}" painted`, msText(m(cold, 'title')), msText(m(warm, 'title')))
    const range = (xs: Figures[]) =>
      `${msText(Math.min(...xs.map((x) => x.title)))} – ${msText(Math.max(...xs.map((x) => x.title)))}`
    if (RUNS > 1) row('  fastest – slowest run', range(cold), range(warm))
    row(
      'network requests before the paint',
      `${m(cold, 'paintReqs')} (${kb(m(cold, 'paintBytes'))})`,
      `${m(warm, 'paintReqs')} (${kb(m(warm, 'paintBytes'))})`,
    )
    row(
      'network requests of the page, in all',
      `${m(cold, 'pageReqs')} (${kb(m(cold, 'pageBytes'))})`,
      `${m(warm, 'pageReqs')} (${kb(m(warm, 'pageBytes'))})`,
    )
    row(
      'network fetches of the service worker',
      `${m(cold, 'workerReqs')} (${kb(m(cold, 'workerBytes'))}) precache`,
      `${m(warm, 'workerReqs')} (${kb(m(warm, 'workerBytes'))})`,
    )
    row(
      'requests that reached the server',
      String(m(cold, 'served')),
      `${m(warm, 'served')}${firstWarmServed?.length ? ` (run 1: ${firstWarmServed.join(', ')})` : ''}`,
    )
    row(
      'page answers from worker / HTTP cache',
      `${m(cold, 'fromWorker')} / ${m(cold, 'fromCache')}`,
      `${m(warm, 'fromWorker')} / ${m(warm, 'fromCache')}`,
    )
    const start = figures(firstCold).workerStart
    if (start !== undefined) {
      console.log(
        `  (first visit: the service worker starts fetching at ${msText(start)}, ${start > firstCold.title ? 'after' : 'BEFORE'} ` +
          'the paint; bytes are as sent over the connection, headers included)',
      )
    }

    // ----------------------------------------------------------------------- the first visit in detail
    const failures: string[] = []
    const notes: string[] = []
    const roleOf = (name: string) =>
      name === graph.entry
        ? 'entry'
        : graph.files.has(name)
          ? 'entry import'
          : NOT_A_SCREEN.some((p) => p.test(name))
            ? 'worker registration'
            : 'OTHER SCREEN'
    console.log('\n  first visit, page requests (run 1):')
    console.log(
      `    ${pad('at', 9)}${pad('file', 36)}${pad('kind', 11)}${pad('over the wire', 22)}${pad('decoded', 10)}JS ran by the paint`,
    )
    let painted = false
    const paintedRow = () => {
      if (!painted) console.log(`    ${pad(msText(firstCold.title), 9)}"${TITLE}" painted`)
      painted = true
    }
    for (const r of firstCold.reqs.filter((x) => x.by === 'page').sort((x, y) => x.at - y.at)) {
      if (r.at > firstCold.title) paintedRow()
      const name = file(r.url)
      const js = /\.js$/.test(new URL(r.url).pathname)
      const before = r.at <= firstCold.title
      if (js && before && roleOf(name) === 'OTHER SCREEN') {
        failures.push(`${name} (a lazily loaded chunk) is asked for before the login screen paints`)
      }
      const share = executed.get(name)
      const wire =
        r.source === 'network' ? `${kb(r.wire)} ${r.headers['content-encoding'] ?? 'identity'}` : `(${r.source})`
      console.log(
        `    ${pad(msText(r.at), 9)}${pad(name, 36)}${pad(r.type, 11)}${pad(wire, 22)}${pad(kb(r.decoded), 10)}` +
          `${js && share !== undefined ? `${Math.round(share * 100)}%` : ''}${js && before ? `  ${roleOf(name)}` : ''}`,
      )
    }
    paintedRow()
    const precache = firstCold.reqs.filter((r) => r.by === 'worker' && r.source === 'network' && !r.failed)
    const largest = [...precache].sort((a, b) => b.wire - a.wire).slice(0, 5)
    console.log(
      `    then the service worker: ${precache.length} fetches, ${kb(sum(precache))} (largest: ` +
        `${largest.map((r) => `${file(r.url)} ${kb(r.wire)}`).join(', ')})`,
    )

    // Code of other screens riding in a chunk the first paint needs: exports only lazily loaded chunks import.
    // The entry's own exports are its modules shared with lazy chunks (React, the toolkit) and used by it as well.
    const firstPaintJs = [...graph.files].filter((f) => f.endsWith('.js'))
    for (const f of firstPaintJs.filter((x) => x !== graph.entry)) {
      const used = new Set<string>()
      for (const g of firstPaintJs) for (const n of links.imports.get(g)?.get(f) ?? []) used.add(n)
      if (used.has('*')) continue
      const spare = [...(links.exports.get(f) ?? [])].filter((n) => !used.has(n))
      if (!spare.length) continue
      const users = [...links.imports]
        .filter(([g, from]) => !graph.files.has(g) && [...(from.get(f) ?? [])].some((n) => spare.includes(n)))
        .map(([g]) => g.replace(/-[\w-]{8}\.js$/, ''))
      if (!users.length) continue
      failures.push(
        `${f} is needed for the first paint, but ${spare.length} of its exports (${spare.join(', ')}) are only imported by other screens' chunks (${users.join(', ')}): their code rides along in the first paint`,
      )
    }

    // ------------------------------------------------------------------------------------------ checks
    for (const r of firstCold.reqs.filter((x) => x.source === 'network' && !x.failed)) {
      const u = new URL(r.url)
      if (u.hostname !== '127.0.0.1') failures.push(`a request left the loopback address: ${r.url}`)
      if (isText(r) && r.decoded > 1024 && !/^(br|gzip|zstd)$/.test(r.headers['content-encoding'] ?? '')) {
        failures.push(`${u.pathname} (${kb(r.decoded)}) is sent uncompressed`)
      }
      if (
        u.pathname.startsWith('/assets/') &&
        r.status === 200 &&
        !/max-age=31536000.*immutable|immutable.*max-age=31536000/.test(r.headers['cache-control'] ?? '')
      ) {
        failures.push(
          `${u.pathname} is a hashed asset without a year-long immutable cache lifetime (${r.headers['cache-control'] ?? 'none'})`,
        )
      }
      if (r.by === 'page' && r.at <= firstCold.title) {
        if (r.type === 'Font') failures.push(`the font ${u.pathname} is loaded before the login screen paints`)
        if (r.type === 'Image' && r.decoded > LARGE_IMAGE)
          failures.push(`the image ${u.pathname} (${kb(r.decoded)}) is loaded before the login screen paints`)
      }
    }
    // The install icons are fetched by the browser itself when it needs them; precaching them costs the first visit.
    const manifest = path.join(dist, 'manifest.webmanifest')
    const icons = existsSync(manifest)
      ? ((JSON.parse(readFileSync(manifest, 'utf8')) as { icons?: { src: string }[] }).icons ?? []).map(
          (i) => new URL(i.src, origin).pathname,
        )
      : []
    const precachedIcons = firstCold.reqs.filter(
      (r) =>
        r.by === 'worker' && r.source === 'network' && icons.includes(new URL(r.url).pathname) && r.wire > LARGE_IMAGE,
    )
    if (precachedIcons.length) {
      notes.push(
        `the worker's precache (after the paint) fetches the install icons ` +
          `${precachedIcons.map((r) => `${new URL(r.url).pathname} ${kb(r.wire)}`).join(', ')}`,
      )
    }
    const warmNetwork = firstWarm.reqs.filter((r) => r.source === 'network' && !r.failed)
    for (const r of warmNetwork) {
      if (/\.(js|css)$/.test(new URL(r.url).pathname))
        failures.push(`the warm reload fetches ${new URL(r.url).pathname} from the network`)
    }

    console.log('\n  checks:')
    const check = (ok: boolean, text: string) => console.log(`    ${ok ? 'ok  ' : 'FAIL'} ${text}`)
    const screenChunk = failures.some((f) => f.includes('lazily loaded') || f.includes('rides along'))
    check(!screenChunk, 'no chunk or code of another screen before the paint')
    for (const f of failures) console.log(`         ${f}`)
    check(!failures.some((f) => f.includes('uncompressed')), 'every text asset over 1 KB is sent compressed')
    check(!failures.some((f) => f.includes('cache lifetime')), 'hashed assets are cached for a year, immutable')
    check(
      !failures.some((f) => f.includes('font') || f.includes('image')),
      `no font and no image over ${kb(LARGE_IMAGE)} before the paint`,
    )
    check(!failures.some((f) => f.includes('warm reload')), 'the warm reload takes scripts and styles from the worker')
    check(!failures.some((f) => f.includes('loopback')), 'only loopback traffic')
    for (const n of notes) console.log(`    note ${n}`)

    const coldTitle = m(cold, 'title')
    const warmTitle = m(warm, 'title')
    const coldBytes = m(cold, 'paintBytes')
    console.log('\n  verdict:')
    const verdict = (ok: boolean, text: string) => console.log(`    target ${text}: ${ok ? 'met' : 'NOT met'}`)
    verdict(
      coldTitle < TARGET.coldPaintMs,
      `"${TITLE}" painted under ${msText(TARGET.coldPaintMs)} on a first visit (${msText(coldTitle)})`,
    )
    verdict(
      warmTitle < TARGET.warmPaintMs,
      `"${TITLE}" painted under ${msText(TARGET.warmPaintMs)} on a reload (${msText(warmTitle)})`,
    )
    verdict(
      coldBytes < TARGET.coldBytes,
      `under ${kb(TARGET.coldBytes)} over the wire before the first paint (${kb(coldBytes)})`,
    )
    if (failures.length) process.exitCode = 1

    // ------------------------------------------------------------------------------------------ sign-in
    // A demo server of its own: the demo catalogue gives the home tab its cards, and the city guess its place.
    const demoDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-signin-'))
    let demo: AppServer | undefined
    try {
      demo = await startAppServer(demoDir, { DEMO_MODE: 'true', SMS_SENDER: 'log' })
      const runs = Number(process.env.SIGN_IN_RUNS || 3)
      const results: Record<'cold' | 'worker', SignIn[]> = { cold: [], worker: [] }
      console.log(`\n  sign-in (tap on 登录 → first house card drawn; demo server, ${runs} runs each):`)
      for (let run = 1; run <= runs; run++) {
        for (const kind of ['cold', 'worker'] as const) {
          const r = await signInOnce(browser, demo, contextOptions, kind === 'worker')
          results[kind].push(r)
          console.log(
            `    run ${run}, ${kind === 'cold' ? 'no service worker' : 'service worker'}: ${msText(r.ms)}, ` +
              `${r.roundTrips} serial round trips, ${r.paths.length} network requests` +
              `${run === 1 ? ` (${r.paths.join(' ')})` : ''}${r.twice.length ? `; asked twice: ${r.twice.join(', ')}` : ''}`,
          )
        }
      }
      const med = (kind: 'cold' | 'worker', k: 'ms' | 'roundTrips') => median(results[kind].map((r) => r[k]))
      const twice = [...new Set([...results.cold, ...results.worker].flatMap((r) => r.twice))]
      const coldOk =
        med('cold', 'ms') <= SIGN_IN_TARGET.coldMs && med('cold', 'roundTrips') <= SIGN_IN_TARGET.roundTrips
      const workerOk = med('worker', 'ms') <= SIGN_IN_TARGET.workerMs
      console.log(
        `sign-in: ${msText(med('cold', 'ms'))}, ${med('cold', 'roundTrips')} serial round trips without the service worker ` +
          `(target ≤ ${SIGN_IN_TARGET.roundTrips} and ≤ ${msText(SIGN_IN_TARGET.coldMs)}: ${coldOk ? 'met' : 'NOT met'}); ` +
          `${msText(med('worker', 'ms'))}, ${med('worker', 'roundTrips')} with it (target ≤ ${msText(SIGN_IN_TARGET.workerMs)}: ` +
          `${workerOk ? 'met' : 'NOT met'}); ${twice.length ? `asked twice: ${twice.join(', ')}` : 'no call asked twice'}`,
      )
    } finally {
      if (demo && demo.child.exitCode === null) {
        const child = demo.child
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(demoDir, { recursive: true, force: true })
    }
  } finally {
    await browser.close()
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
