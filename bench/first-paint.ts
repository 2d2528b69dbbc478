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
      const request = p.request as { url: string }
      const previous = this.reqs.get(id)
      // A redirect reuses the request id; the hop before it is kept under its own key.
      if (previous) this.reqs.set(`${id}#${this.reqs.size}`, { ...previous, done: true })
      this.reqs.set(id, {
        url: request.url,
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
