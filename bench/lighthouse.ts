// Lighthouse's mobile audit of the app's first screens: `npm run bench` (at the root, after the first-paint bench).
//
// Starts the real server (server/src/server.ts) in demo mode on a free loopback port with a temporary data folder,
// serving the production build in app/dist (built first when it is missing or older than its sources), signs a
// member in through the API (the code comes from the development SMS sender's log line) and runs Lighthouse's
// performance and accessibility audits, mobile form factor with simulated throttling (its defaults), on:
//   - the login screen, a first visit;
//   - the home tab with a stored session: the member's token and fields in the origin's localStorage, where the app
//     reads them, written before the audit by a page of the same origin that is not the app; HTTP cache empty, no
//     service worker;
//   - the staff console's sign-in screen (console/dist, built beforehand by `npm run build`).
// Each audit runs in a chromium of its own (Debian's, found by scripts/chromium.mjs) with a fresh profile, set to
// Chinese like the members' phones, BENCH_RUNS times (3); the medians are printed. A separate first visit of the
// login screen with the idle callback held back counts the JS it loads before it is idle (gzip at zlib's default
// level, from the built files) and checks the page once the app has taken the painted screen over. Only loopback
// traffic; the server and the folder are removed at the end. APP_DIST measures another build without building;
// LIGHTHOUSE_REPORTS names a folder to keep every run's report in (JSON, for Lighthouse's viewer).

import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromium, devices } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'
import { type AppServer, dist, ensureBuild, median, otherBuild, root, startAppServer } from './appBuild'

const RUNS = Number(process.env.BENCH_RUNS || 3)
const TARGET = { loginScore: 100, loginLcpMs: 1200, homeScore: 98, loginJsBytes: 60_000, accessibility: 95 }
/** The member's session as the login screen stores it (features/session/LoginScreen.tsx). */
const SESSION_KEYS = ['token', 'name', 'phoneNo', 'memberId'] as const
/** The home tab's list of boutique houses: its request shows that the audit saw the home tab, not the login screen. */
const HOME_LIST = '/api/app/v1/housePlan/page'

const reports = process.env.LIGHTHOUSE_REPORTS ? path.resolve(process.env.LIGHTHOUSE_REPORTS) : undefined

// ------------------------------------------------------------------------------------------ the server

type Server = AppServer

/** The server in demo mode: the demo catalogue gives the home tab its boutique houses with their pictures. */
function startServer(dataDir: string): Promise<Server> {
  return startAppServer(dataDir, { DEMO_MODE: 'true', SMS_SENDER: 'log' })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function post(origin: string, url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}/api${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as Record<string, unknown>
  if (answer.code !== '1000') throw new Error(`${url}: ${res.status} ${JSON.stringify(answer)}`)
  return answer
}

/** Signs a new member in by SMS code, as the login screen does, and returns what it stores. */
async function signIn(server: Server): Promise<Record<string, string>> {
  const phoneNo = '13700009001'
  const mark = server.lines.length
  await post(server.origin, '/app/v1/member/sendLoginSmsCode', { phoneNo, smsType: 1 })
  let code: string | undefined
  for (let i = 0; i < 100 && !code; i++) {
    for (const l of server.lines.slice(mark)) code ??= new RegExp(`SMS to ${phoneNo}: \\D*(\\d{6})`).exec(l)?.[1]
    if (!code) await sleep(50)
  }
  if (!code) throw new Error(`no SMS code for ${phoneNo} in the server's log`)
  const answer = await post(server.origin, '/app/v1/member/login', {
    userIdentity: phoneNo,
    smsCode: code,
    autoRegister: true,
    password: null,
    agreePolicy: true,
  })
  const body = answer.body as Record<string, unknown>
  const { id, ...rest } = body
  const stored: Record<string, string> = {}
  for (const [k, v] of Object.entries({ ...rest, memberId: id })) {
    if ((SESSION_KEYS as readonly string[]).includes(k) && v !== undefined && v !== null) stored[k] = String(v)
  }
  if (!stored.token) throw new Error(`the login answer has no token: ${JSON.stringify(body)}`)
  return stored
}

// -------------------------------------------------------------------------------------------- chromium

interface Browser {
  port: number
  child: ChildProcess
}

/** A headless chromium with a fresh profile and a DevTools port, as Lighthouse drives one. */
async function launchChromium(executable: string, profile: string): Promise<Browser> {
  mkdirSync(profile, { recursive: true })
  const child = spawn(
    executable,
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--disable-dev-shm-usage',
      '--disable-domain-reliability',
      '--disable-features=Translate,MediaRouter,OptimizationHints',
      '--no-default-browser-check',
      // A phone of the app's members: Chinese (the app loads the toolkit's English texts on any other).
      '--lang=zh-CN',
      '--accept-lang=zh-CN',
      // Nothing resolves but the loopback address: the bench never leaves the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  let stderr = ''
  child.stderr?.on('data', (d) => {
    stderr += String(d)
  })
  const portFile = path.join(profile, 'DevToolsActivePort')
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`chromium stopped (exit ${child.exitCode}):\n${stderr}`)
    if (existsSync(portFile)) {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0])
      if (port > 0) return { port, child }
    }
    await sleep(50)
  }
  child.kill('SIGKILL')
  throw new Error(`chromium did not open its DevTools port:\n${stderr}`)
}

async function closeChromium(b: Browser): Promise<void> {
  if (b.child.exitCode !== null) return
  const exited = new Promise((r) => b.child.once('exit', r))
  b.child.kill('SIGTERM')
  await Promise.race([exited, sleep(5000)])
  if (b.child.exitCode === null) {
    b.child.kill('SIGKILL')
    await exited
  }
}

/**
 * Puts the session where the app reads it: localStorage of the app's origin, written from the origin's icon (a
 * document of the origin that runs none of the app, so no service worker and nothing of the app is cached), then
 * empties the HTTP cache. Playwright only connects for this and lets go before the audit.
 */
async function storeSession(b: Browser, origin: string, session: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${b.port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(`${origin}/icons/favicon.png`)
    await page.evaluate((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(k, v)
    }, Object.entries(session))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    await page.close()
  } finally {
    await browser.close()
  }
}

// ---------------------------------------------------------------------------------------------- audits

interface Figures {
  score: number
  /** Lighthouse's accessibility score of the same run. */
  a11y: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
}

interface Audit {
  figures: Figures
  lhr: Result
}

/** A run that Lighthouse itself could not complete. */
class LighthouseRunError extends Error {}
const MAX_ATTEMPTS = 3

async function audit(port: number, url: string, keepStorage: boolean): Promise<Audit> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    // The stored session is what the home tab's audit is about: Lighthouse would otherwise clear the origin.
    disableStorageReset: keepStorage,
  }
  const result = await lighthouse(url, flags)
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const lhr = result.lhr
  if (lhr.runtimeError) throw new LighthouseRunError(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const n = (id: string) => {
    const v = lhr.audits[id]?.numericValue
    if (v === undefined) throw new Error(`Lighthouse measured no ${id} on ${url}`)
    return v
  }
  const score = lhr.categories.performance?.score
  if (score === null || score === undefined) throw new Error(`Lighthouse gave no performance score for ${url}`)
  const a11y = lhr.categories.accessibility?.score
  if (a11y === null || a11y === undefined) throw new Error(`Lighthouse gave no accessibility score for ${url}`)
  return {
    lhr,
    figures: {
      score: Math.round(score * 100),
      a11y: Math.round(a11y * 100),
      fcp: n('first-contentful-paint'),
      lcp: n('largest-contentful-paint'),
      tbt: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      si: n('speed-index'),
    },
  }
}

interface NetworkItem {
  url: string
  resourceType?: string
  transferSize?: number
  networkRequestTime?: number
  networkEndTime?: number
}

function networkItems(lhr: Result): NetworkItem[] {
  const details = lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined
  return details?.items ?? []
}

/**
 * What the run 1 report says about the page: the unthrottled load Lighthouse watched (its simulation counts every
 * request that ended before the watched LCP, and the scripts that ran by then), the audits that cost points and
 * those that could not run.
 */
function describe(lhr: Result): string[] {
  const out: string[] = []
  const watched = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0]
  const items = networkItems(lhr)
  const bytes = items.reduce((s, i) => s + (i.transferSize ?? 0), 0)
  out.push(`${items.length} requests, ${(bytes / 1024).toFixed(1)} KB over the wire`)
  if (watched) {
    const lcp = watched.observedLargestContentfulPaint
    const before = items.filter((i) => (i.networkEndTime ?? Infinity) <= lcp && !i.url.startsWith('data:'))
    out.push(
      `watched load (unthrottled): FCP ${msText(watched.observedFirstContentfulPaint)}, LCP ${msText(lcp)}; ` +
        `ended before its LCP: ${before.map((i) => new URL(i.url).pathname.split('/').pop() || '/').join(', ')}`,
    )
  }
  const weak = Object.values(lhr.audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        (a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'metricSavings'),
    )
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
  if (weak.length) out.push(`audits below 0.9: ${weak.join(', ')}`)
  const failed = Object.values(lhr.audits).filter((a) => a.scoreDisplayMode === 'error')
  if (failed.length) {
    out.push(`audits that could not run (this Lighthouse with this chromium): ${failed.map((a) => a.id).join(', ')}`)
  }
  for (const w of lhr.runWarnings) out.push(`warning: ${w}`)
  return out
}

// ---------------------------------------------------------------------------- the login screen's own JS

/** Gzip size at zlib's default level, from the built file. */
function gzipBytes(pathname: string): number {
  const file = path.join(dist, pathname)
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0
}

interface FirstVisit {
  /** Scripts asked for before the app is idle, and their gzip bytes. */
  files: string[]
  bytes: number
  /** What the page looks like once the app has taken the painted screen over. */
  loginForms: number
  inertLeft: number
  homeFrameLeft: number
  /** Pictures asked for: the login screen needs none. */
  pictures: string[]
}

/**
 * A first visit of the login screen with `requestIdleCallback` held back (what the app does once idle never
 * starts): every script asked for until the network has been quiet for a second, and the page once the app has
 * taken the painted login screen over.
 */
async function firstVisit(executable: string, origin: string): Promise<FirstVisit> {
  const browser = await chromium.launch({
    executablePath: executable,
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0
    })
    const scripts = new Set<string>()
    const pictures = new Set<string>()
    let last = Date.now()
    page.on('request', (r) => {
      last = Date.now()
      const name = new URL(r.url()).pathname
      if (r.resourceType() === 'script') scripts.add(name)
      if (r.resourceType() === 'image' && name.startsWith('/assets/')) pictures.add(name)
    })
    await page.goto(`${origin}/`, { waitUntil: 'load' })
    await page.getByText('禾岑公寓登录').waitFor()
    while (Date.now() - last < 1000) await sleep(100)
    const seen = await page.evaluate(() => ({
      loginForms: document.querySelectorAll('.login').length,
      inertLeft: document.querySelectorAll('#root [inert]').length,
      homeFrameLeft: document.querySelectorAll('[data-home-frame]').length,
    }))
    const files = [...scripts]
    return { files, bytes: files.reduce((s, f) => s + gzipBytes(f), 0), pictures: [...pictures], ...seen }
  } finally {
    await browser.close()
  }
}

// --------------------------------------------------------------------------------------------- figures

const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`
const msText = (ms: number) => `${Math.round(ms)} ms`
const row = (f: Figures) =>
  `score ${f.score}, accessibility ${f.a11y}, FCP ${sec(f.fcp)}, LCP ${sec(f.lcp)}, TBT ${msText(f.tbt)}, CLS ${f.cls.toFixed(3)}, SI ${sec(f.si)}`

function medians(runs: Figures[]): Figures {
  const m = (k: keyof Figures) => median(runs.map((r) => r[k]))
  return { score: m('score'), a11y: m('a11y'), fcp: m('fcp'), lcp: m('lcp'), tbt: m('tbt'), cls: m('cls'), si: m('si') }
}

// ------------------------------------------------------------------------------------------- the bench

interface Page {
  name: string
  /** Below the origin: '/' is the app, '/console/' the staff console's sign-in. */
  path: string
  keepStorage: boolean
  /** Throws when the audit saw another screen than the one it is about. */
  check: (lhr: Result) => void
}

async function main() {
  console.log('禾岑 Lighthouse bench')
  if (!otherBuild) ensureBuild()
  const executable = findChromium()
  if (!executable) throw new Error('No chromium found: run `node scripts/chromium.mjs` or set CHROMIUM_PATH')
  const version = spawnSync(executable, ['--version'], { encoding: 'utf8' }).stdout.trim().split(' built')[0]
  const lhVersion = (
    JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }
  ).version

  const scratch = mkdtempSync(path.join(tmpdir(), 'hc-bench-lighthouse-'))
  let server: Server | undefined
  let open: Browser | undefined
  try {
    server = await startServer(path.join(scratch, 'data'))
    const { origin } = server
    const session = await signIn(server)
    console.log(
      `  Lighthouse ${lhVersion}, mobile (its default form factor and simulated throttling), ${version}, ${RUNS} runs ` +
        `per page; server ${origin} serving ${dist.startsWith(root) ? path.relative(root, dist) : dist}`,
    )

    const requested = (lhr: Result, p: string) => networkItems(lhr).some((i) => new URL(i.url).pathname === p)
    const pages: Page[] = [
      {
        name: 'login',
        path: '/',
        keepStorage: false,
        check: (lhr) => {
          if (requested(lhr, HOME_LIST)) throw new Error('the login audit loaded the home tab')
        },
      },
      {
        name: 'home tab',
        path: '/',
        keepStorage: true,
        check: (lhr) => {
          if (!requested(lhr, HOME_LIST)) throw new Error('the home tab audit did not load the boutique houses')
        },
      },
      {
        name: 'console sign-in',
        path: '/console/',
        keepStorage: false,
        check: (lhr) => {
          if (!lhr.finalDisplayedUrl.includes('/console/')) throw new Error('the console audit left the console')
        },
      },
    ]
    const results = new Map<string, Figures[]>()
    const loads: number[] = []
    for (const p of pages) {
      const runs: Figures[] = []
      for (let run = 1; run <= RUNS; run++) {
        let result: Audit | undefined
        // Lighthouse now and then loses its trace on a busy machine (NO_NAVSTART, NO_FCP): that run is made again.
        for (let attempt = 1; !result; attempt++) {
          const profile = path.join(scratch, `profile-${p.name.replace(/\W/g, '')}-${run}-${attempt}`)
          open = await launchChromium(executable, profile)
          try {
            if (p.keepStorage) await storeSession(open, origin, session)
            loads.push(loadavg()[0])
            result = await audit(open.port, `${origin}${p.path}`, p.keepStorage)
          } catch (e) {
            if (attempt === MAX_ATTEMPTS || !(e instanceof LighthouseRunError)) throw e
            console.log(`  ${p.name}, run ${run}: ${e.message}; once more`)
          } finally {
            await closeChromium(open)
            open = undefined
          }
        }
        const { figures, lhr } = result
        if (reports) {
          mkdirSync(reports, { recursive: true })
          writeFileSync(path.join(reports, `${p.name.replace(/\W/g, '')}-${run}.json`), JSON.stringify(lhr))
        }
        p.check(lhr)
        runs.push(figures)
        console.log(`  ${p.name}, run ${run}: ${row(figures)}  (load ${loadavg()[0].toFixed(1)})`)
        if (run === 1) for (const line of describe(lhr)) console.log(`    ${line}`)
      }
      results.set(p.name, runs)
    }

    const js = await firstVisit(executable, origin)

    console.log('')
    console.log(`  median of ${RUNS}:`)
    for (const p of pages) console.log(`    ${p.name}: ${row(medians(results.get(p.name) ?? []))}`)
    console.log(
      `  login screen's JS before idle: ${(js.bytes / 1000).toFixed(1)} kB gzip (${js.files
        .map((f) => f.split('/').pop())
        .join(', ')})`,
    )
    console.log(
      `  load average (1 min) while the audits ran: ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
    )

    console.log('\n  checks:')
    const check = (ok: boolean, text: string) => {
      console.log(`    ${ok ? 'ok  ' : 'FAIL'} ${text}`)
      if (!ok) process.exitCode = 1
    }
    check(
      js.loginForms === 1 && js.inertLeft === 0 && js.homeFrameLeft === 0,
      `the app takes the painted login screen over: one form, taking input, no home frame left ` +
        `(${js.loginForms} form(s), ${js.inertLeft} inert layer(s), ${js.homeFrameLeft} frame(s))`,
    )
    check(
      js.pictures.length === 0,
      `the login screen loads no picture${js.pictures.length ? ` (it loads ${js.pictures.join(', ')})` : ''}`,
    )

    const login = medians(results.get('login') ?? [])
    const home = medians(results.get('home tab') ?? [])
    const staff = medians(results.get('console sign-in') ?? [])
    console.log('\n  verdict:')
    const verdict = (ok: boolean, text: string) => console.log(`    target ${text}: ${ok ? 'met' : 'NOT met'}`)
    verdict(login.score >= TARGET.loginScore, `login score ${TARGET.loginScore} (${login.score})`)
    verdict(login.lcp <= TARGET.loginLcpMs, `login LCP ≤ ${sec(TARGET.loginLcpMs)} (${sec(login.lcp)})`)
    verdict(home.score >= TARGET.homeScore, `home tab score ≥ ${TARGET.homeScore} (${home.score})`)
    for (const [name, f] of [
      ['login', login],
      ['home tab', home],
      ['console sign-in', staff],
    ] as const) {
      verdict(f.a11y >= TARGET.accessibility, `${name} accessibility ≥ ${TARGET.accessibility} (${f.a11y})`)
    }
    verdict(
      js.bytes <= TARGET.loginJsBytes,
      `login JS before idle ≤ ${TARGET.loginJsBytes / 1000} kB gzip (${(js.bytes / 1000).toFixed(1)} kB)`,
    )
    console.log(
      `\nlighthouse mobile, login: score ${login.score}, LCP ${sec(login.lcp)}; home tab: score ${home.score}, LCP ${sec(home.lcp)}; ` +
        `accessibility: login ${login.a11y}, home tab ${home.a11y}, console sign-in ${staff.a11y}`,
    )
  } finally {
    if (open) await closeChromium(open)
    const child = server?.child
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
