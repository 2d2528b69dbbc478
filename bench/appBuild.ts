// What the app's benches (first-paint.ts, lighthouse.ts) share: the build they measure, made when it is missing or
// older than its sources, the real server serving it on a free loopback port, and their medians.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { freePort } from '../scripts/free-port.mjs'

export const root = path.join(import.meta.dirname, '..')
export const appDir = path.join(root, 'app')
/** Another build to measure (APP_DIST, as the server reads it), e.g. to compare a change of the bundling. */
export const otherBuild = process.env.APP_DIST ? path.resolve(process.env.APP_DIST) : undefined
export const dist = otherBuild ?? path.join(appDir, 'dist')

function newestSource(): number {
  const walk = (p: string): number => {
    if (!existsSync(p)) return 0
    const s = statSync(p)
    if (!s.isDirectory()) return s.mtimeMs
    return Math.max(0, ...readdirSync(p).map((f) => walk(path.join(p, f))))
  }
  return Math.max(
    ...['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((f) =>
      walk(path.join(appDir, f)),
    ),
    // The app imports constants of the contract package.
    walk(path.join(root, 'contract', 'src')),
  )
}

/** Builds the app (npm run build) unless app/dist is there and newer than every source. */
export function ensureBuild(): void {
  const index = path.join(dist, 'index.html')
  const why = !existsSync(index)
    ? 'no build in app/dist'
    : statSync(index).mtimeMs < newestSource()
      ? 'app/dist is older than its sources'
      : ''
  if (!why) return
  console.log(`  ${why}: npm run build`)
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) throw new Error('npm run build failed')
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export interface AppServer {
  origin: string
  child: ChildProcess
  /** The server's log lines so far, its output and its errors. */
  lines: string[]
}

/**
 * The real server (src/server.ts) serving the build on a free loopback port with the data folder, once it answers:
 * one process, request log at info, no OCR; `env` adds or overrides settings. `onLine` sees each log line as it
 * comes.
 */
export async function startAppServer(
  dataDir: string,
  env: Record<string, string>,
  onLine: (line: string) => void = () => {},
): Promise<AppServer> {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      OCR_PROVIDER: 'none',
      LOG_LEVEL: 'info',
      WORKERS: '1',
      APP_DIST: dist,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const collect = () => {
    let buffer = ''
    return (d: Buffer) => {
      buffer += String(d)
      const parts = buffer.split('\n')
      buffer = parts.pop() ?? ''
      for (const line of parts.filter(Boolean)) {
        lines.push(line)
        onLine(line)
      }
    }
  }
  child.stdout?.on('data', collect())
  child.stderr?.on('data', collect())
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode}):\n${lines.join('\n')}`)
    try {
      if ((await fetch(`${origin}/`)).ok) return { origin, child, lines }
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill('SIGTERM')
  throw new Error(`the server did not come up within a minute:\n${lines.join('\n')}`)
}
