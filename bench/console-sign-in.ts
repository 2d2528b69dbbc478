// The staff console's sign-in over a slow line: `npm run bench` (at the root, after the console bundle bench).
//
// Starts the real server (server/src/server.ts) in demo mode on a free loopback port with a temporary data folder,
// serving console/dist (built first when it is missing; CONSOLE_DIST measures another build), and opens the console
// in Debian's chromium at 1440×900 over a 1.6 Mbps down / 750 kbps up / 150 ms round-trip network (CDP emulation).
// Each run is a first visit in a fresh profile (cold cache): the time until the sign-in screen is drawn, then the
// screen sits idle for three seconds as a person types, the demo administrator's password and authenticator code
// (from `npm run admin -- totp`, a code the server has not taken yet) are entered, and the time from the tap on 登录
// until the first screen (工作台) shows its figures is taken; then a first visit with that session (cold cache) until
// the same figures show. BENCH_RUNS sets the number of runs (3). Only loopback traffic; the folder is removed at the
// end.

import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { type Browser, type BrowserContextOptions, chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs'
import { median, root, startAppServer } from './appBuild'

const RUNS = Number(process.env.BENCH_RUNS || 3)
const NETWORK = { latencyMs: 150, downKbps: 1600, upKbps: 750 }
const IDLE_MS = 3000
const STAFF = { name: 'demo-admin', password: 'demo-pass-2025' }
const otherBuild = process.env.CONSOLE_DIST ? path.resolve(process.env.CONSOLE_DIST) : undefined
const consoleDist = otherBuild ?? path.join(root, 'console', 'dist')

function ensureBuild(): void {
  if (otherBuild || existsSync(path.join(consoleDist, 'index.html'))) return
  console.log('  console/dist is missing: npm run -w console build')
  if (spawnSync('npm', ['run', '-w', 'console', 'build'], { cwd: root, stdio: 'inherit' }).status !== 0)
    throw new Error('the console build failed')
}

/** The current authenticator code of a demo account, as the admin command prints it for this data folder. */
function currentCode(dataDir: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'totp', name], {
      cwd: path.join(root, 'server'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    p.stdout.on('data', (d) => {
      out += d
    })
    p.on('error', reject)
    p.on('exit', () => {
      const code = /\b(\d{6})\b/.exec(out)?.[1]
      if (code) resolve(code)
      else reject(new Error(`no code in the output of admin totp ${name}: ${out}`))
    })
  })
}

/** The server takes each code once in its 30 seconds: a code it has not seen, waiting for the next one if need be. */
async function freshCode(dataDir: string, used: Set<string>): Promise<string> {
  for (;;) {
    const code = await currentCode(dataDir, STAFF.name)
    if (!used.has(code)) {
      used.add(code)
      return code
    }
    await new Promise((r) => setTimeout(r, 2000))
  }
}

async function slowPage(browser: Browser, storageState?: BrowserContextOptions['storageState']) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', storageState })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: NETWORK.latencyMs,
    downloadThroughput: (NETWORK.downKbps * 1000) / 8,
    uploadThroughput: (NETWORK.upKbps * 1000) / 8,
  })
  return page
}

/** The dashboard's figures are drawn: the frame with the staff member's name and the first statistic. */
async function dashboardDrawn(page: Page): Promise<void> {
  await page.getByTestId('staff-name').waitFor({ timeout: 60_000 })
  await page.locator('.ant-statistic-content').first().waitFor({ timeout: 60_000 })
}

interface Run {
  signInDrawnMs: number
  tapToScreenMs: number
  signedInVisitMs: number
}

async function oneRun(browser: Browser, origin: string, dataDir: string, used: Set<string>): Promise<Run> {
  const page = await slowPage(browser)
  const start = Date.now()
  await page.goto(`${origin}/console/`)
  await page.getByLabel('用户名').waitFor({ timeout: 60_000 })
  const signInDrawnMs = Date.now() - start
  await page.waitForTimeout(IDLE_MS)
  await page.getByLabel('用户名').fill(STAFF.name)
  await page.getByLabel('密码').fill(STAFF.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('动态验证码').fill(await freshCode(dataDir, used))
  const tap = Date.now()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await dashboardDrawn(page)
  const tapToScreenMs = Date.now() - tap
  const session = await page.context().storageState()
  await page.context().close()

  const again = await slowPage(browser, session)
  const visit = Date.now()
  await again.goto(`${origin}/console/`)
  await dashboardDrawn(again)
  const signedInVisitMs = Date.now() - visit
  await again.context().close()
  return { signInDrawnMs, tapToScreenMs, signedInVisitMs }
}

async function main() {
  console.log('禾岑 console sign-in bench')
  ensureBuild()
  const executablePath = findChromium()
  if (!executablePath) throw new Error('No chromium found: run `node scripts/chromium.mjs` or set CHROMIUM_PATH')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-console-sign-in-'))
  const server = await startAppServer(dataDir, { DEMO_MODE: 'true', CONSOLE_DIST: consoleDist })
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const runs: Run[] = []
  try {
    console.log(
      `  ${path.relative(root, consoleDist) || consoleDist} at ${server.origin}; ${NETWORK.latencyMs} ms round trip, ` +
        `${NETWORK.downKbps / 1000} Mbps down, cold cache, ${RUNS} runs`,
    )
    const used = new Set<string>()
    for (let i = 1; i <= RUNS; i++) {
      const r = await oneRun(browser, server.origin, dataDir, used)
      runs.push(r)
      console.log(
        `  run ${i}: sign-in drawn ${r.signInDrawnMs} ms; tap 登录 → 工作台 drawn ${r.tapToScreenMs} ms; ` +
          `a visit with the session → 工作台 drawn ${r.signedInVisitMs} ms  (load ${loadavg()[0].toFixed(1)})`,
      )
    }
  } finally {
    await browser.close()
    server.child.kill('SIGTERM')
    await new Promise((r) => server.child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
  const m = (k: keyof Run) => Math.round(median(runs.map((r) => r[k])))
  console.log(
    `console sign-in: drawn ${m('signInDrawnMs')} ms, tap 登录 → first screen ${m('tapToScreenMs')} ms, ` +
      `signed-in visit ${m('signedInVisitMs')} ms (medians, ${NETWORK.latencyMs} ms RTT, ${NETWORK.downKbps / 1000} Mbps)`,
  )
}

await main()
