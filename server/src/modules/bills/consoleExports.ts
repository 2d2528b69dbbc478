import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { Money } from '../../lib/consoleMoney'
import { chinaDay } from '../../lib/time'
import { LeaseQuery, listLeases } from '../leasing'
import { guarded } from '../staff'
import { BillQuery, listBills } from './consoleRoutes'

// The lists as files, with the list's own filters. Amounts are written as the exact yuan text and as integer fen,
// never as a floating-point number, so a spreadsheet cannot round them.

const MAX_ROWS = 50_000
const PAGE = 100

export interface Column<T> {
  title: string
  value: (row: T) => string | number | null
}

const moneyColumns = <T>(title: string, get: (row: T) => Money | null): Column<T>[] => [
  { title: `${title}（元）`, value: (r) => get(r)?.yuan ?? null },
  { title: `${title}（分）`, value: (r) => get(r)?.fen ?? null },
]

export function csvText<T>(columns: Column<T>[], rows: T[]): string {
  const cell = (v: string | number | null) => {
    if (v === null) return ''
    let s = String(v)
    // A leading =, +, - or @ would be a formula in a spreadsheet.
    if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
    return /[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s
  }
  const lines = [columns.map((c) => cell(c.title)).join(',')]
  for (const r of rows) lines.push(columns.map((c) => cell(c.value(r))).join(','))
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

export async function xlsxBuffer<T>(sheet: string, columns: Column<T>[], rows: T[]): Promise<Buffer> {
  // exceljs and its zip libraries (about 29 MB) load at the first spreadsheet asked for, not at start.
  const { default: ExcelJS } = await import('exceljs')
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet(sheet)
  ws.addRow(columns.map((c) => c.title)).font = { bold: true }
  for (const r of rows) ws.addRow(columns.map((c) => c.value(r)))
  columns.forEach((c, i) => {
    ws.getColumn(i + 1).width = Math.max(10, c.title.length * 2 + 2)
    // Yuan columns stay text: exact to the fen whatever the spreadsheet does with numbers.
    if (c.title.endsWith('（元）')) ws.getColumn(i + 1).numFmt = '@'
  })
  return Buffer.from(await wb.xlsx.writeBuffer())
}

async function allPages<T>(page: (n: number) => Promise<{ items: T[]; total: number }>): Promise<T[]> {
  const out: T[] = []
  for (let n = 1; out.length < MAX_ROWS; n++) {
    const p = await page(n)
    out.push(...p.items)
    if (p.items.length < PAGE || out.length >= p.total) break
  }
  return out.slice(0, MAX_ROWS)
}

async function send<T>(reply: FastifyReply, name: string, format: string, columns: Column<T>[], rows: T[]) {
  const stamp = chinaDay()
  reply.header('cache-control', 'no-store')
  if (format === 'xlsx') {
    const buf = await xlsxBuffer(name, columns, rows)
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="${name}-${stamp}.xlsx"`)
      .send(buf)
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${stamp}.csv"`)
    .send(csvText(columns, rows))
}

type BillItem = Awaited<ReturnType<typeof listBills>>['items'][number]
const BILL_COLUMNS: Column<BillItem>[] = [
  { title: '账单ID', value: (r) => r.id },
  { title: '租客', value: (r) => r.member.name },
  { title: '手机号', value: (r) => r.member.phoneNo },
  { title: '租约ID', value: (r) => r.leaseId },
  { title: '房源ID', value: (r) => r.houseId },
  { title: '地址', value: (r) => r.address },
  { title: '费用', value: (r) => r.items.map((i) => `${i.classification} ${i.amount.yuan}`).join('；') },
  ...moneyColumns<BillItem>('金额', (r) => r.total),
  { title: '应付日期', value: (r) => r.dueDate },
  { title: '账期开始', value: (r) => r.startDate },
  { title: '账期结束', value: (r) => r.endDate },
  { title: '状态', value: (r) => r.stateText },
  { title: '支付时间', value: (r) => r.paidAt },
]

type LeaseItem = Awaited<ReturnType<typeof listLeases>>['items'][number]
const LEASE_COLUMNS: Column<LeaseItem>[] = [
  { title: '租约ID', value: (r) => r.id },
  { title: '编号', value: (r) => r.accountNo },
  { title: '租客', value: (r) => r.member.name },
  { title: '手机号', value: (r) => r.member.phoneNo },
  { title: '房源ID', value: (r) => r.houseId },
  { title: '地址', value: (r) => r.address },
  { title: '开始日期', value: (r) => r.startDate },
  { title: '结束日期', value: (r) => r.endDate },
  ...moneyColumns<LeaseItem>('月租金', (r) => r.monthlyRent),
  ...moneyColumns<LeaseItem>('押金', (r) => r.deposit),
  { title: '付款方式', value: (r) => r.payCycleText },
  { title: '交租日', value: (r) => r.dueDay },
  { title: '状态', value: (r) => r.stateText },
]

const Format = Type.Object({ format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]) })

/** Export routes of another list (payments), registered beside these. */
export type ExportSender = typeof send

export const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  await app.register(
    guarded('bills.read', async (g) => {
      g.get(
        '/exports/bills.:format',
        { schema: { params: Format, querystring: BillQuery } },
        async (request, reply) => {
          const { page: _p, pageSize: _s, overdue, ...f } = request.query
          const rows = await allPages((n) => listBills(db, { ...f, overdue: overdue === '1', q: f.q?.trim() }, n, PAGE))
          return send(reply, 'bills', request.params.format, BILL_COLUMNS, rows)
        },
      )
    }),
  )
  await app.register(
    guarded('leases.read', async (g) => {
      g.get(
        '/exports/leases.:format',
        { schema: { params: Format, querystring: LeaseQuery } },
        async (request, reply) => {
          const { page: _p, pageSize: _s, ...f } = request.query
          const rows = await allPages((n) => listLeases(db, { ...f, q: f.q?.trim() }, n, PAGE))
          return send(reply, 'leases', request.params.format, LEASE_COLUMNS, rows)
        },
      )
    }),
  )
}

export { allPages, Format as ExportFormat, moneyColumns, PAGE as EXPORT_PAGE, send as sendExport }
