/*
 * Takes two tenancies from a paid deposit to their settlement, one with money left over and one
 * with money owed. The steward's session sets up each tenancy, the tenant pays and answers through
 * the app, and finance handles the refund. The tests share the server but not the lease, so their
 * rows are looked up by lease id.
 */
import { describe, expect, it } from 'vitest'
import { seedHouses } from '../../src/demo/houses'
import { testServer } from '../helpers'
import { signedIn } from './helpers'
import { tenancyWithDeposit } from './tenancyEnd'

// The end of a deposit in demo mode: given back through the demo's simulated channel, or, where the deductions are
// more than the deposit, the shortfall billed to the tenant, who pays it in the app.
const s = await testServer()
await seedHouses(s.db, { count: 3, seed: 9 })
const { agent: steward, staff } = await signedIn(s, 'steward')
const { agent: finance } = await signedIn(s, 'finance')

type Api = Awaited<ReturnType<typeof tenancyWithDeposit>>['api']

/** Pays the bills at the demo's bank-card cashier, as the app does. */
async function payInApp(api: Api, bills: number[]) {
  // Paying takes two calls. This one opens a single payment for all the bills and answers its
  // token as tn; the cashier then confirms the payment by that token alone, without the tenant's
  // client.
  const r = await api.post('/app/v1/bill/createLeaseCostDetailPay', {
    clientTypeEnum: 'ANDROID',
    leaseCostDetailIdList: bills,
    payType: 4,
    unionPaySubType: 6,
  })
  expect(r.json.code, r.json.msg).toBe('1000')
  const token = (r.json.body as { acpResponse: { tn: string } }).acpResponse.tn
  const paid = await s.app.inject({ method: 'POST', url: '/pay/confirm', payload: { token } })
  expect(paid.json().code).toBe('1000')
}

interface Settlement {
  state: string
  owed: { fen: number }
  refundRecord: { state: string; channel: string | null; channelState: string | null } | null
}
const settlementOf = async (leaseId: number) =>
  (await finance.get(`/leases/${leaseId}/move`)).json.settlement as unknown as Settlement

describe('the end of a deposit in demo mode', () => {
  it('gives a deposit paid at the demo cashier back through the simulated channel', async () => {
    const t = await tenancyWithDeposit(s, steward, staff.id, 200_000)
    await payInApp(t.api, [t.depositBill])
    // Deductions are given in yuan as text. 300 yuan is 30000 fen, so 170000 of the 200000 fen
    // deposit remain to be given back.
    await t.settle([{ reason: '墙面污损', amountYuan: '300' }])
    const done = await finance.post(`/leases/${t.leaseId}/deposit-settlement/channel-refund`)
    expect(done.status, done.raw).toBe(200)
    expect(await settlementOf(t.leaseId)).toMatchObject({
      state: 'refunded',
      refundRecord: { state: 'paid', channel: 'unionpay', channelState: 'SIMULATED_REFUNDED' },
    })
    const refund = await s.db.selectFrom('refunds').selectAll().where('lease_id', '=', t.leaseId).executeTakeFirst()
    expect(refund).toMatchObject({ amount_fen: 170_000, source: 'deposit', state: 'paid' })
  })

  it('bills the shortfall once when the tenant confirms; the tenant pays it in the app, the board following', async () => {
    const house = await s.db.selectFrom('houses').select(['id', 'address']).orderBy('id').executeTakeFirstOrThrow()
    // The house is chosen here and passed in, so that its tile can be found on the room board
    // later.
    const t = await tenancyWithDeposit(s, steward, staff.id, 100_000, house)
    await payInApp(t.api, [t.depositBill])
    // 1200 and 300.5 yuan make 150050 fen, which is 50050 more than the deposit of 100000.
    await t.settle([
      { reason: '沙发更换', amountYuan: '1200' },
      { reason: '保洁', amountYuan: '300.5' },
    ])
    // The tenant has already confirmed by the time settle returns.
    expect(await settlementOf(t.leaseId)).toMatchObject({ state: 'confirmed', owed: { fen: 50_050 } })
    // The answer is turned into text, so the checks can look for the bill's title without
    // depending on where it sits in the body.
    const unpaid = async () => {
      const r = await t.api.get('/app/v1/bill/depositList?payStatus=0')
      return JSON.stringify(r.json.body)
    }
    expect(await unpaid()).toContain('退房结算补缴：沙发更换、保洁')
    // bill_sources ties a bill to its lease and its kind. The exact match allows one shortfall
    // bill with one item, even though there were two deductions.
    const bills = await s.db
      .selectFrom('bill_sources as b')
      .innerJoin('lease_cost_items as i', 'i.detail_id', 'b.detail_id')
      .select(['b.detail_id', 'i.amount_fen'])
      .where('b.lease_id', '=', t.leaseId)
      .where('b.kind', '=', 'shortfall')
      .execute()
    expect(bills).toEqual([{ detail_id: expect.any(Number), amount_fen: 50_050 }])
    // Confirming again bills nothing more.
    expect(
      (await t.api.post('/app/v1/lease/depositAnswer', { leaseId: t.leaseId, answer: 'confirmed' })).json.msg,
    ).toBe('这份押金结算已确认')
    expect(
      await s.db
        .selectFrom('bill_sources')
        .select('detail_id')
        .where('lease_id', '=', t.leaseId)
        .where('kind', '=', 'shortfall')
        .execute(),
    ).toHaveLength(1)
    // Nothing to give back of this deposit.
    expect((await finance.post(`/leases/${t.leaseId}/deposit-settlement/channel-refund`)).status).toBe(409)

    // Reads the board again on each call, to see the tile before and after payment. The search may
    // bring up other rooms, so the tile is picked by house id.
    const tile = async () => {
      const board = (await steward.get(`/room-board?q=${encodeURIComponent(house.address)}`)).json as {
        compounds: {
          buildings: {
            floors: { rooms: { houseId: number; shortfall: { fen: number }; shortfallLeaseId: number | null }[] }[]
          }[]
        }[]
      }
      return board.compounds
        .flatMap((c) => c.buildings.flatMap((b) => b.floors.flatMap((f) => f.rooms)))
        .find((r) => r.houseId === house.id)
    }
    expect(await tile()).toMatchObject({ shortfall: { fen: 50_050 }, shortfallLeaseId: t.leaseId })
    // Paying the shortfall like an ordinary bill must both take it off the tenant's unpaid list
    // and clear the amount and lease id on the tile.
    await payInApp(t.api, [bills[0].detail_id])
    expect(await unpaid()).not.toContain('退房结算补缴')
    expect(await tile()).toMatchObject({ shortfall: { fen: 0 }, shortfallLeaseId: null })
  })
})
