// The release as an operator gets it: the tarball of `npm run release`, unpacked into an empty folder.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'

const releases = path.join(import.meta.dirname, '../../../release')

/** RELEASE_TARBALL, or the newest tarball `npm run release` made. */
export function releaseTarball(): string {
  if (process.env.RELEASE_TARBALL) return path.resolve(process.env.RELEASE_TARBALL)
  const found = readdirSync(releases, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.tar.gz'))
    .map((e) => path.join(releases, e.name))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
  if (!found[0]) throw new Error('no release: run `npm run release` first (or set RELEASE_TARBALL)')
  return found[0]
}

/** A new empty folder, removed after the test file. */
export function emptyFolder(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `hc-${name}-`))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Unpacks the release into an empty folder and answers the release's own folder in it. */
export function unpackRelease(): string {
  const into = emptyFolder('release')
  execFileSync('tar', ['-xzf', releaseTarball(), '-C', into])
  const [only] = readdirSync(into)
  return path.join(into, only)
}
