// `npm run release`: a self-contained release of the company server in release/hecen-<version>/ and as
// release/hecen-<version>.tar.gz. It holds the compiled server (migrations included), the built app and console, the
// server's production packages exactly as installed and tested here (native ones for this platform: build the
// release on the kind of machine it runs on), and deploy/ (start script, admin script, nginx and systemd files). It
// runs with `node` (20.19 or later) alone: deploy/start.sh.
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

const root = path.join(import.meta.dirname, '..')
const sh = (cmd, args, opts = {}) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
const out = (cmd, args) => execFileSync(cmd, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 })

const serverPackage = JSON.parse(readFileSync(path.join(root, 'server/package.json'), 'utf8'))
const rootPackage = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'))
let commit = 'unknown'
try {
  commit = out('git', ['rev-parse', '--short=10', 'HEAD']).trim()
} catch {}
const version = process.env.RELEASE_VERSION || `${new Date().toISOString().slice(0, 10).replaceAll('-', '')}-${commit}`
const name = `hecen-${version}`
const releases = path.join(root, 'release')
const dir = path.join(releases, name)

console.log(`release ${name}: building the app, the console and the server`)
sh('npm', ['run', 'build'])
sh('npm', ['run', '-w', 'server', 'build'])

rmSync(dir, { recursive: true, force: true })
mkdirSync(dir, { recursive: true })
const copy = (from, to = from) => cpSync(path.join(root, from), path.join(dir, to), { recursive: true })
copy('app/dist')
copy('console/dist')
copy('server/dist')
// Files the server reads beside its code (the compiled code finds them where the source had them).
copy('server/src/site/public')
copy('server/src/demo/pictures')
copy('deploy')
writeFileSync(
  path.join(dir, 'server/package.json'),
  `${JSON.stringify(
    {
      name: 'server',
      private: true,
      type: 'module',
      engines: rootPackage.engines,
      dependencies: serverPackage.dependencies,
    },
    null,
    2,
  )}\n`,
)

// The TypeScript loader the source tree's admin script uses, and its compiler: the release runs compiled code.
const ONLY_FOR_SOURCE = [
  'node_modules/tsx',
  'node_modules/esbuild',
  'node_modules/@esbuild',
  'node_modules/get-tsconfig',
  'node_modules/resolve-pkg-maps',
]

// The server's production packages as installed (and tested) here: what npm lists, folder by folder.
const listed = out('npm', ['ls', '--omit=dev', '--all', '--parseable', '-w', 'server'])
  .split('\n')
  .filter((p) => p.startsWith(path.join(root, 'node_modules') + path.sep))
  .map((p) => path.relative(root, p))
  .filter((p) => p !== 'node_modules/server' && !ONLY_FOR_SOURCE.some((s) => p === s || p.startsWith(`${s}/`)))
  .sort()
let packages = 0
let last
for (const p of listed) {
  // A package's own folder already holds the ones nested in it.
  if (last && p.startsWith(last + path.sep)) continue
  cpSync(path.join(root, p), path.join(dir, p), { recursive: true, dereference: true })
  last = p
  packages++
}
// Of the font family the contract PDFs embed, the one weight they use.
const fonts = path.join(dir, 'node_modules/@expo-google-fonts/noto-sans-sc')
for (const entry of readdirSync(fonts, { withFileTypes: true })) {
  if (entry.isDirectory() && entry.name !== '400Regular') rmSync(path.join(fonts, entry.name), { recursive: true })
}
writeFileSync(path.join(dir, 'VERSION'), `${version}\n`)

if (!existsSync(path.join(dir, 'app/dist/index.html')) || !existsSync(path.join(dir, 'server/dist/server.js'))) {
  throw new Error('the release is missing its app or its server')
}
const tarball = path.join(releases, `${name}.tar.gz`)
sh('tar', ['-czf', tarball, '-C', releases, name])
console.log(`release: ${path.relative(root, dir)}/ (${packages} packages) and ${path.relative(root, tarball)}`)
