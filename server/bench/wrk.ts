// HTTP load from wrk (Debian's package `wrk`, written in C): a bench's requests are drawn beforehand, each load
// thread's own sequence in a file, and wrk's threads send them in turn, each over its share of the connections.
// autocannon, which the benches used before, spent some 180 µs of CPU a request on its side (its HTTP parser is
// JavaScript, and it builds every request anew), more than the server it measured; wrk spends a few.

import { execFile, execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

/** What a run gave: requests a second, latencies in ms (its slowest slice's when several are summed). */
export interface Measured {
  rps: number
  p50: number
  p90: number
  p99: number
  max: number
  total: number
  failed: boolean
  /** CPU time of the load generator over the run, in cores. */
  clientCores: number
  /** CPU time of the server a request, in µs: all its threads, and its event loops' alone (when known). */
  serverUs?: { all: number; loops: number }
}

/** Each thread's script: its requests built once from its file, sent in turn; the figures printed as JSON. */
const SCRIPT = `
local counter = 0
function setup(thread)
  thread:set("id", counter)
  counter = counter + 1
end

function init(args)
  requests = {}
  for line in io.lines(args[1] .. "/" .. id .. ".txt") do
    requests[#requests + 1] = wrk.format("POST", args[2], nil, line)
  end
  at = 0
end

function request()
  at = at % #requests + 1
  return requests[at]
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"duration":%d,"failed":%d,"p50":%d,"p90":%d,"p99":%d,"max":%d}\\n',
    summary.requests, summary.duration, e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50), latency:percentile(90), latency:percentile(99), latency.max))
end
`

/** Fails at once, with what to install, when wrk is not there. */
export function checkWrk(): void {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' })
  } catch (e) {
    // wrk prints its usage and exits 1 on --version.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('the bench drives its load with wrk: apt-get install wrk')
    }
  }
}

/**
 * A load of POST requests to one path: `bodies(t)` draws thread t's sequence, of which `perThread` bodies are
 * written out and sent over and over (enough that no answer is cached for the next time its body comes round).
 */
export class WrkLoad {
  readonly #dir = mkdtempSync(path.join(tmpdir(), 'hc-wrk-'))
  readonly #script = path.join(this.#dir, 'load.lua')

  constructor(
    readonly threads: number,
    readonly connections: number,
    readonly headers: Record<string, string>,
    bodies: (thread: number) => () => unknown,
    readonly perThread = 20_000,
  ) {
    writeFileSync(this.#script, SCRIPT)
    for (let t = 0; t < threads; t++) {
      const next = bodies(t)
      const lines: string[] = []
      for (let i = 0; i < perThread; i++) lines.push(JSON.stringify(next()))
      writeFileSync(path.join(this.#dir, `${t}.txt`), `${lines.join('\n')}\n`)
    }
  }

  /** `seconds` (whole) of load on `origin` + `urlPath`. */
  async run(origin: string, urlPath: string, seconds: number): Promise<Measured> {
    const args = ['-t', String(this.threads), '-c', String(this.connections), '-d', `${seconds}s`, '--timeout', '5s']
    for (const [name, value] of Object.entries(this.headers)) args.push('-H', `${name}: ${value}`)
    args.push('-s', this.#script, `${origin}${urlPath}`, '--', this.#dir, urlPath)
    const before = childrenCpu()
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile('wrk', args, { maxBuffer: 1 << 20 }, (e, out) => {
        if (e) reject(new Error(`wrk failed: ${e.message}`))
        else resolve(out)
      })
    })
    const cpu = childrenCpu() - before
    const line = stdout.trim().split('\n').at(-1) ?? ''
    const r = JSON.parse(line) as {
      requests: number
      duration: number
      failed: number
      p50: number
      p90: number
      p99: number
      max: number
    }
    const took = r.duration / 1e6
    const inMs = (us: number) => us / 1000
    return {
      rps: r.requests / took,
      p50: inMs(r.p50),
      p90: inMs(r.p90),
      p99: inMs(r.p99),
      max: inMs(r.max),
      total: r.requests,
      failed: r.failed > 0,
      clientCores: cpu / took,
    }
  }

  close(): void {
    rmSync(this.#dir, { recursive: true, force: true })
  }
}

/** CPU seconds of this process's children that have ended (Linux: /proc/self/stat, in ticks of 10 ms). */
function childrenCpu(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')
  // After the name: state is field 3, cutime and cstime are fields 16 and 17.
  return (Number(fields[13]) + Number(fields[14])) / 100
}
