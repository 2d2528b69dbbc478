import type { RoomBoard, RoomTile } from 'contract/answers'
import { ROOM_STATE_CODES, type RoomState } from 'contract/enums'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/types'
import { money } from '../../lib/consoleMoney'
import { containsAny } from '../../lib/listing'
import { BillState } from '../../lib/money'
import { chinaDay, daysBetween } from '../../lib/time'

type Db = Kysely<DB>

/** A let room shows as ending from this many days before its lease's last day. */
export const ENDING_DAYS = 30
/** House lease states: 2 装修中, 3 已出租. */
const RENOVATING = 2
const RENTED = 3

export interface BoardFilter {
  cityId?: number
  districtId?: number
  compoundId?: number
  building?: string
  floor?: number
  state?: RoomState
  /** Vacant rooms empty at least this many days. */
  minVacancyDays?: number
  q?: string
}

/** Where in its compound an address puts a house: the building ("3号楼") and the room ("702室 A间"). */
export function placeOf(address: string): { building: string; room: string | null } {
  const b = /([0-9A-Za-z一-龥]{1,8}?(?:号楼|栋|幢|座))/.exec(address)
  const r = /(\d{1,6}(?:室|号房))(?:\s*([A-Z甲乙丙丁]间))?/.exec(address)
  return {
    building: b ? b[1] : '未分楼栋',
    room: r ? (r[2] ? `${r[1]} ${r[2]}` : r[1]) : null,
  }
}

interface LeaseRow {
  id: number
  house_plan_id: number | null
  member_id: number
  start_date: string
  end_date: string
  status: number
  state: string | null
  tenant: string | null
  phone: string
}

/** Whether a lease lets its house on its days: one in force, or a lease of the demo tenancy (no terms) in force. */
const letting = (l: LeaseRow) => (l.state === null ? l.status === 1 : l.state === 'active')

/**
 * The room-status board: every house as a room of its compound, building and floor, with the state it is in today.
 * Five reads whatever the number of rooms (houses, the leases in force or to come, the last lease ended of each
 * house, the unpaid bills past their day, the unpaid shortfalls of settled deposits), put together in memory.
 */
export async function roomBoard(db: Db, f: BoardFilter, at = Date.now()): Promise<RoomBoard> {
  const day = chinaDay(at)
  let hq = db
    .selectFrom('houses as h')
    .innerJoin('compounds as c', 'c.id', 'h.compound_id')
    .select(['h.id', 'h.compound_id', 'c.name', 'h.address', 'h.floor', 'h.rent_fen', 'h.listed', 'h.lease_status'])
    .select('h.created_at')
  if (f.cityId !== undefined) hq = hq.where('h.city_id', '=', f.cityId)
  if (f.districtId !== undefined) hq = hq.where('h.district_id', '=', f.districtId)
  if (f.compoundId !== undefined) hq = hq.where('h.compound_id', '=', f.compoundId)
  if (f.floor !== undefined) hq = hq.where('h.floor', '=', f.floor)
  if (f.q) hq = hq.where(containsAny(f.q, ['h.address', 'c.name']))
  const houses = await hq
    .orderBy('c.name')
    .orderBy('h.compound_id')
    .orderBy('h.floor', 'desc')
    .orderBy('h.id')
    .execute()

  // Leases that are or will be in force: their end is today or later, and they were not ended or called off.
  const leases = (await db
    .selectFrom('leases as l')
    .leftJoin('lease_terms as t', 't.lease_id', 'l.id')
    .innerJoin('members as m', 'm.id', 'l.member_id')
    .select(['l.id', 'l.house_plan_id', 'l.member_id', 'l.start_date', 'l.end_date', 'l.status', 't.state'])
    .select(['m.name as tenant', 'm.phone_no as phone'])
    .where('l.house_plan_id', 'is not', null)
    .where('l.end_date', '>=', day)
    .where((eb) =>
      eb.or([
        eb.and([eb('t.state', 'is', null), eb('l.status', '=', 1)]),
        eb('t.state', 'in', ['active', 'awaiting_signature']),
      ]),
    )
    .orderBy('l.start_date')
    .execute()) as LeaseRow[]
  const current = new Map<number, LeaseRow>()
  const coming = new Map<number, LeaseRow>()
  for (const l of leases) {
    const house = l.house_plan_id as number
    if (letting(l) && l.start_date <= day) {
      if (!current.has(house)) current.set(house, l)
    } else if (!coming.has(house)) coming.set(house, l)
  }

  // The day each house was last left: the end of its latest lease before today (or its early end).
  const left = await db
    .selectFrom('leases as l')
    .leftJoin('lease_terms as t', 't.lease_id', 'l.id')
    .select(['l.house_plan_id', 'l.end_date', 't.ended_at', 't.state'])
    .where('l.house_plan_id', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('l.end_date', '<', day),
        eb('t.state', 'in', ['ended', 'terminated']),
        eb.and([eb('t.state', 'is', null), eb('l.status', '=', 0)]),
      ]),
    )
    .execute()
  const lastLeft = new Map<number, string>()
  for (const r of left) {
    if (r.state === 'cancelled') continue
    const ended = r.ended_at ? chinaDay(Date.parse(r.ended_at)) : r.end_date
    const [leftOn] = [ended, r.end_date].sort()
    const house = r.house_plan_id as number
    const seen = lastLeft.get(house)
    if (seen === undefined || seen < leftOn) lastLeft.set(house, leftOn)
  }

  const overdueRows = await db
    .selectFrom('lease_cost_details as d')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .select((eb) => ['d.lease_id', eb.fn.sum<number>('i.amount_fen').as('fen')])
    .where('d.pay_status', '=', BillState.unpaid)
    .where('d.prepaid_date', '<', day)
    .groupBy('d.lease_id')
    .execute()
  const overdue = new Map(overdueRows.map((r) => [r.lease_id, Number(r.fen)]))

  // What tenants who moved out owe of their deposit's settlement, by house: the bill their settlement raised.
  const shortfallRows = await db
    .selectFrom('bill_sources as s')
    .innerJoin('lease_cost_details as d', 'd.id', 's.detail_id')
    .innerJoin('lease_cost_items as i', 'i.detail_id', 'd.id')
    .innerJoin('leases as l', 'l.id', 's.lease_id')
    .select((eb) => ['l.house_plan_id', eb.fn.max('l.id').as('lease_id'), eb.fn.sum<number>('i.amount_fen').as('fen')])
    .where('s.kind', '=', 'shortfall')
    .where('d.pay_status', '=', BillState.unpaid)
    .where('l.house_plan_id', 'is not', null)
    .groupBy('l.house_plan_id')
    .execute()
  const shortfalls = new Map(
    shortfallRows.map((r) => [r.house_plan_id as number, { fen: Number(r.fen), leaseId: Number(r.lease_id) }]),
  )

  const counts: Record<string, number> = Object.fromEntries(ROOM_STATE_CODES.map((s) => [s, 0]))
  const compounds: RoomBoard['compounds'] = []
  const byCompound = new Map<number, Map<string, Map<number, RoomTile[]>>>()
  let rooms = 0
  for (const h of houses) {
    const place = placeOf(h.address)
    if (f.building && place.building !== f.building) continue
    const lease = current.get(h.id)
    const next = coming.get(h.id)
    const owed = lease ? (overdue.get(lease.id) ?? 0) : 0
    let state: RoomState
    // A lease near its end that has its renewal (signed or waiting for the signature) goes on: the room stays let.
    if (lease)
      state = owed > 0 ? 'overdue' : daysBetween(day, lease.end_date) <= ENDING_DAYS && !next ? 'ending' : 'rented'
    else if (h.lease_status === RENTED) state = 'rented'
    else if (h.listed === 0) state = 'unlisted'
    else if (h.lease_status === RENOVATING) state = 'renovating'
    else if (next) state = 'reserved'
    else state = 'vacant'
    const since = lastLeft.get(h.id) ?? chinaDay(Date.parse(h.created_at))
    const vacancyDays = state === 'vacant' ? Math.max(0, daysBetween(since, day)) : null
    counts[state] += 1
    if (f.state && f.state !== state) continue
    if (f.minVacancyDays !== undefined && (vacancyDays === null || vacancyDays < f.minVacancyDays)) continue
    const shown = lease ?? (state === 'reserved' ? next : undefined)
    const tile: RoomTile = {
      houseId: h.id,
      room: place.room ?? `#${h.id}`,
      address: h.address,
      state,
      vacancyDays,
      rent: money(h.rent_fen),
      leaseId: shown?.id ?? null,
      tenant: shown ? (shown.tenant ?? shown.phone) : null,
      leaseStart: shown?.start_date ?? null,
      leaseEnd: shown?.end_date ?? null,
      overdue: money(owed),
      shortfall: money(shortfalls.get(h.id)?.fen ?? 0),
      shortfallLeaseId: shortfalls.get(h.id)?.leaseId ?? null,
    }
    let buildings = byCompound.get(h.compound_id)
    if (!buildings) {
      buildings = new Map()
      byCompound.set(h.compound_id, buildings)
      compounds.push({ id: h.compound_id, name: h.name, buildings: [] })
    }
    let floors = buildings.get(place.building)
    if (!floors) {
      floors = new Map()
      buildings.set(place.building, floors)
    }
    const floor = floors.get(h.floor)
    if (floor) floor.push(tile)
    else floors.set(h.floor, [tile])
    rooms += 1
  }
  const byNumber = new Intl.Collator('zh-CN', { numeric: true })
  for (const c of compounds) {
    const buildings = byCompound.get(c.id) as Map<string, Map<number, RoomTile[]>>
    c.buildings = [...buildings]
      .sort(([a], [b]) => byNumber.compare(a, b))
      .map(([name, floors]) => ({
        name,
        floors: [...floors]
          .sort(([a], [b]) => b - a)
          .map(([floor, tiles]) => ({ floor, rooms: tiles.sort((x, y) => byNumber.compare(x.room, y.room)) })),
      }))
  }
  return { day, endingDays: ENDING_DAYS, counts, rooms, compounds }
}
