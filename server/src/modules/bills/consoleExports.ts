import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import { mkdir, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import { PassThrough, type Writable } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ExportJob, ExportJobs, type ExportState } from 'contract/answers'
import type { FastifyBaseLogger, FastifyReply } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { type TObject, Type } from 'typebox'
import type { Config } from '../../config'
import type { DB } from '../../db/types'
import { type Column, type ExportFormat, moneyColumns, pagedBatches, writeExport } from '../../lib/exportWriter'
import { fileAnswer } from '../../lib/fileAnswer'
import { fileStore } from '../../lib/fileStore'
import { chinaDay } from '../../lib/time'
import { LeaseQuery, listLeases } from '../leasing'
import { ConsoleError, guarded, notFound, type Permission, staffOf } from '../staff'
import { PaymentQuery, paymentExport } from './consolePayments'
import { type BillItem, BillQuery, billBatches, countBills } from './consoleRoutes'

// The lists as files, with the list's own filters. Amounts are numbers of yuan with two decimals (the ¥ format in a
// spreadsheet) beside the integer fen; days and times are dates in China time.
//
// An export is a job: asked for with the list's filters, written in the background by the process that was asked,
// at most EXPORTS_AT_ONCE at a time per process (the rest wait, "导出排队中"), its state and file reachable from
// every process; the staff member downloads the file when it is ready. The rows are read in batches of one query
// each and written by streaming writers, the event loop turning between batches.

type Db = Kysely<DB>
type Query = Record<string, unknown>
type JobRow = Selectable<DB['export_jobs']>

const MAX_ROWS = 50_000
/** Rows read by one query and written at once: a few milliseconds of work before the loop turns again. */
const BATCH = 200
export const EXPORTS_AT_ONCE = 2
/** Unfinished exports one staff member may have at once. */
const OWN_UNFINISHED = 3
/** A job not heard of for this long was ended with its process. */
const STALE_MS = 2 * 60_000
const HEARTBEAT_MS = 30_000
/** Finished files are kept for a day. */
const KEEP_MS = 24 * 3_600_000

interface ExportList {
  title: string
  count(db: Db, q: Query): Promise<number>
  /** Writes the list of the filters into `out` as a file of `format`; the rows written, as writeExport. */
  write(
    db: Db,
    q: Query,
    format: ExportFormat,
    out: Writable,
    progress?: (rows: number) => Promise<void>,
  ): Promise<number>
}

/** A list's columns and rows, put together once so that the rest need not know the row's type. */
function exportList<T>(l: {
  title: string
  columns: Column<T>[]
  count(db: Db, q: Query): Promise<number>
  batches(db: Db, q: Query, size: number, maxRows: number): AsyncIterable<T[]>
}): ExportList {
  return {
    title: l.title,
    count: l.count,
    write: (db, q, format, out, progress) =>
      writeExport(format, out, l.title, l.columns, l.batches(db, q, BATCH, MAX_ROWS), progress),
  }
}

const BILL_COLUMNS: Column<BillItem>[] = [
  { title: '账单ID', kind: 'integer', value: (r) => r.id },
  { title: '租客', value: (r) => r.member.name },
  { title: '手机号', value: (r) => r.member.phoneNo },
  { title: '租约ID', kind: 'integer', value: (r) => r.leaseId },
  { title: '房源ID', kind: 'integer', value: (r) => r.houseId },
  { title: '地址', value: (r) => r.address },
  { title: '费用', value: (r) => r.items.map((i) => `${i.classification} ${i.amount.yuan}`).join('；') },
  ...moneyColumns<BillItem>('金额', (r) => r.total),
  { title: '应付日期', kind: 'day', value: (r) => r.dueDate },
  { title: '账期开始', kind: 'day', value: (r) => r.startDate },
  { title: '账期结束', kind: 'day', value: (r) => r.endDate },
  { title: '状态', value: (r) => r.stateText },
  { title: '支付时间', kind: 'time', value: (r) => r.paidAt },
]

type LeaseItem = Awaited<ReturnType<typeof listLeases>>['items'][number]
const LEASE_COLUMNS: Column<LeaseItem>[] = [
  { title: '租约ID', kind: 'integer', value: (r) => r.id },
  { title: '编号', value: (r) => r.accountNo },
  { title: '租客', value: (r) => r.member.name },
  { title: '手机号', value: (r) => r.member.phoneNo },
  { title: '房源ID', kind: 'integer', value: (r) => r.houseId },
  { title: '地址', value: (r) => r.address },
  { title: '开始日期', kind: 'day', value: (r) => r.startDate },
  { title: '结束日期', kind: 'day', value: (r) => r.endDate },
  ...moneyColumns<LeaseItem>('月租金', (r) => r.monthlyRent),
  ...moneyColumns<LeaseItem>('押金', (r) => r.deposit),
  { title: '付款方式', value: (r) => r.payCycleText },
  { title: '交租日', kind: 'integer', value: (r) => r.dueDay },
  { title: '状态', value: (r) => r.stateText },
]

const billFilter = (q: Query) => {
  const { page: _p, pageSize: _s, format: _f, overdue, q: text, ...f } = q as Record<string, never>
  return { ...(f as object), overdue: overdue === '1', q: (text as string | undefined)?.trim() }
}
const plainFilter = (q: Query) => {
  const { page: _p, pageSize: _s, format: _f, q: text, ...f } = q as Record<string, never>
  return { ...(f as object), q: (text as string | undefined)?.trim() }
}

const LISTS = {
  bills: {
    permission: 'bills.read',
    query: BillQuery,
    list: exportList({
      title: '账单',
      columns: BILL_COLUMNS,
      count: (db, q) => countBills(db, billFilter(q)),
      batches: (db, q, size, max) => billBatches(db, billFilter(q), size, max),
    }),
  },
  leases: {
    permission: 'leases.read',
    query: LeaseQuery,
    list: exportList({
      title: '租约',
      columns: LEASE_COLUMNS,
      count: async (db, q) => (await listLeases(db, plainFilter(q), 1, 1)).total,
      batches: (db, q, size, max) => pagedBatches((n) => listLeases(db, plainFilter(q), n, size), size, max),
    }),
  },
  payments: {
    permission: 'payments.read',
    query: PaymentQuery,
    list: exportList({
      title: paymentExport.title,
      columns: paymentExport.columns,
      count: (db, q) => paymentExport.count(db, plainFilter(q)),
      batches: (db, q, size, max) => paymentExport.batches(db, plainFilter(q), size, max),
    }),
  },
} as const satisfies Record<string, { permission: Permission; query: TObject; list: ExportList }>
type ListName = keyof typeof LISTS

const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

/** The file's name as the browser saves it: the list and the China day it was made. */
const downloadName = (list: string, format: string, at: string) => `${list}-${chinaDay(Date.parse(at))}.${format}`

/** Work of this process that may run at once; the rest wait in arrival order. */
function slots(atOnce: number) {
  let running = 0
  const waiting: Array<() => void> = []
  return {
    get waiting() {
      return waiting.length
    },
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running >= atOnce) await new Promise<void>((resolve) => waiting.push(resolve))
      else running++
      try {
        return await work()
      } finally {
        const next = waiting.shift()
        if (next) next()
        else running--
      }
    },
  }
}

const STATE_TEXT: Record<string, string> = {
  queued: '导出排队中',
  running: '正在导出',
  done: '导出完成',
  failed: '导出失败',
}

function jobView(j: JobRow, nowMs = Date.now()): ExportJob {
  const unfinished = j.state === 'queued' || j.state === 'running'
  const stale = unfinished && Date.parse(j.updated_at) < nowMs - STALE_MS
  const state = (stale ? 'failed' : j.state) as ExportState
  return {
    id: j.id,
    list: j.list,
    format: j.format,
    state,
    stateText: STATE_TEXT[state] ?? state,
    rowsDone: j.rows_done,
    rowsTotal: j.rows_total,
    error: stale ? '导出中断，请重新导出' : j.error,
    fileName: downloadName(j.list, j.format, j.created_at),
    fileSize: j.file_size,
    downloadUrl: state === 'done' ? `/api/console/exports/jobs/${j.id}/file` : null,
    createdAt: j.created_at,
    finishedAt: j.finished_at,
  }
}

/** The exports of one process: its slots, the jobs it has queued, and how it writes one. */
export function exportRunner(db: Db, config: Pick<Config, 'dataDir' | 'fileStore'>, log: FastifyBaseLogger) {
  const running = slots(EXPORTS_AT_ONCE)
  const store = fileStore(config, db, 'exports')
  const scratchDir = path.join(config.dataDir, 'export-scratch')
  const queued = new Set<number>()
  let heartbeat: NodeJS.Timeout | undefined

  // A queued job is still this process's: its row says so now and then, so that no reader takes it for lost.
  const beat = () => {
    if (queued.size === 0) {
      clearInterval(heartbeat)
      heartbeat = undefined
      return
    }
    db.updateTable('export_jobs')
      .set({ updated_at: new Date().toISOString() })
      .where('id', 'in', [...queued])
      .where('state', '=', 'queued')
      .execute()
      .catch((err) => log.warn({ err }, 'export heartbeat failed'))
  }

  async function write(job: JobRow): Promise<void> {
    const { list } = LISTS[job.list as ListName]
    const query = JSON.parse(job.query_json) as Query
    const total = Math.min(await list.count(db, query), MAX_ROWS)
    await db
      .updateTable('export_jobs')
      .set({ state: 'running', rows_total: total, updated_at: new Date().toISOString() })
      .where('id', '=', job.id)
      .execute()
    await mkdir(scratchDir, { recursive: true })
    const scratch = path.join(scratchDir, `.export-${job.id}-${randomBytes(6).toString('hex')}`)
    const out = createWriteStream(scratch, { flags: 'wx', mode: 0o640 })
    // A failing disk ends the job, never the process: the writer's waits reject on the stream's error, and this
    // listener keeps a later one from being unhandled.
    out.on('error', (err) => log.warn({ err, exportId: job.id }, 'export file unwritable'))
    try {
      await once(out, 'open')
      let told = 0
      const rows = await list.write(db, query, job.format as ExportFormat, out, async (n) => {
        if (Date.now() - told < 500) return
        told = Date.now()
        await db
          .updateTable('export_jobs')
          .set({ rows_done: n, updated_at: new Date().toISOString() })
          .where('id', '=', job.id)
          .execute()
      })
      if (!out.closed) await once(out, 'close')
      const size = (await stat(scratch)).size
      const name = `${randomBytes(16).toString('hex')}.${job.format}`
      await store.putFile(name, scratch)
      const at = new Date().toISOString()
      await db
        .updateTable('export_jobs')
        .set({ state: 'done', rows_done: rows, file_name: name, file_size: size, updated_at: at, finished_at: at })
        .where('id', '=', job.id)
        .execute()
    } catch (err) {
      out.destroy()
      await unlink(scratch).catch(() => {})
      throw err
    }
  }

  /** Finished files past their day, and their jobs, are removed. */
  async function sweep(nowMs = Date.now()): Promise<void> {
    const before = new Date(nowMs - KEEP_MS).toISOString()
    const old = await db
      .selectFrom('export_jobs')
      .select(['id', 'file_name'])
      .where('created_at', '<', before)
      .execute()
    for (const j of old) if (j.file_name) await store.remove(j.file_name)
    if (old.length > 0)
      await db
        .deleteFrom('export_jobs')
        .where(
          'id',
          'in',
          old.map((j) => j.id),
        )
        .execute()
  }

  return {
    store,
    get waiting() {
      return running.waiting
    },
    /** Starts a job in the background; its row tells how it goes. */
    start(job: JobRow): void {
      queued.add(job.id)
      heartbeat ??= setInterval(beat, HEARTBEAT_MS).unref()
      running
        .run(async () => {
          queued.delete(job.id)
          await write(job)
        })
        .catch(async (err) => {
          queued.delete(job.id)
          log.error({ err, exportId: job.id }, 'export failed')
          const at = new Date().toISOString()
          await db
            .updateTable('export_jobs')
            .set({ state: 'failed', error: '导出失败，请重试', updated_at: at, finished_at: at })
            .where('id', '=', job.id)
            .execute()
            .catch(() => {})
        })
      sweep().catch((err) => log.warn({ err }, 'export sweep failed'))
    },
    /** A list written straight into an answer, in one of the same slots (for scripts and small lists). */
    async stream(reply: FastifyReply, name: ListName, format: ExportFormat, query: Query) {
      const { list } = LISTS[name]
      const body = new PassThrough()
      running
        .run(() => list.write(db, query, format, body))
        .catch((err) => {
          log.error({ err }, 'export failed')
          body.destroy(err as Error)
        })
      return reply
        .type(CONTENT_TYPES[format])
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="${downloadName(name, format, new Date().toISOString())}"`)
        .send(body)
    },
  }
}

const Format = Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])
const FormatParams = Type.Object({ format: Format })
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })

export const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app
  const runner = exportRunner(db, config, app.log)

  for (const [name, { permission, query }] of Object.entries(LISTS) as [ListName, (typeof LISTS)[ListName]][]) {
    await app.register(
      guarded(permission, async (g) => {
        g.get(
          `/exports/${name}.:format`,
          {
            schema: {
              params: FormatParams,
              querystring: query,
              response: { 200: fileAnswer('The list as a file', Object.values(CONTENT_TYPES)) },
            },
          },
          async (request, reply) => runner.stream(reply, name, request.params.format, request.query as Query),
        )
        g.post(
          `/exports/${name}`,
          {
            schema: { querystring: Type.Object({ ...query.properties, format: Format }), response: { 202: ExportJob } },
          },
          async (request, reply) => {
            const me = staffOf(request)
            const { format, ...filters } = request.query as Query & { format: ExportFormat }
            const cutoff = new Date(Date.now() - STALE_MS).toISOString()
            const mine = await db
              .selectFrom('export_jobs')
              .select('id')
              .where('staff_id', '=', me.id)
              .where('state', 'in', ['queued', 'running'])
              .where('updated_at', '>=', cutoff)
              .execute()
            if (mine.length >= OWN_UNFINISHED) {
              throw new ConsoleError(429, 'rate_limited', `已有 ${mine.length} 个导出在进行，请等它们完成后再导出`)
            }
            const at = new Date().toISOString()
            const job = await db
              .insertInto('export_jobs')
              .values({
                staff_id: me.id,
                list: name,
                format,
                query_json: JSON.stringify(filters),
                state: 'queued',
                created_at: at,
                updated_at: at,
              })
              .returningAll()
              .executeTakeFirstOrThrow()
            runner.start(job)
            return reply.code(202).send({ ...jobView(job), waiting: runner.waiting })
          },
        )
      }),
    )
  }

  // Every staff member's own exports: the state of each and, once written, its file.
  await app.register(
    guarded('dashboard.read', async (g) => {
      const own = async (staffId: number, id: number) => {
        const job = await db
          .selectFrom('export_jobs')
          .selectAll()
          .where('id', '=', id)
          .where('staff_id', '=', staffId)
          .executeTakeFirst()
        if (!job) throw notFound('导出')
        return job
      }
      g.get('/exports/jobs', { schema: { response: { 200: ExportJobs } } }, async (request) => {
        const rows = await db
          .selectFrom('export_jobs')
          .selectAll()
          .where('staff_id', '=', staffOf(request).id)
          .orderBy('id', 'desc')
          .limit(10)
          .execute()
        return { items: rows.map((j) => jobView(j)) }
      })
      g.get('/exports/jobs/:id', { schema: { params: Id, response: { 200: ExportJob } } }, async (request) =>
        jobView(await own(staffOf(request).id, request.params.id)),
      )
      g.get(
        '/exports/jobs/:id/file',
        {
          schema: { params: Id, response: { 200: fileAnswer("The export's file", Object.values(CONTENT_TYPES)) } },
        },
        async (request, reply) => {
          const job = await own(staffOf(request).id, request.params.id)
          const view = jobView(job)
          if (view.state !== 'done' || !job.file_name) {
            throw new ConsoleError(
              409,
              'conflict',
              view.state === 'failed' ? (view.error ?? '导出失败') : '文件还没有写好',
            )
          }
          const file = await runner.store.open(job.file_name)
          if (!file) throw notFound('导出文件')
          return reply
            .type(CONTENT_TYPES[job.format as ExportFormat])
            .header('cache-control', 'no-store')
            .header('content-length', String(file.size))
            .header('content-disposition', `attachment; filename="${view.fileName}"`)
            .send(file.body)
        },
      )
    }),
  )
}
