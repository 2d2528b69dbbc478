// What the app's benches (first-paint.ts, lighthouse.ts) share: the build they measure, made when it is missing or
// older than its sources, a free loopback port, and their medians.

import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'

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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
