#!/usr/bin/env node
// Finds the chromium the end-to-end tests drive: CHROMIUM_PATH, then PATH. On a Debian machine where we run as
// root and none is there, installs Debian's chromium (and the CJK fonts screenshots need). Never downloads a
// browser build of its own.
import { execFileSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const NAMES = ['chromium', 'chromium-browser']

/** Flags for a quiet headless chromium on a machine without outside network: no background traffic of its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name)
    try {
      accessSync(p, constants.X_OK)
      return p
    } catch {}
  }
  return undefined
}

/** The chromium executable, or undefined. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`)
    return configured
  }
  for (const n of NAMES) {
    const p = onPath(n)
    if (p) return p
  }
  return undefined
}

const HOW = `No chromium found. Install Debian's chromium, or point CHROMIUM_PATH at one:
  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk
  # or: export CHROMIUM_PATH=/path/to/chromium`

function ensure() {
  const found = findChromium()
  if (found) return found
  const root = process.getuid?.() === 0
  if (root && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('chromium: not found, installing Debian packages chromium and fonts-noto-cjk …')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env })
    const now = findChromium()
    if (now) return now
  }
  console.error(HOW)
  process.exit(1)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  console.log(`chromium: ${ensure()}`)
}
