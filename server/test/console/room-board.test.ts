/*
 * Checks the board that gives each room one state, worked out from its house, its leases and its
 * bills. The top-level code puts ten seeded houses into one situation each, with dates counted
 * from today so that the outcome does not depend on the day of the run. The first test compares
 * states, vacancy days and counts, and the next ones cover the filters and the roles. The last
 * group tests placeOf directly, which splits an address into building and room.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { addDays, chinaDay } from '../../src/lib/time'
import { placeOf } from '../../src/modules/roomBoard'
import { addLease, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
await seedHouses(s.db, { count: 10, seed: 11 })
const houses = await s.db.selectFrom('houses').select(['id', 'created_at']).orderBy('id').execute()
// Levels out what the seed chose, so that only the leases and the exceptions set below decide a
// state.
await s.db.updateTable('houses').set({ listed: 1, lease_status: 1 }).execute()
const today = chinaDay()
const member = await signIn(s)
const { agent: steward, staff } = await signedIn(s, 'steward')

/** A console lease of the house, in the state given. */
async function lease(houseId: number, state: string, start: string, end: string, endedAt: string | null = null) {
  // A lease needs two rows here: its dates sit on the lease, while its state sits in lease_terms.
  const id = await addLease(s, member.memberId, { house_plan_id: houseId, start_date: start, end_date: end })
  await s.db
    .insertInto('lease_terms')
    .values({
      lease_id: id,
      house_id: houseId,
      deposit_fen: 0,
      pay_cycle: 'monthly',
      due_day: 1,
      state,
      renewed_from: null,
      lock_ids: '[]',
      created_by: staff.id,
      created_at: new Date().toISOString(),
      ended_at: endedAt,
    })
    .execute()
  return id
}
/**
 * The names follow the order of the ids, one for each of the ten houses. The first gets no lease
 * at all.
 */
const [vacant, left, reserved, rented, ending, overdue, renovating, unlisted, waiting, renewed] = houses.map(
  (h) => h.id,
)
// Ended 12 days ago, which is the vacancy the first test expects.
await lease(left, 'ended', addDays(today, -400), addDays(today, -12))
// Signed but starting in five days: reserved, not yet rented.
await lease(reserved, 'active', addDays(today, 5), addDays(today, 370))
await lease(waiting, 'awaiting_signature', today, addDays(today, 365))
await lease(rented, 'active', addDays(today, -30), addDays(today, 335))
await lease(ending, 'active', addDays(today, -330), addDays(today, 20))
// Ends on the same day as the lease above. The next one, starting the day after, is what keeps
// this room from showing as ending.
await lease(renewed, 'active', addDays(today, -330), addDays(today, 20))
await lease(renewed, 'awaiting_signature', addDays(today, 21), addDays(today, 385))
const owing = await lease(overdue, 'active', addDays(today, -60), addDays(today, 300))
// Cancelled, though its dates cover today. The board must pass over it and name the owing lease
// instead.
await lease(overdue, 'cancelled', addDays(today, -90), addDays(today, 10))
/**
 * Unpaid and due three days ago, which turns a running lease from rented into overdue.
 */
const bill = await s.db
  .insertInto('lease_cost_details')
  .values({
    member_id: member.memberId,
    lease_id: owing,
    pay_status: 0,
    prepaid_date: addDays(today, -3),
    start_date: null,
    end_date: null,
    paid_at: null,
    payment_order_id: null,
    created_at: new Date().toISOString(),
  })
  .returning('id')
  .executeTakeFirstOrThrow()
await s.db
  .insertInto('lease_cost_items')
  .values({
    detail_id: bill.id,
    classification: '房租',
    amount_fen: 450_000,
    decimal_amount: 0,
    transfer_fee_active: 0,
    transfer_fee_fen: null,
    sort: 0,
  })
  .execute()
// This and the unlisting below must come after the update of all houses further up, which would
// undo them.
await s.db.updateTable('houses').set({ lease_status: 2 }).where('id', '=', renovating).execute()
await s.db.updateTable('houses').set({ listed: 0 }).where('id', '=', unlisted).execute()

type Tile = {
  houseId: number
  state: string
  vacancyDays: number | null
  leaseId: number | null
  overdue: { fen: number }
}
type Board = {
  counts: Record<string, number>
  rooms: number
  compounds: { buildings: { name: string; floors: { floor: number; rooms: Tile[] }[] }[] }[]
}
/**
 * Flattens compounds, buildings and floors into one list, for checks where a room's position does
 * not matter.
 */
const tiles = (b: Board) => b.compounds.flatMap((c) => c.buildings.flatMap((g) => g.floors.flatMap((f) => f.rooms)))

describe('the room-status board', () => {
  it('shows each room in the state its house, leases and bills put it in', async () => {
    const r = await steward.get('/room-board')
    expect(r.status).toBe(200)
    const board = r.json as unknown as Board
    const byHouse = new Map(tiles(board).map((t) => [t.houseId, t]))
    const expected: [number, string][] = [
      [vacant, 'vacant'],
      [left, 'vacant'],
      [reserved, 'reserved'],
      [waiting, 'reserved'],
      [rented, 'rented'],
      [ending, 'ending'],
      [overdue, 'overdue'],
      [renovating, 'renovating'],
      [unlisted, 'unlisted'],
      // Its renewal waits for the tenant's signature: the room goes on being let.
      [renewed, 'rented'],
    ]
    // The id is compared along with the state so that a failure shows which house is wrong.
    for (const [id, state] of expected) expect([id, byHouse.get(id)?.state]).toEqual([id, state])
    expect(byHouse.get(left)?.vacancyDays).toBe(12)
    const created = houses[0].created_at
    // A room that was never let has been vacant since its house was created. Both ends are taken
    // as days in China and the difference divided by the milliseconds of a day, never below zero.
    expect(byHouse.get(vacant)?.vacancyDays).toBe(
      Math.max(0, Math.round((Date.parse(today) - Date.parse(chinaDay(Date.parse(created)))) / 86_400_000)),
    )
    expect(byHouse.get(rented)?.vacancyDays).toBeNull()
    expect(byHouse.get(overdue)).toMatchObject({ leaseId: owing, overdue: { fen: 450_000 } })
    // The counts add up to the ten rooms, so no room is counted under two states.
    expect(board.counts).toEqual({
      vacant: 2,
      reserved: 2,
      rented: 2,
      ending: 1,
      overdue: 1,
      renovating: 1,
      unlisted: 1,
    })
    expect(board.rooms).toBe(10)
    // Floors run from the top down, as a building is drawn.
    for (const b of board.compounds.flatMap((c) => c.buildings)) {
      const floors = b.floors.map((f) => f.floor)
      // Sorts a copy, because sort works in place and the list would otherwise be compared with
      // itself.
      expect(floors).toEqual([...floors].sort((x, y) => y - x))
    }
  })

  it('narrows the rooms by state and vacancy, and keeps the counts of every state', async () => {
    const { agent } = await signedIn(s, 'finance')
    const only = (await agent.get('/room-board?state=vacant&minVacancyDays=10')).json as unknown as Board
    // Comparing the list with its own filtered form passes only if no room is below 10 days or has
    // no vacancy. An empty list would pass too, so the next check asks for the room left 12 days
    // ago.
    expect(tiles(only).map((t) => t.houseId)).toEqual(
      tiles(only)
        .filter((t) => t.vacancyDays !== null && t.vacancyDays >= 10)
        .map((t) => t.houseId),
    )
    expect(tiles(only).map((t) => t.houseId)).toContain(left)
    // The filter asks for vacant rooms only, yet both rented ones are still counted.
    expect(only.counts.rented).toBe(2)
    expect((await agent.get('/room-board?state=nothing')).status).toBe(400)
  })

  it('is not for the repair staff', async () => {
    const { agent } = await signedIn(s, 'repair')
    expect((await agent.get('/room-board')).status).toBe(403)
  })
})

describe('a room’s place in its compound', () => {
  // The building ends in 楼 or 栋, and the room is all that follows, including a part such as B间. A
  // street number like 9 号 is not a building: such an address gets 未分楼栋 and no room.
  it.each([
    ['上海市徐汇区漕溪北路88号 禾岑公寓 3号楼702室', '3号楼', '702室'],
    ['上海市徐汇区漕溪北路88号 禾岑公寓 12号楼1503室 B间', '12号楼', '1503室 B间'],
    ['杭州市西湖区文三路 A栋 301室', 'A栋', '301室'],
    ['杭州市西湖区文三路 9 号', '未分楼栋', null],
  ])('%s', (address, building, room) => {
    expect(placeOf(address)).toEqual({ building, room })
  })
})
