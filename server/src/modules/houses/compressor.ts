import { Worker } from 'node:worker_threads'

/** The encodings a page answer is sent in. */
export type Encoding = 'br' | 'gzip'

/**
 * What each compressing thread runs: batches of texts, each compressed with zlib's synchronous API, answered as one
 * buffer of the results. A batch lies in the thread's shared input buffer from `start`, or in `data` when it did
 * not fit there. A result of length -1 is a text that could not be compressed.
 *
 * Brotli's window fits the text: with its default window (4 MB) each encoder's buffers lie above the start script's
 * MALLOC_MMAP_THRESHOLD_, so every answer mapped and unmapped them (about 470 µs an answer instead of 65).
 */
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const zlib = require('node:zlib')
const C = zlib.constants
const window = (n) => Math.min(16, Math.max(10, Math.ceil(Math.log2(n + 1))))
// zlib's output chunk: a page compresses to about 2 KB; below 4 KB it comes from Buffer's pool, where a 16 KB one
// was an allocation of its own per answer, which the thread's rare collections let pile up (12 MB a thread).
const CHUNK = 4095
const shared = Buffer.from(workerData.input)
parentPort.on('message', ({ id, data, start, jobs }) => {
  const text = data ? Buffer.from(data) : shared.subarray(start)
  const made = []
  let total = 0
  for (let i = 0, at = 0; i < jobs.length; i += 3) {
    const [code, level, length] = [jobs[i], jobs[i + 1], jobs[i + 2]]
    const input = text.subarray(at, at + length)
    at += length
    try {
      const out =
        code === 1
          ? zlib.brotliCompressSync(input, {
              chunkSize: CHUNK,
              params: {
                [C.BROTLI_PARAM_QUALITY]: level,
                [C.BROTLI_PARAM_SIZE_HINT]: length,
                [C.BROTLI_PARAM_LGWIN]: window(length),
              },
            })
          : zlib.gzipSync(input, { level, chunkSize: CHUNK })
      made.push(out)
      total += out.length
    } catch {
      made.push(null)
    }
  }
  const joined = Buffer.allocUnsafeSlow(total)
  const sizes = new Int32Array(made.length)
  let at = 0
  for (const [k, out] of made.entries()) {
    if (out) at += out.copy(joined, at)
    sizes[k] = out ? out.length : -1
  }
  parentPort.postMessage({ id, data: joined.buffer, sizes }, [joined.buffer])
})
`

/**
 * Brotli's quality and gzip's level. A page's answer (about 12 KB) takes about 35 µs at brotli 1 for 2,050 bytes,
 * 55 µs at 2 for 1,780, 65 µs at 3 for 1,650; gzip at level 1 about 45 µs for 1,960 bytes. Under load the mix
 * spent 44–51 µs of CPU a request more than plain answers at brotli 1, 78–99 µs at 2.
 */
export const LEVELS: Record<Encoding, number> = { br: 1, gzip: 1 }

interface Job {
  code: number
  level: number
  size: number
  /** Writes the text into `out` from `at`. */
  write(out: Buffer, at: number): void
  resolve(out: Buffer): void
  reject(e: Error): void
}

interface Thread {
  worker: Worker
  /** Batches sent and not yet answered, by id, with where they lie in `input` (-1: handed over on their own). */
  sent: Map<number, { jobs: Job[]; start: number; end: number }>
  /** Jobs sent and not yet answered. */
  load: number
  /**
   * The buffer the thread reads its batches from, used as a ring: a batch is written after the one sent before it,
   * or from the start, where it does not overlap a batch not yet answered (the thread answers them in order).
   * Handing every batch over in a new buffer left them, and the thread's collections came seldom: some 9 MB.
   */
  input: Buffer
  head: number
}

/** The size of each thread's shared input buffer: a turn of the loop under load writes some 100–300 KB. */
const INPUT_BYTES = 1 << 20

/** Where a batch of `size` bytes can go in the thread's input, or -1 where it cannot. */
function placeIn(thread: Thread, size: number): number {
  let oldest: { start: number; end: number } | undefined
  for (const b of thread.sent.values()) {
    if (b.start >= 0) {
      oldest = b
      break
    }
  }
  if (!oldest) return size <= INPUT_BYTES ? 0 : -1
  const { head } = thread
  if (head > oldest.start) {
    if (head + size <= INPUT_BYTES) return head
    return size <= oldest.start ? 0 : -1
  }
  return head + size <= oldest.start ? head : -1
}

/**
 * Compresses answers on a few threads of its own, off the event loop. zlib's callback API does its work on libuv's
 * pool, but makes a stream per answer on the event loop (about 45 µs a 12 KB answer, and 150 µs under the start
 * script's allocator setting, against some 35 µs for the compression itself); here the event loop only copies the
 * texts of a turn into one buffer and hands it over, and takes the results back the same way.
 */
export class Compressor {
  readonly #threads: Thread[] = []
  #queue: Job[] = []
  #flushing = false
  #batch = 0
  #closed = false
  #scratch: Buffer | undefined

  constructor(
    /** How many threads compress (started at the first answer). */
    readonly size: number,
  ) {}

  /** A text of `size` bytes, which `write` writes when its batch is put together, compressed in `encoding`. */
  compress(size: number, write: (out: Buffer, at: number) => void, encoding: Encoding): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error('the compressor is closed'))
    return new Promise((resolve, reject) => {
      this.#queue.push({ code: encoding === 'br' ? 1 : 0, level: LEVELS[encoding], size, write, resolve, reject })
      if (!this.#flushing) {
        this.#flushing = true
        // Every request read in this turn of the loop goes in one batch.
        setImmediate(() => this.#flush())
      }
    })
  }

  /** Stops the threads; what they had not answered fails. */
  async close(): Promise<void> {
    this.#closed = true
    const threads = this.#threads.splice(0)
    for (const t of threads) this.#fail(t, new Error('the compressor is closed'))
    for (const job of this.#queue.splice(0)) job.reject(new Error('the compressor is closed'))
    await Promise.all(threads.map((t) => t.worker.terminate()))
  }

  #flush(): void {
    this.#flushing = false
    const jobs = this.#queue
    this.#queue = []
    if (jobs.length === 0 || this.#closed) return
    while (this.#threads.length < this.size) this.#threads.push(this.#start())
    // Shares the jobs out so that each thread has about as many to do, counting those it has not answered yet.
    const given: Job[][] = this.#threads.map(() => [])
    const load = this.#threads.map((t) => t.load)
    for (const job of jobs) {
      let k = 0
      for (let i = 1; i < load.length; i++) if (load[i] < load[k]) k = i
      given[k].push(job)
      load[k] += 1
    }
    for (const [k, batch] of given.entries()) if (batch.length > 0) this.#send(this.#threads[k], batch)
  }

  #send(thread: Thread, given: Job[]): void {
    let total = 0
    for (const job of given) total += job.size
    // The texts are written straight into the thread's input, or into a buffer handed over.
    const start = placeIn(thread, total)
    const own = start >= 0 ? undefined : Buffer.allocUnsafeSlow(total)
    // Writing into shared memory is about twice as slow (V8 copies into it with relaxed atomics): a batch for the
    // thread's input is written here, then copied over in one go.
    this.#scratch ??= Buffer.allocUnsafeSlow(INPUT_BYTES)
    const data = own ?? this.#scratch
    const batch: Job[] = []
    let at = 0
    for (const job of given) {
      try {
        job.write(data, at)
      } catch (e) {
        job.reject(e as Error)
        continue
      }
      at += job.size
      batch.push(job)
    }
    if (batch.length === 0) return
    const jobs = new Int32Array(batch.length * 3)
    for (const [i, job] of batch.entries()) {
      jobs[i * 3] = job.code
      jobs[i * 3 + 1] = job.level
      jobs[i * 3 + 2] = job.size
    }
    const id = ++this.#batch
    thread.load += batch.length
    if (!own) {
      thread.input.set(data.subarray(0, at), start)
      thread.sent.set(id, { jobs: batch, start, end: start + at })
      thread.head = start + at
      thread.worker.postMessage({ id, start, jobs })
    } else {
      thread.sent.set(id, { jobs: batch, start: -1, end: -1 })
      thread.worker.postMessage({ id, data: own.buffer, jobs }, [own.buffer as ArrayBuffer])
    }
  }

  #start(): Thread {
    const input = new SharedArrayBuffer(INPUT_BYTES)
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: { input } })
    // The threads never keep the process up: a server closing stops them, one exiting does not wait for them.
    worker.unref()
    const thread: Thread = { worker, sent: new Map(), load: 0, input: Buffer.from(input), head: 0 }
    worker.on('message', ({ id, data, sizes }: { id: number; data: ArrayBuffer; sizes: Int32Array }) => {
      const batch = thread.sent.get(id)?.jobs
      if (!batch) return
      thread.sent.delete(id)
      thread.load -= batch.length
      let at = 0
      for (const [i, job] of batch.entries()) {
        const n = sizes[i]
        if (n < 0) job.reject(new Error('compression failed'))
        else {
          // An exact copy, so that a cached answer does not hold the whole batch.
          job.resolve(Buffer.from(new Uint8Array(data, at, n)))
          at += n
        }
      }
    })
    const lost = (e: Error) => {
      this.#fail(thread, e)
      const i = this.#threads.indexOf(thread)
      if (i >= 0) this.#threads.splice(i, 1)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`a compressing thread stopped (exit ${code})`)))
    return thread
  }

  #fail(thread: Thread, e: Error): void {
    for (const { jobs } of thread.sent.values()) for (const job of jobs) job.reject(e)
    thread.sent.clear()
    thread.load = 0
  }
}

/**
 * Buffers by key up to about `budget` bytes, counting their keys and a share for the entries: the newer half and
 * the older, the older let go as a whole when the newer fills; a buffer found in the older moves to the newer.
 */
export class BoundedBytes {
  #newer = new Map<string, Buffer>()
  #older = new Map<string, Buffer>()
  #bytes = 0

  constructor(readonly budget: number) {}

  get(key: string): Buffer | undefined {
    const hit = this.#newer.get(key)
    if (hit) return hit
    const old = this.#older.get(key)
    if (old) {
      this.#older.delete(key)
      this.set(key, old)
    }
    return old
  }

  set(key: string, value: Buffer): void {
    if (this.#newer.get(key) === value) return
    this.#newer.set(key, value)
    this.#bytes += value.length + key.length * 2 + ENTRY_BYTES
    if (this.#bytes >= this.budget / 2) {
      this.#older = this.#newer
      this.#newer = new Map()
      this.#bytes = 0
    }
  }
}

/** What an entry of BoundedBytes costs besides its bytes and key: the Map's slot and the Buffer object. */
const ENTRY_BYTES = 160
