// Lists written as CSV or XLSX files, row batch by row batch into a stream: the rows of one batch are read by one
// query and written at once, and the event loop is given back between batches, so that a file of 50,000 rows holds
// no request of anyone else for more than a few milliseconds and never sits in memory whole.
import { once } from 'node:events'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { setImmediate as turn } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import type { Money } from './consoleMoney'
import { yuanText } from './money'

/**
 * What a cell holds, and so how a spreadsheet shows it: `money` is integer fen, written as yuan with two decimals
 * (a number with the ¥ format in XLSX, so that finance can sum it); `fen` the integer itself; `day` a calendar day
 * "YYYY-MM-DD" and `time` a stored ISO time, both as dates in China time (XLSX dates, CSV text).
 */
export type CellKind = 'text' | 'integer' | 'money' | 'fen' | 'day' | 'time'

export interface Column<T> {
  title: string
  kind?: CellKind
  value: (row: T) => string | number | null
}

export const moneyColumns = <T>(title: string, get: (row: T) => Money | null): Column<T>[] => [
  { title: `${title}（元）`, kind: 'money', value: (r) => get(r)?.fen ?? null },
  { title: `${title}（分）`, kind: 'fen', value: (r) => get(r)?.fen ?? null },
]

const CHINA_OFFSET_MS = 8 * 3_600_000
const MONEY_FORMAT = '"¥"#,##0.00;-"¥"#,##0.00'
const FORMATS: Partial<Record<CellKind, string>> = {
  money: MONEY_FORMAT,
  fen: '0',
  integer: '0',
  day: 'yyyy-mm-dd',
  time: 'yyyy-mm-dd hh:mm:ss',
}

/** A stored ISO time as China's wall clock, "YYYY-MM-DD HH:mm:ss". */
const chinaClock = (iso: string) => {
  const at = Date.parse(iso)
  return Number.isNaN(at) ? iso : new Date(at + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

function csvCell(kind: CellKind, v: string | number | null): string {
  if (v === null) return ''
  if (kind === 'money') return yuanText(Number(v))
  if (kind === 'time') return chinaClock(String(v))
  let s = String(v)
  // A leading =, +, - or @ would be a formula in a spreadsheet.
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s
}

/**
 * The value of an XLSX cell. A spreadsheet's date is a wall-clock time without a zone, which exceljs takes from a
 * Date's UTC fields: a China time is therefore given as the UTC Date of the same wall clock.
 */
function xlsxCell(kind: CellKind, v: string | number | null): string | number | Date | null {
  if (v === null) return null
  if (kind === 'money') return Number(v) / 100
  if (kind === 'day') {
    const at = Date.parse(`${v}T00:00:00Z`)
    return Number.isNaN(at) ? String(v) : new Date(at)
  }
  if (kind === 'time') {
    const at = Date.parse(String(v))
    return Number.isNaN(at) ? String(v) : new Date(at + CHINA_OFFSET_MS)
  }
  return v
}

export type ExportFormat = 'csv' | 'xlsx'

const WORKER_FILE = path.join(import.meta.dirname, 'spreadsheetWorker.mjs')

async function write(out: Writable, chunk: string | Buffer): Promise<void> {
  if (!out.write(chunk)) await once(out, 'drain')
}

/**
 * Writes the rows of `batches` into `out` as a file of `format` and ends it; `progress` hears the rows written
 * after each batch. The caller's batches are each one query; between two of them the event loop turns.
 */
export async function writeExport<T>(
  format: ExportFormat,
  out: Writable,
  sheet: string,
  columns: Column<T>[],
  batches: AsyncIterable<T[]>,
  progress?: (rows: number) => void | Promise<void>,
): Promise<number> {
  const kinds = columns.map((c) => c.kind ?? 'text')
  let rows = 0
  if (format === 'csv') {
    await write(out, `\uFEFF${columns.map((c) => csvCell('text', c.title)).join(',')}\r\n`)
    for await (const batch of batches) {
      let text = ''
      for (const r of batch) text += `${columns.map((c, i) => csvCell(kinds[i], c.value(r))).join(',')}\r\n`
      await write(out, text)
      rows += batch.length
      await progress?.(rows)
      await turn()
    }
    out.end()
    await once(out, 'finish')
    return rows
  }
  return writeXlsx(out, sheet, columns, kinds, batches, progress)
}

/**
 * An XLSX file written by a thread of its own (spreadsheetWorker.mjs): this thread reads the batches and turns each
 * row into its cells, the worker builds and zips the sheet and sends the bytes back, which go into `out` in order.
 * One batch at a time is in the worker, so memory holds a batch, not the file.
 */
async function writeXlsx<T>(
  out: Writable,
  sheet: string,
  columns: Column<T>[],
  kinds: CellKind[],
  batches: AsyncIterable<T[]>,
  progress?: (rows: number) => void | Promise<void>,
): Promise<number> {
  const worker = new Worker(WORKER_FILE, {
    workerData: {
      sheet,
      columns: columns.map((c, i) => ({
        title: c.title,
        format: FORMATS[kinds[i]] ?? null,
        width: Math.max(kinds[i] === 'time' ? 20 : 12, c.title.length * 2 + 2),
      })),
    },
  })
  let pending: { resolve: () => void; reject: (e: Error) => void; until: 'written' | 'done' } | null = null
  let failure: Error | null = null
  const fail = (e: Error) => {
    failure ??= e
    pending?.reject(e)
    pending = null
  }
  let writing = Promise.resolve()
  worker.on('message', (m: { chunk?: Uint8Array; written?: number; done?: boolean; error?: string }) => {
    if (m.chunk) {
      const chunk = Buffer.from(m.chunk.buffer, m.chunk.byteOffset, m.chunk.byteLength)
      writing = writing.then(() => write(out, chunk)).catch(fail)
    } else if (m.error) fail(new Error(`spreadsheet writer: ${m.error}`))
    else if ((m.written !== undefined && pending?.until === 'written') || (m.done && pending?.until === 'done')) {
      const p = pending
      pending = null
      p.resolve()
    }
  })
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`spreadsheet writer stopped (${code})`)))
  const ask = (message: unknown, until: 'written' | 'done') =>
    new Promise<void>((resolve, reject) => {
      if (failure) return reject(failure)
      pending = { resolve, reject, until }
      worker.postMessage(message)
    })
  let rows = 0
  try {
    for await (const batch of batches) {
      const cells = batch.map((r) => columns.map((c, i) => xlsxCell(kinds[i], c.value(r))))
      await ask({ rows: cells }, 'written')
      await writing
      rows += batch.length
      await progress?.(rows)
      await turn()
    }
    await ask({ end: true }, 'done')
    await writing
    if (failure) throw failure
    out.end()
    if (!out.writableFinished) await once(out, 'finish')
    return rows
  } finally {
    worker.removeAllListeners('exit')
    await worker.terminate()
  }
}

/** Batches of a list read page after page (for lists whose query has no key to continue from). */
export async function* pagedBatches<T>(
  page: (n: number) => Promise<{ items: T[]; total: number }>,
  pageSize: number,
  maxRows: number,
): AsyncIterable<T[]> {
  let seen = 0
  for (let n = 1; seen < maxRows; n++) {
    const p = await page(n)
    const items = p.items.slice(0, maxRows - seen)
    if (items.length > 0) yield items
    seen += items.length
    if (p.items.length < pageSize || seen >= p.total) break
  }
}
