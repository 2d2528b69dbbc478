// Server processes as a deployment runs them: started with their environment, awaited until ready, stopped by signal.
import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll } from 'vitest'
import { freePort } from '../../../scripts/free-port.mjs'

export const serverDir = path.join(import.meta.dirname, '../..')

export interface ServerProcess {
  port: number
  base: string
  child: ChildProcess
  output(): string
  /** Sends the signal and answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

/** What every test server process is given: no outside service, nothing invented, quiet logs. */
export const quietEnv = {
  MODE: 'demo',
  DEMO_MODE: 'false',
  SMS_SENDER: 'fake',
  OCR_PROVIDER: 'none',
  LOG_LEVEL: 'warn',
  HOST: '127.0.0.1',
}

/**
 * Starts `command` (by default the server from its source) and waits until /ready answers 200. Ended after the test
 * file if still running.
 */
export async function startServer(
  env: Record<string, string>,
  opts: { command?: string[]; cwd?: string; ready?: boolean; port?: number } = {},
): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort())
  const [cmd, ...args] = opts.command ?? [process.execPath, '--import', 'tsx', 'src/server.ts']
  const child = spawn(cmd, args, {
    cwd: opts.cwd ?? serverDir,
    env: { PATH: process.env.PATH ?? '', ...quietEnv, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  const base = `http://127.0.0.1:${port}`
  const proc: ServerProcess = {
    port,
    base,
    child,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal)
      return exited
    },
  }
  if (opts.ready === false) return proc
  await waitReady(proc)
  return proc
}

export async function waitReady(proc: ServerProcess, timeoutMs = 90_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const ok = await fetch(`${proc.base}/ready`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return
    if (proc.child.exitCode !== null || Date.now() > until) {
      throw new Error(`server on port ${proc.port} did not become ready:\n${proc.output()}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}
