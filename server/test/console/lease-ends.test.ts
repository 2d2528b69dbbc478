/*
 * Follows leases near their end through the reminder job, the tenant's request to renew or leave,
 * and the steward's list. Four leases ending in 50, 20, 90 and 10 days are created once, the last
 * already renewed, and the tests read them in turn. The order matters: the steward's list shows a
 * notice that the first test sent.
 */
import { describe, expect, it } from 'vitest'
import { addDays, chinaDay } from '../../src/lib/time'
import { remindLeaseEnds } from '../../src/modules/leasing'
import { addLease, client, signIn, testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()
const { agent: steward, staff } = await signedIn(s, 'steward')
const today = chinaDay()
const DAY = 86_400_000

/** A console lease in force of a new tenant, ending `days` from today. */
async function endingIn(days: number, state = 'active', renewedFrom: number | null = null, memberId?: number) {
  // A given member gets a further lease without a new sign-in, which is how a renewal is attached
  // to the same tenant.
  const t = memberId ? { memberId, token: '' } : await signIn(s)
  // The lease runs 365 days up to its end, so one ending in 375 days starts 10 days from now.
  const id = await addLease(s, t.memberId, { start_date: addDays(today, days - 365), end_date: addDays(today, days) })
  await s.db
    .insertInto('lease_terms')
    .values({
      lease_id: id,
      house_id: null,
      deposit_fen: 0,
      pay_cycle: 'monthly',
      due_day: 1,
      state,
      renewed_from: renewedFrom,
      lock_ids: '[]',
      created_by: staff.id,
      created_at: new Date().toISOString(),
      ended_at: null,
    })
    .execute()
  return { ...t, id }
}
const told = (memberId: number) =>
  s.db
    .selectFrom('member_messages')
    .select(['title', 'body', 'link_screen'])
    .where('member_id', '=', memberId)
    .where('kind', '=', 'lease')
    .execute()

const in50 = await endingIn(50)
const in20 = await endingIn(20)
const in90 = await endingIn(90)
const renewed = await endingIn(10)
// Starts on the day the renewed lease ends. It is still awaiting signature, and that already
// counts as renewed.
await endingIn(375, 'awaiting_signature', renewed.id, renewed.memberId)

describe('the end of a lease coming', () => {
  it('tells each tenant once 60 and once 30 days before, and not of a lease already renewed', async () => {
    const now = new Date()
    // The leases with 50 and 20 days left are told. The second has passed both marks but gets a
    // single notice, and running the job again sends nothing.
    expect(await remindLeaseEnds(s.db, now)).toEqual({ told: 2 })
    expect(await remindLeaseEnds(s.db, now)).toEqual({ told: 0 })
    const [first] = await told(in50.memberId)
    expect(first).toMatchObject({ title: '租约即将到期', link_screen: 'MyTenancy' })
    expect(first.body).toContain(`将于${addDays(today, 50)}到期（还有50天）`)
    expect(await told(in20.memberId)).toHaveLength(1)
    expect(await told(in90.memberId)).toHaveLength(0)
    expect(await told(renewed.memberId)).toHaveLength(0)
    // Twenty days on, the first lease is within 30 days: its second notice.
    expect(await remindLeaseEnds(s.db, new Date(now.getTime() + 20 * DAY))).toEqual({ told: 1 })
    // At that point the 20-day lease has had its notice and the 90-day one still has 70 days left,
    // so only this tenant hears again.
    expect((await told(in50.memberId)).map((m) => m.body)).toEqual([
      expect.stringContaining('还有50天'),
      expect.stringContaining('还有30天'),
    ])
  })

  it('lets the tenant ask to renew or to leave, which the steward sees beside the lease', async () => {
    const api = client(s.app, in20.token)
    const mine = await api.post('/app/v1/lease/mine')
    expect((mine.json.body as { rows: unknown[] }).rows).toEqual([
      expect.objectContaining({ leaseId: in20.id, daysLeft: 20, canAsk: true, renewed: false, intent: null }),
    ])
    const asked = await api.post('/app/v1/lease/endRequest', { leaseId: in20.id, intent: 'renew', note: '想再住一年' })
    expect(asked.json).toMatchObject({ code: '1000', msg: '已提交续租申请，管家会尽快联系您' })
    // The later answer replaces the earlier one, so the steward sees 到期退租 and not the renewal.
    await api.post('/app/v1/lease/endRequest', { leaseId: in20.id, intent: 'leave' })
    const list = await steward.get('/lease-ends')
    const items = list.json.items as { leaseId: number; intentText: string; told: number[] }[]
    // Soonest end first. The 90-day lease lies outside the default range, and the renewed one is
    // left out although it ends before the others.
    expect(items.map((i) => i.leaseId)).toEqual([in20.id, in50.id])
    // Only the 30-day mark is recorded, since this lease was already inside it when the first test
    // ran the job.
    expect(items[0]).toMatchObject({ intentText: '到期退租', told: [30] })
    expect(items.find((i) => i.leaseId === in50.id)?.intentText).toBe('未答复')
    expect(((await steward.get('/lease-ends?within=100')).json.items as unknown[]).length).toBe(3)
  })

  it.each([
    ['a lease not yet near its end', () => in90, 'renew', '租约到期前60天内可申请续租或退租'],
    ['another tenant’s lease', () => ({ ...in90, id: in20.id }), 'leave', '没有找到这份租约'],
  ])('refuses %s', async (_, who, intent, msg) => {
    const w = who()
    const r = await client(s.app, w.token).post('/app/v1/lease/endRequest', { leaseId: w.id, intent })
    expect(r.json).toMatchObject({ msg })
  })

  it('is not for the repair staff', async () => {
    const { agent } = await signedIn(s, 'repair')
    expect((await agent.get('/lease-ends')).status).toBe(403)
  })
})
