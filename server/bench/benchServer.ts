// The company server started for a bench: from its sources, demo mode without demo data, on a free port, answering
// before the bench begins.
import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'
import { freePort } from '../../scripts/free-port.mjs'

const serverDir = path.join(import.meta.dirname, '..')

export interface BenchServer {
  origin: string
  child: ChildProcess
  pid: number
  /** What the server has written so far. */
  output(): string
}

export async function startBenchServer(dataDir: string, env: Record<string, string>): Promise<BenchServer> {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let output = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      MODE: 'demo',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_MODE: 'false',
      OCR_PROVIDER: 'none',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  for (let tries = 0; ; tries++) {
    if (
      await fetch(`${origin}/ip`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    if (tries > 300 || child.exitCode !== null) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { origin, child, pid: child.pid!, output: () => output }
}
