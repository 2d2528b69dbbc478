import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own location, so the tests can be started from any directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface RunningServer {
  origin: string
  dataDir: string
  /** Log lines written so far (pino JSON). */
  lines: string[]
  /** Waits for the development SMS sender's line for this phone and returns the code in it. */
  smsCode(phoneNo: string, after?: number): Promise<string>
  /** Runs an admin command against this server's data. */
  admin(...args: string[]): Promise<string>
  /** Runs an admin command that asks questions, answering them with these lines. */
  adminAnswering(lines: string[], ...args: string[]): Promise<string>
  /** Runs a script (a path from the repository's root) with this server's settings, in server/. */
  script(file: string, ...args: string[]): Promise<string>
  stop(): Promise<void>
}

/**
 * The real company server on a temporary data folder and a free port, serving the production build of the app.
 * Demo mode is on, so every member who signs in gets a demo tenancy.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-e2e-'))
  const fullEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_MODE: 'true',
    OCR_PROVIDER: 'fake',
    SMS_SENDER: 'log',
    SMS_RESEND_SECONDS: '0',
    SMS_DAILY_CAP_PER_PHONE: '1000',
    SMS_PER_IP_PER_HOUR: '100000',
    LOGIN_PER_IP_PER_MINUTE: '100000',
    LOG_LEVEL: 'info',
    ...env,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  let buffer = ''
  const onData = (chunk: Buffer) => {
    buffer += chunk.toString()
    const parts = buffer.split('\n')
    buffer = parts.pop() ?? ''
    lines.push(...parts.filter(Boolean))
  }
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)

  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${lines.join('\n')}`)), 60_000)
    const check = setInterval(() => {
      for (const l of lines) {
        const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(l)
        if (m) {
          clearInterval(check)
          clearTimeout(timer)
          resolve(m[1])
          return
        }
      }
      if (child.exitCode !== null) {
        clearInterval(check)
        clearTimeout(timer)
        reject(new Error(`server exited:\n${lines.join('\n')}`))
      }
    }, 50)
  })

  const waitFor = async <T>(find: () => T | undefined, what: string): Promise<T> => {
    const end = Date.now() + 15_000
    for (;;) {
      const v = find()
      if (v !== undefined) return v
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  return {
    origin,
    dataDir,
    lines,
    smsCode: (phoneNo, after = 0) =>
      waitFor(() => {
        for (const l of lines.slice(after).reverse()) {
          const m = new RegExp(`SMS to ${phoneNo}: \\D*(\\d{6})`).exec(l)
          if (m) return m[1]
        }
        return undefined
      }, `the SMS code for ${phoneNo}`),
    admin: (...args) => runScript('src/admin.ts', ...args),
    adminAnswering: (lines, ...args) => runAnswering(lines, 'src/admin.ts', ...args),
    script: (file, ...args) => runScript(path.join(root, file), ...args),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }

  function runScript(file: string, ...args: string[]): Promise<string> {
    return runAnswering([], file, ...args)
  }

  function runAnswering(lines: string[], file: string, ...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
        cwd: path.join(root, 'server'),
        env: fullEnv,
        stdio: ['pipe', 'pipe', 'pipe'],
      })
      let out = ''
      p.stdout?.on('data', (c) => {
        out += c
      })
      p.stderr?.on('data', (c) => {
        out += c
      })
      p.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${file} ${args.join(' ')}: ${out}`))))
      p.stdin?.end(lines.map((l) => `${l}\n`).join(''))
    })
  }
}
