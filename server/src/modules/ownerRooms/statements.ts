import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { yuanText } from '../../lib/money'
import { addMonths, chinaDayStartIso } from '../../lib/time'
import { notFound } from '../staff'

type Db = Kysely<DB>

export interface StatementHouse {
  houseId: number
  address: string
  feeBp: number
  collectedFen: number
  feeFen: number
  repairsFen: number
  payoutFen: number
  repairs: { reason: string; fen: number }[]
}
export interface Statement {
  owner: { id: number; name: string; phone: string; bankAccount: string }
  month: string
  houses: StatementHouse[]
  collectedFen: number
  feeFen: number
  repairsFen: number
  payoutFen: number
}

/** The fee on rent collected, rounded half up to the fen: exact integers throughout. */
export const feeOf = (fen: number, bp: number) => Number((BigInt(fen) * BigInt(bp) * 2n + 10_000n) / 20_000n)

/**
 * An owner's statement of a month: for each of the owner's houses, the rent its tenants paid in the month (by the
 * time of payment in China, or the due day where no time was kept, as the dashboard counts takings), the company's
 * fee by the house's rule, the repairs charged to the owner, and the payout; then the totals.
 */
export async function ownerStatement(db: Db, ownerId: number, month: string): Promise<Statement> {
  const owner = await db.selectFrom('owners').selectAll().where('id', '=', ownerId).executeTakeFirst()
  if (!owner) throw notFound('业主')
  const houses = await db
    .selectFrom('house_owners as o')
    .innerJoin('houses as h', 'h.id', 'o.house_id')
    .select(['h.id', 'h.address', 'o.fee_bp'])
    .where('o.owner_id', '=', ownerId)
    .orderBy('h.id')
    .execute()
  const next = addMonths(month, 1)
  const from = chinaDayStartIso(`${month}-01`)
  const to = chinaDayStartIso(`${next}-01`)
  const ids = houses.map((h) => h.id)
  const rent = ids.length
    ? await db
        .selectFrom('lease_cost_details as d')
        .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
        .innerJoin('leases as l', 'l.id', 'd.lease_id')
        .select((eb) => ['l.house_plan_id', eb.fn.sum<number>('i.amount_fen').as('fen')])
        .where('l.house_plan_id', 'in', ids)
        .where('d.pay_status', '=', 1)
        .where('i.classification', '=', '房租')
        .where((eb) =>
          eb.or([
            eb.and([eb('d.paid_at', '>=', from), eb('d.paid_at', '<', to)]),
            eb.and([
              eb('d.paid_at', 'is', null),
              eb('d.prepaid_date', '>=', `${month}-01`),
              eb('d.prepaid_date', '<', `${next}-01`),
            ]),
          ]),
        )
        .groupBy('l.house_plan_id')
        .execute()
    : []
  const charges = ids.length
    ? await db
        .selectFrom('owner_charges')
        .select(['house_id', 'reason', 'fen'])
        .where('house_id', 'in', ids)
        .where('month', '=', month)
        .orderBy('id')
        .execute()
    : []
  const rows: StatementHouse[] = houses.map((h) => {
    const collectedFen = Number(rent.find((r) => r.house_plan_id === h.id)?.fen ?? 0)
    const repairs = charges.filter((c) => c.house_id === h.id).map((c) => ({ reason: c.reason, fen: c.fen }))
    const feeFen = feeOf(collectedFen, h.fee_bp)
    const repairsFen = repairs.reduce((s, c) => s + c.fen, 0)
    return {
      houseId: h.id,
      address: h.address,
      feeBp: h.fee_bp,
      collectedFen,
      feeFen,
      repairsFen,
      payoutFen: collectedFen - feeFen - repairsFen,
      repairs,
    }
  })
  const sum = (k: 'collectedFen' | 'feeFen' | 'repairsFen' | 'payoutFen') => rows.reduce((s, r) => s + r[k], 0)
  return {
    owner: { id: owner.id, name: owner.name, phone: owner.phone, bankAccount: owner.bank_account },
    month,
    houses: rows,
    collectedFen: sum('collectedFen'),
    feeFen: sum('feeFen'),
    repairsFen: sum('repairsFen'),
    payoutFen: sum('payoutFen'),
  }
}

const pct = (bp: number) => `${bp / 100}%`
const signed = (fen: number) => (fen < 0 ? `-${yuanText(-fen)}` : yuanText(fen))

/** The statement as a spreadsheet: one row per house, amounts as yuan numbers in the ¥ format, then the totals. */
export async function statementXlsx(s: Statement): Promise<Buffer> {
  // Loaded at first use: exceljs is some 25 MB of memory that a process making no statement never needs.
  const { default: ExcelJS } = await import('exceljs')
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(`${s.month} 业主结算`)
  sheet.addRow([`业主结算单 ${s.month}`])
  sheet.addRow([`业主：${s.owner.name}`, `电话：${s.owner.phone}`, `收款账户：${s.owner.bankAccount}`])
  sheet.addRow([])
  sheet.addRow(['房源ID', '地址', '服务费比例', '实收租金（元）', '服务费（元）', '维修费（元）', '应付业主（元）'])
  const yuan = (fen: number) => fen / 100
  for (const h of s.houses) {
    sheet.addRow([
      h.houseId,
      h.address,
      pct(h.feeBp),
      yuan(h.collectedFen),
      yuan(h.feeFen),
      yuan(h.repairsFen),
      yuan(h.payoutFen),
    ])
  }
  sheet.addRow(['合计', '', '', yuan(s.collectedFen), yuan(s.feeFen), yuan(s.repairsFen), yuan(s.payoutFen)])
  for (const c of [4, 5, 6, 7]) sheet.getColumn(c).numFmt = '"¥"#,##0.00'
  sheet.getColumn(2).width = 48
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** The statement as a PDF, for the owner. */
export async function statementPdf(s: Statement): Promise<Uint8Array> {
  // Loaded at first use, as the contracts' PDFs are: pdf-lib and its font machinery are some 25 MB of memory.
  const { newChineseDocument, Writer } = await import('../../lib/pdf')
  const { doc, font } = await newChineseDocument()
  doc.setTitle(`业主结算单 ${s.month} ${s.owner.name}`)
  doc.setLanguage('zh-CN')
  const w = new Writer(doc, font)
  w.centred('业主结算单', 20)
  w.centred(`${s.month}　${s.owner.name}　${s.owner.phone}`, 10)
  w.gap(6)
  w.rule()
  for (const h of s.houses) {
    w.paragraph(h.address, 11, `房源 ${h.houseId}：`)
    w.paragraph(
      `实收租金 ${yuanText(h.collectedFen)} 元，服务费（${pct(h.feeBp)}）${yuanText(h.feeFen)} 元，维修费 ${yuanText(h.repairsFen)} 元，应付业主 ${signed(h.payoutFen)} 元`,
      10.5,
      '',
      { indent: 16 },
    )
    for (const r of h.repairs) w.paragraph(`${r.reason}：${yuanText(r.fen)} 元`, 10, '维修：', { indent: 32 })
    w.gap(4)
  }
  w.rule()
  w.paragraph(`实收租金合计 ${yuanText(s.collectedFen)} 元`, 11.5)
  w.paragraph(`服务费合计 ${yuanText(s.feeFen)} 元`, 11.5)
  w.paragraph(`维修费合计 ${yuanText(s.repairsFen)} 元`, 11.5)
  w.paragraph(`应付业主 ${signed(s.payoutFen)} 元（收款账户：${s.owner.bankAccount || '未填写'}）`, 12)
  w.footers()
  return doc.save()
}
