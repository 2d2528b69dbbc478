import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext } from '@playwright/test'
import { ORIGIN, PHONE_IP, startWebWorld } from '../../server/test/production/webWorld'
import { type RunningServer, startServer } from './server'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * The production build of the app (`VITE_PLATFORM=browser`), made once into e2e/.browser-build/dist and
 * again only when the app's sources are newer.
 */
export function buildBrowserApp(): string {
  const out = path.join(root, 'e2e', '.browser-build', 'dist')
  const stamp = path.join(out, 'index.html')
  const srcTime = newest(path.join(root, 'app', 'src'))
  if (existsSync(stamp) && statSync(stamp).mtimeMs > srcTime) return out
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_PLATFORM: 'browser' },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`the browser build failed:\n${r.stdout}\n${r.stderr}`)
  return out
}

function newest(dir: string): number {
  let t = 0
  const walk = (d: string) => {
    for (const name of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, name.name)
      if (name.isDirectory()) walk(p)
      else t = Math.max(t, statSync(p).mtimeMs)
    }
  }
  walk(dir)
  return t
}

/**
 * A production server behind its public origin (https://app.example.com, played by routing the browser's requests
 * to the local server through a proxy hop that reports the phone's address), with every channel and outside service
 * at its stand-in; the channels' notifications reach the server as they would at its public notify address.
 */
export async function startProductionWorld() {
  let server: RunningServer | undefined
  const web = await startWebWorld(async (url, body, headers) => {
    const to = new URL(url)
    if (to.origin !== ORIGIN || !server) throw new Error(`notification to an unknown address: ${url}`)
    const res = await fetch(`${server.origin}${to.pathname}${to.search}`, { method: 'POST', body, headers })
    await res.text()
  })
  server = await startServer({ ...web.env, DEMO_MODE: 'false', APP_DIST: buildBrowserApp() })
  const running = server

  const { world } = web
  return {
    server: running,
    alipay: web.alipay,
    wechatCashier: web.wechatCashier,
    map: web.map,
    queue: web.queue,
    /** The code of the last SMS the gateway sent to a number. */
    smsCode(phoneNo: string): string | undefined {
      const sent = [...world.sms.sent].reverse().find((m) => m.PhoneNumbers === phoneNo)
      return sent ? (JSON.parse(sent.TemplateParam) as { code: string }).code : undefined
    },
    /** Sends the browser's requests for the public origin to the server, as the proxy in front of it would. */
    async route(context: BrowserContext) {
      await context.route(
        (url) => url.origin === ORIGIN,
        (route) => proxy(route),
      )
      const proxy = async (route: import('@playwright/test').Route) => {
        const req = route.request()
        const url = new URL(req.url())
        const response = await route.fetch({
          url: `${running.origin}${url.pathname}${url.search}`,
          headers: { ...req.headers(), 'x-forwarded-for': PHONE_IP, 'x-forwarded-proto': 'https' },
          maxRedirects: 0,
        })
        const location = response.headers().location
        // A redirect goes on under the public origin, as the proxy would rewrite it.
        if (location) {
          const to = new URL(location, ORIGIN)
          const absolute = to.origin === running.origin ? `${ORIGIN}${to.pathname}${to.search}` : to.href
          // Chromium does not hand the request that follows a fulfilled redirect of a navigation to the route in
          // every case (a page navigating within its own origin); the browser is sent on by the page instead.
          if (req.isNavigationRequest()) {
            await route.fulfill({
              status: 200,
              contentType: 'text/html',
              body: `<!doctype html><meta http-equiv="refresh" content="0;url=${absolute.replace(/"/g, '&quot;')}">`,
            })
          } else await route.fulfill({ response, headers: { ...response.headers(), location: absolute } })
        } else await route.fulfill({ response })
      }
    },
    async close() {
      await running.stop()
      await web.close()
    },
  }
}

export type ProductionWorld = Awaited<ReturnType<typeof startProductionWorld>>
export { ORIGIN }
