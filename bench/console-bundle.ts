// The staff console's JavaScript as its screens load it: `npm run bench` (at the root), from console/dist (built
// first when it is missing or older than its sources; CONSOLE_DIST measures another build without building).
//
// Reads the built chunks' static imports: the sign-in screen's JS is the page's entry with everything it imports,
// plus the sign-in screen's chunk with its own imports where it has one of its own; each chunk loaded on demand (the
// signed-in console, a screen) is that chunk with the chunks it imports that were not loaded before it. Sizes are gzip at zlib's default level (the server
// sends brotli, smaller).

import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const root = path.join(import.meta.dirname, '..')
const consoleDir = path.join(root, 'console')
const otherBuild = process.env.CONSOLE_DIST ? path.resolve(process.env.CONSOLE_DIST) : undefined
const dist = otherBuild ?? path.join(consoleDir, 'dist')
const TARGET = { signInKb: 150, dashboardKb: 80 }

function newest(p: string): number {
  if (!existsSync(p)) return 0
  const s = statSync(p)
  if (!s.isDirectory()) return s.mtimeMs
  return Math.max(0, ...readdirSync(p).map((f) => newest(path.join(p, f))))
}

function ensureBuild(): void {
  const index = path.join(dist, 'index.html')
  const sources = Math.max(
    ...['src', 'index.html', 'vite.config.ts', 'package.json'].map((f) => newest(path.join(consoleDir, f))),
    newest(path.join(root, 'contract', 'src')),
  )
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return
  console.log('  console/dist is missing or older than its sources: npm run -w console build')
  const built = spawnSync('npm', ['run', '-w', 'console', 'build'], { cwd: root, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the console build failed')
}

const assets = () => path.join(dist, 'assets')
const code = new Map<string, string>()
const read = (f: string) => {
  let c = code.get(f)
  if (c === undefined) {
    c = readFileSync(path.join(assets(), f), 'utf8')
    code.set(f, c)
  }
  return c
}
const gzipKb = (f: string) => gzipSync(read(f)).length / 1024

/** The chunk and everything it imports statically, as the browser loads it before the chunk runs. */
function closure(start: string, into = new Set<string>()): Set<string> {
  if (into.has(start)) return into
  into.add(start)
  for (const m of read(start).matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) closure(m[1], into)
  return into
}

const total = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipKb(f), 0)
const kb = (n: number) => `${n.toFixed(1)} KB`

function main() {
  console.log('禾岑 console bundle bench')
  if (!otherBuild) ensureBuild()
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const entry = /<script[^>]*type="module"[^>]*src="[^"]*\/assets\/([^"]+\.js)"/.exec(html)?.[1]
  if (!entry) throw new Error('console/dist/index.html has no module entry script')
  const files = readdirSync(assets()).filter((f) => f.endsWith('.js'))
  const chunkOf = (name: string) => {
    const found = files.filter((f) => new RegExp(`^${name}-[\\w-]{8}\\.js$`).test(f))
    if (found.length !== 1) throw new Error(`no single chunk for ${name} in console/dist/assets`)
    return found[0]
  }
  const base = closure(entry)
  const dynamic = (chunk: string) => [
    ...new Set(
      [...closure(chunk)].flatMap((f) =>
        [...read(f).matchAll(/import\(\s*[`"']\.\/([^`"']+\.js)[`"']\s*\)/g)].map((m) => m[1]),
      ),
    ),
  ]
  // Every chunk loaded on demand, at any depth (the entry loads the signed-in console, which loads the screens), with
  // what the browser holds by the time it is asked for: the chunks on the way to it and their imports.
  const before = new Map<string, Set<string>>()
  for (const queue = [{ chunk: entry, held: new Set<string>() }]; queue.length > 0; ) {
    const { chunk, held } = queue.shift()!
    const withIt = new Set([...held, ...closure(chunk)])
    for (const next of dynamic(chunk)) {
      if (withIt.has(next) || before.has(next) || next === entry) continue
      before.set(next, withIt)
      queue.push({ chunk: next, held: withIt })
    }
  }
  const own = (chunk: string) => [...closure(chunk)].filter((f) => !before.get(chunk)?.has(f))
  const byEntry = dynamic(entry).filter((f) => !base.has(f))

  // The sign-in screen is drawn by the entry itself, or by a chunk of its own.
  const login = files.some((f) => /^Login-[\w-]{8}\.js$/.test(f)) ? chunkOf('Login') : undefined
  const signIn = new Set([...base, ...(login ? closure(login) : [])])
  const signInKb = total(signIn)
  const dashboard = chunkOf('Dashboard')
  const dashboardKb = gzipKb(dashboard)
  const charts = files.find((f) => /^DashboardCharts-/.test(f))
  const name = (f: string) => f.replace(/-[\w-]{8}\.js$/, '')
  const rows = [...before.keys()]
    .map((f) => ({ name: name(f), chunk: gzipKb(f), withImports: total(own(f)) }))
    .sort((a, b) => b.withImports - a.withImports)

  console.log(
    `  ${path.relative(root, dist) || dist}: ${files.length} JS files, ${before.size} loaded on demand ` +
      `(${byEntry.length} by the entry: ${byEntry.map(name).join(', ')})`,
  )
  console.log(`  entry ${entry} with its imports: ${base.size} files, ${kb(total(base))}`)
  console.log(
    `  sign-in screen (${login ? `entry + ${login} and its imports` : 'the entry itself'}): ${signIn.size} files, ${kb(signInKb)}`,
  )
  console.log(
    `  dashboard chunk ${dashboard}: ${kb(dashboardKb)}; the dashboard screen with what it imports beyond what is ` +
      `loaded before it: ${kb(total(own(dashboard)))}${charts ? `, then its charts ${charts} with theirs: ${kb(total(own(charts)))}` : ''}`,
  )
  console.log('  largest chunks loaded on demand (chunk / with what it imports beyond what is loaded before it):')
  for (const r of rows.slice(0, 8))
    console.log(`    ${r.name.padEnd(22)}${kb(r.chunk).padStart(10)}${kb(r.withImports).padStart(10)}`)
  const ok = (met: boolean) => (met ? 'met' : 'NOT met')
  console.log(
    `console bundle: sign-in ${kb(signInKb)} gzip (target ≤ ${TARGET.signInKb} KB: ${ok(signInKb <= TARGET.signInKb)}), ` +
      `dashboard chunk ${kb(dashboardKb)} (target ≤ ${TARGET.dashboardKb} KB: ${ok(dashboardKb <= TARGET.dashboardKb)})`,
  )
}

main()
