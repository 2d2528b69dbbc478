// A hostile member's load on one server process: `npm run bench` (in server/).
//
// Starts the real server (one process, SQLite in a temporary folder, the tesseract OCR) on a free loopback port.
// 1. OCR: 8 members each upload a 24-megapixel JPEG of an ID card and ask for its reading at the same moment; meanwhile
//    a plain request (the IP echo) is sent every 20 ms. Prints that request's latency p99 and max against the 50 ms
//    goal, how many readings answered and how, and the server's peak RSS.
// 2. Uploads: 250 members upload a 10 MB photo at once. Prints the server's peak RSS against 400 MB.
// Only loopback traffic; the folder is removed at the end.

import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { createDb, migrate } from '../src/db'
import { createSession } from '../src/modules/login'
import { startBenchServer } from './benchServer'

const serverDir = path.join(import.meta.dirname, '..')
const READINGS = 8
const UPLOADERS = 250
const UPLOAD_BYTES = 10 * 1024 * 1024
const TARGET_P99_MS = 50
const TARGET_RSS_MB = 400

/** The peak and current resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0)
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

async function members(dataDir: string, n: number): Promise<string[]> {
  const db = createDb({ dataDir, databaseUrl: undefined })
  await migrate(db)
  const tokens: string[] = []
  for (let i = 0; i < n; i++) {
    const row = await db
      .insertInto('members')
      .values({
        phone_no: `1370000${String(i).padStart(4, '0')}`,
        name: '压测租客',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    tokens.push(await createSession(db, row.id, 1))
  }
  await db.destroy()
  return tokens
}

async function uploadOne(
  origin: string,
  token: string,
  photo: Blob,
): Promise<{ code: string; msg: string; body?: string }> {
  const form = new FormData()
  form.append('file', photo, 'image_picker.jpg')
  const r = await fetch(`${origin}/api/app/v1/file/upload`, { method: 'POST', body: form, headers: { token } })
  return (await r.json()) as { code: string; msg: string; body?: string }
}

async function ocrLoad(): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-ocr-'))
  const tokens = await members(dataDir, READINGS)
  const server = await startBenchServer(dataDir, {
    OCR_PROVIDER: 'tesseract',
    UPLOAD_MAX_BYTES: String(20 * 1024 * 1024),
  })
  try {
    // The synthetic card enlarged to 6000×4000, as a 24-megapixel phone photo of a card filling the frame.
    const card = readFileSync(path.join(serverDir, 'test/fixtures/idcard-front.png'))
    const jpeg = await sharp(card).resize(6000, 4000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer()
    const photo = new Blob([jpeg], { type: 'application/octet-stream' })
    const addresses = await Promise.all(tokens.map(async (t) => (await uploadOne(server.origin, t, photo)).body!))

    const latencies: number[] = []
    let running = true
    const probe = (async () => {
      while (running) {
        const t0 = performance.now()
        await fetch(`${server.origin}/ip`).then((r) => r.text())
        latencies.push(performance.now() - t0)
        await new Promise((r) => setTimeout(r, 20))
      }
    })()
    const started = performance.now()
    const answers = await Promise.all(
      tokens.map(async (token, i) => {
        const r = await fetch(`${server.origin}/api/app/v1/identityAuthenticate/ocrIdentity`, {
          method: 'POST',
          headers: { token, 'content-type': 'application/json' },
          body: JSON.stringify({ imgHttpUrl: addresses[i] }),
        })
        const json = (await r.json()) as { code: string; msg: string }
        return { ...json, seconds: (performance.now() - started) / 1000 }
      }),
    )
    running = false
    await probe
    const sorted = [...latencies].sort((a, b) => a - b)
    const p99 = percentile(sorted, 0.99)
    const memory = memoryOf(server.pid)
    const read = answers.filter((a) => a.code === '1000').length
    const outcomes = [...new Set(answers.map((a) => (a.code === '1000' ? '读出' : a.msg)))].join('、')
    console.log(`\nOCR: ${READINGS} readings of a ${(jpeg.length / 1024).toFixed(0)} KB 24-megapixel JPEG at once`)
    console.log(
      `  plain request (GET /ip, every 20 ms, n=${sorted.length}): p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (goal p99 ≤ ${TARGET_P99_MS} ms)`,
    )
    console.log(
      `  readings: ${read} of ${READINGS} read (${outcomes}); last answer after ${Math.max(...answers.map((a) => a.seconds)).toFixed(1)} s`,
    )
    console.log(`  server RSS: peak ${memory.peak.toFixed(0)} MB, after ${memory.now.toFixed(0)} MB`)
    return p99 <= TARGET_P99_MS
  } finally {
    server.child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function uploadLoad(): Promise<boolean> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-bench-upload-'))
  const tokens = await members(dataDir, UPLOADERS)
  const server = await startBenchServer(dataDir, { OCR_PROVIDER: 'none' })
  try {
    // A real photo made 10 MB by noise the encoder cannot squeeze, so every byte is decoded.
    const side = 2600
    const noise = randomBytes(side * side * 3)
    let jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .toBuffer()
    if (jpeg.length > UPLOAD_BYTES) jpeg = await sharp(jpeg).resize(2200).jpeg({ quality: 100 }).toBuffer()
    // Padded to exactly 10 MB after the picture's end, which decoders ignore.
    const body = Buffer.concat([jpeg, Buffer.alloc(Math.max(0, UPLOAD_BYTES - jpeg.length))])
    const photo = new Blob([body], { type: 'application/octet-stream' })
    const before = memoryOf(server.pid)
    const started = performance.now()
    const answers = await Promise.all(tokens.map((t) => uploadOne(server.origin, t, photo)))
    const seconds = (performance.now() - started) / 1000
    const memory = memoryOf(server.pid)
    const stored = answers.filter((a) => a.code === '1000').length
    console.log(`\nUploads: ${UPLOADERS} members upload ${(body.length / 1024 / 1024).toFixed(0)} MB at once`)
    console.log(
      `  stored ${stored} of ${UPLOADERS} in ${seconds.toFixed(1)} s${stored < UPLOADERS ? ` (${answers.find((a) => a.code !== '1000')?.msg})` : ''}`,
    )
    console.log(
      `  server RSS: before ${before.now.toFixed(0)} MB, peak ${memory.peak.toFixed(0)} MB, after ${memory.now.toFixed(0)} MB (goal peak < ${TARGET_RSS_MB} MB)`,
    )
    return memory.peak < TARGET_RSS_MB && stored === UPLOADERS
  } finally {
    server.child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const ocrOk = process.env.BENCH_ONLY === 'uploads' ? true : await ocrLoad()
const uploadOk = await uploadLoad()
console.log(
  `\nocr-load: ${ocrOk ? 'event loop within its goal' : 'EVENT LOOP OVER ITS GOAL'}; ${uploadOk ? 'uploads within their memory' : 'UPLOADS OVER THEIR MEMORY'}`,
)
if (!ocrOk || !uploadOk) process.exitCode = 1
