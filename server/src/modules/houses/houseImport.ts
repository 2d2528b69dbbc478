import { parse } from 'csv-parse/sync'
import { yuanText } from '../../lib/money'
import { invalidInput } from '../staff'
import { checkHouse, type InputContext } from './houseInput'
import {
  addressKey,
  HEATING_TEXT,
  type HouseInput,
  KIND_TEXT,
  LEASE_STATUS_TEXT,
  ORIENTED_TEXT,
  type RegionRow,
} from './houseStore'

export const IMPORT_COLUMNS = [
  '类型',
  '小区',
  '城市',
  '区县',
  '板块',
  '街道地址',
  '地址',
  '面积',
  '楼层',
  '总楼层',
  '室',
  '厅',
  '卫',
  '朝向',
  '月租金',
  '出租状态',
  '精品',
  '电梯',
  '供暖',
  '短租',
  '免押',
  '建成年份',
  '绿化率',
  '地铁',
  '管家姓名',
  '管家电话',
] as const
type Column = (typeof IMPORT_COLUMNS)[number]

export const MAX_IMPORT_ROWS = 2000

export interface PreviewRow {
  row: number
  ok: boolean
  /** The house already stored at this address, which the import updates. */
  updates?: number
  house?: Record<string, unknown>
  errors?: string[]
}

const indexOf = (table: Record<number, string> | string[], value: string): number | undefined => {
  const hit = Object.entries(table).find(([, t]) => t === value)
  return hit ? Number(hit[0]) : undefined
}
const YES_NO: Record<number, string> = { 0: '否', 1: '是' }

/** The area of a city/district/area name triple. */
function areaFinder(regions: Map<number, RegionRow>) {
  const byParent = new Map<string, number>()
  for (const r of regions.values()) byParent.set(`${r.parent_id ?? 0}/${r.name}`, r.id)
  return (city: string, district: string, area: string): number | undefined => {
    // A city is named as the region tree names it ("上海") or with its 市 ("上海市").
    const c = byParent.get(`0/${city}`) ?? byParent.get(`0/${city.replace(/市$/, '')}`)
    const d = c === undefined ? undefined : byParent.get(`${c}/${district}`)
    return d === undefined ? undefined : byParent.get(`${d}/${area}`)
  }
}

/** The field names of the console's house form, for the CSV's columns. */
const FIELD_LABEL: Record<string, string> = {
  type: '类型',
  buildingName: '小区',
  streetAddress: '街道地址',
  areaId: '城市/区县/板块',
  address: '地址',
  area: '面积',
  floor: '楼层',
  totalFloors: '总楼层',
  room: '室',
  hall: '厅',
  bathroom: '卫',
  oriented: '朝向',
  rentYuan: '月租金',
  leaseStatus: '出租状态',
  boutique: '精品',
  isElevator: '电梯',
  heatingType: '供暖',
  isShortRent: '短租',
  isFree: '免押',
  startYear: '建成年份',
  greeningRate: '绿化率',
  subways: '地铁',
  managerName: '管家姓名',
  managerPhone: '管家电话',
  lng: '经度',
  lat: '纬度',
}

/** One line of an import file: its cells as text and its line number (the sheet's row number). */
export interface TableLine {
  record: string[]
  line: number
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04])

/** The lines of a CSV file or of an Excel workbook's first sheet (cells as Excel shows them). */
export async function readTable(buf: Buffer): Promise<TableLine[]> {
  if (buf.subarray(0, 4).equals(ZIP_MAGIC)) {
    // exceljs loads at the first workbook read, not at start.
    const { default: ExcelJS } = await import('exceljs')
    const wb = new ExcelJS.Workbook()
    try {
      await wb.xlsx.load(buf as unknown as ArrayBuffer)
    } catch (e) {
      throw invalidInput(`无法读取 Excel 文件：${e instanceof Error ? e.message.slice(0, 120) : ''}`)
    }
    const sheet = wb.worksheets[0]
    if (!sheet) throw invalidInput('Excel 文件里没有工作表')
    const lines: TableLine[] = []
    sheet.eachRow({ includeEmpty: false }, (row, line) => {
      const record: string[] = []
      row.eachCell({ includeEmpty: true }, (cell, col) => {
        record[col - 1] = cell.text.trim()
      })
      for (let i = 0; i < record.length; i++) record[i] ??= ''
      if (record.some((c) => c !== '')) lines.push({ record, line })
    })
    return lines
  }
  try {
    const records = parse(buf, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as { record: string[]; info: { lines: number } }[]
    return records.map((r) => ({ record: r.record, line: r.info.lines }))
  } catch (e) {
    throw invalidInput(`无法读取 CSV 文件：${e instanceof Error ? e.message.slice(0, 120) : ''}`)
  }
}

/**
 * Reads a table of houses (CSV, or an Excel workbook): every row is checked as the house form checks its fields, and
 * every bad row is named with its line number and what is wrong. A file that is not such a table at all is refused
 * as a whole.
 */
export async function previewImport(
  buf: Buffer,
  ctx: InputContext,
): Promise<{ rows: PreviewRow[]; valid: { row: number; house: HouseInput }[] }> {
  const records = await readTable(buf)
  if (records.length === 0) throw invalidInput('导入文件是空的')
  const header = records[0].record
  const missing = IMPORT_COLUMNS.filter((c) => !header.includes(c))
  if (missing.length > 0) throw invalidInput(`导入文件缺少列：${missing.join('、')}`)
  if (records.length - 1 > MAX_IMPORT_ROWS) throw invalidInput(`一次最多导入 ${MAX_IMPORT_ROWS} 行`)
  const col = new Map(IMPORT_COLUMNS.map((c) => [c, header.indexOf(c)]))
  // Where the compound stands: optional columns, WGS-84 degrees.
  const lngAt = header.indexOf('经度')
  const latAt = header.indexOf('纬度')
  const findArea = areaFinder(ctx.regions)
  const seen = new Map<string, number>()

  const rows: PreviewRow[] = []
  const valid: { row: number; house: HouseInput }[] = []
  for (const { record, line } of records.slice(1)) {
    const row = line
    const cell = (c: Column) => (record[col.get(c) as number] ?? '').trim()
    const errors: string[] = []
    const coded = (c: Column, table: Record<number, string> | string[]) => {
      const v = indexOf(table, cell(c))
      if (v === undefined) errors.push(`${c}须为${Object.values(table).join('、')}之一`)
      return v
    }
    const areaId = findArea(cell('城市'), cell('区县'), cell('板块'))
    if (areaId === undefined) errors.push(`没有这个地区：${cell('城市')} ${cell('区县')} ${cell('板块')}`)
    const subways: { stationName: string; stationDistance: string }[] = []
    for (const entry of cell('地铁')
      .split(/[;；]/)
      .filter((s) => s.trim() !== '')) {
      const m = /^(.+?)[:：](\d+)$/.exec(entry.trim())
      if (!m) {
        errors.push(`地铁须为“站名:米”，以分号分隔：${entry.slice(0, 40)}`)
        break
      }
      subways.push({ stationName: m[1].trim(), stationDistance: m[2] })
    }
    const raw: Record<string, unknown> = {
      type: coded('类型', KIND_TEXT),
      buildingName: cell('小区'),
      streetAddress: cell('街道地址'),
      areaId,
      address: cell('地址'),
      area: cell('面积'),
      floor: cell('楼层'),
      totalFloors: cell('总楼层'),
      room: cell('室'),
      hall: cell('厅'),
      bathroom: cell('卫'),
      oriented: coded('朝向', ORIENTED_TEXT),
      rentYuan: cell('月租金'),
      leaseStatus: coded('出租状态', LEASE_STATUS_TEXT),
      boutique: coded('精品', YES_NO),
      isElevator: coded('电梯', YES_NO),
      heatingType: coded('供暖', HEATING_TEXT),
      isShortRent: coded('短租', YES_NO),
      isFree: coded('免押', YES_NO),
      startYear: cell('建成年份'),
      greeningRate: cell('绿化率'),
      subways,
      lng: lngAt >= 0 ? (record[lngAt] ?? '').trim() : undefined,
      lat: latAt >= 0 ? (record[latAt] ?? '').trim() : undefined,
      pictures: [],
      managerName: cell('管家姓名'),
      managerPhone: cell('管家电话'),
    }
    const checked = checkHouse(raw, ctx, true)
    if (!checked.ok) {
      for (const [field, message] of Object.entries(checked.fields)) {
        // A coded column already said what it takes; the form's message about its number would only confuse.
        if (raw[field] === undefined) continue
        errors.push(`${FIELD_LABEL[field] ?? field}：${message}`)
      }
    }
    if (errors.length > 0 || !checked.ok) {
      rows.push({ row, ok: false, errors: errors.length > 0 ? errors : ['内容无效'] })
      continue
    }
    // One flat is one house: a second line of the same compound and address is reported, not stored twice.
    const key = `${checked.house.buildingName}|${checked.house.areaId}|${addressKey(checked.house.address)}`
    const first = seen.get(key)
    if (first !== undefined) {
      rows.push({ row, ok: false, errors: [`与第 ${first} 行是同一套房源（同一小区、楼栋、单元、房号）`] })
      continue
    }
    seen.set(key, row)
    rows.push({ row, ok: true, house: inputView(checked.house) })
    valid.push({ row, house: checked.house })
  }
  return { rows, valid }
}

/** A checked house in the shape of the create body. */
export function inputView(h: HouseInput): Record<string, unknown> {
  return {
    type: h.kind,
    buildingName: h.buildingName,
    streetAddress: h.streetAddress,
    areaId: h.areaId,
    address: h.address,
    area: h.floorArea,
    floor: h.floor,
    totalFloors: h.totalFloors,
    room: h.room,
    hall: h.hall,
    bathroom: h.bathroom,
    oriented: h.oriented,
    rentYuan: yuanText(h.rentFen),
    leaseStatus: h.leaseStatus,
    boutique: h.boutique,
    isElevator: h.isElevator,
    heatingType: h.heatingType,
    isShortRent: h.isShortRent,
    isFree: h.isFree,
    startYear: h.startYear,
    greeningRate: h.greeningRate,
    subways: h.subways,
    ...(h.location ? { lng: h.location.lng, lat: h.location.lat } : {}),
    pictures: h.pictures,
    managerName: h.managerName,
    managerPhone: h.managerPhone,
  }
}
