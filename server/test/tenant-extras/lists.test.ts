/*
 * Checks a member's favourites and browsing history: their order, paging, limits and separation
 * between members. Both lists are filled through the public endpoints, favourites by setting a
 * status and history simply by opening a house. Each group shares one server and its houses, while
 * the tests sign in new members, so each starts with empty lists. The cap on the history is
 * checked twice, in the answers and in the table, because the surplus rows are removed only some
 * time later.
 */
import { describe, expect, it, vi } from 'vitest'
import { client, signIn, testServer } from '../helpers'
import { addHouses, sleep } from './fixtures'

const FAV = '/app/v1/favorite/updateFavoriteStatus'
const FAV_PAGE = '/app/v1/favorite/page'
/**
 * Reading a house through this path is also what enters it in the member's history; there is no
 * separate call for that.
 */
const OPEN = '/app/v1/housePlan/findById'
const HISTORY = '/app/v1/history/page'
const CLEAR = '/app/v1/history/clear'

const idsOf = (r: { json: { body?: unknown } }) =>
  ((r.json.body as { rows: { planId: number }[] }).rows ?? []).map((h) => h.planId)
const totalOf = (r: { json: { body?: unknown } }) => (r.json.body as { total: number }).total

describe('我的收藏', async () => {
  const s = await testServer()
  const { ids } = await addHouses(s, 4)

  it('lists the member’s favourites newest first as house records, in pages', async () => {
    const me = client(s.app, (await signIn(s)).token)
    // The order 0, 2, 1 is chosen so that newest first gives 1, 2, 0, which differs from both
    // rising and falling id order. Status 0 adds a favourite and status 1, used further down,
    // removes it.
    for (const id of [ids[0], ids[2], ids[1]]) {
      expect((await me.post(FAV, { housePlanId: id, status: 0 })).json.code).toBe('1000')
      // The pause lets the favourites get different times, on which their order depends.
      await sleep(2)
    }
    const first = await me.post(FAV_PAGE, { page: 1, rows: 2 })
    expect(idsOf(first)).toEqual([ids[1], ids[2]])
    // The total counts all three favourites although this page holds two.
    expect(totalOf(first)).toBe(3)
    expect((first.json.body as { rows: Record<string, unknown>[] }).rows[0]).toMatchObject({
      appBuildingName: '禾岑公寓',
      selfRentPrice: 4500,
      type: 2,
    })
    expect(idsOf(await me.post(FAV_PAGE, { page: 2, rows: 2 }))).toEqual([ids[0]])

    await me.post(FAV, { housePlanId: ids[2], status: 1 })
    // An empty body is accepted and falls back to default paging.
    expect(idsOf(await me.post(FAV_PAGE, {}))).toEqual([ids[1], ids[0]])
  })

  it('shows nobody else’s favourites', async () => {
    const a = client(s.app, (await signIn(s)).token)
    const b = client(s.app, (await signIn(s)).token)
    await a.post(FAV, { housePlanId: ids[3], status: 0 })
    const r = await b.post(FAV_PAGE, {})
    // An empty result is still a success with an empty list and total 0, not an error.
    expect(r.json).toMatchObject({ code: '1000', body: { rows: [], total: 0 } })
  })

  it.each([[{ page: 0 }], [{ rows: 51 }], [{ page: 'x' }]])('refuses a page request %j', async (body) => {
    const me = client(s.app, (await signIn(s)).token)
    expect((await me.post(FAV_PAGE, body)).status).toBe(400)
  })

  it('needs a session', async () => {
    expect((await client(s.app).post(FAV_PAGE, {})).status).toBe(302)
  })
})

describe('浏览记录', async () => {
  const s = await testServer()
  // Three houses more than the history keeps, so the cap has something to drop.
  const { ids } = await addHouses(s, 53)

  it('keeps the houses the member opened, the latest first, each once', async () => {
    const me = client(s.app, (await signIn(s)).token)
    // The first house is opened again at the end. It must move to the front and still be listed
    // once, giving 0, 1 and a total of 2.
    for (const id of [ids[0], ids[1], ids[0]]) {
      await me.post(OPEN, { id })
      await sleep(2)
    }
    const r = await me.post(HISTORY, {})
    expect(idsOf(r)).toEqual([ids[0], ids[1]])
    expect(totalOf(r)).toBe(2)
  })

  it('keeps only the latest 50', async () => {
    const { token, memberId } = await signIn(s)
    const me = client(s.app, token)
    for (const id of ids) await me.post(OPEN, { id })
    const all: number[] = []
    // Six pages of 10 ask for up to 60 rows. With 53 houses opened, a missing cap would give 53
    // here instead of 50.
    for (let page = 1; page <= 6; page++) all.push(...idsOf(await me.post(HISTORY, { page, rows: 10 })))
    expect(all).toHaveLength(50)
    // The first three houses opened are the ones dropped. Comparing sets checks which houses
    // remain and leaves their order aside, as they were opened without pauses.
    expect(new Set(all)).toEqual(new Set(ids.slice(-50)))
    expect(totalOf(await me.post(HISTORY, {}))).toBe(50)
    // A page across the 50th row stops at it, and the rows beyond go from the table soon after.
    expect(idsOf(await me.post(HISTORY, { page: 2, rows: 30 }))).toHaveLength(20)
    // A function, so that each attempt of the wait below queries the table anew.
    const stored = () => s.db.selectFrom('house_views').select('house_id').where('member_id', '=', memberId).execute()
    // The rows are not necessarily gone when the answers arrive, so this asks again every 100 ms
    // for up to 5 seconds.
    await vi.waitFor(async () => expect(await stored()).toHaveLength(50), { timeout: 5_000, interval: 100 })
    expect(new Set((await stored()).map((r) => r.house_id))).toEqual(new Set(ids.slice(-50)))
  })

  it('clears the member’s own history only', async () => {
    const a = client(s.app, (await signIn(s)).token)
    const b = client(s.app, (await signIn(s)).token)
    await a.post(OPEN, { id: ids[5] })
    await b.post(OPEN, { id: ids[6] })
    expect((await a.post(CLEAR, {})).json.code).toBe('1000')
    expect(idsOf(await a.post(HISTORY, {}))).toEqual([])
    // The other member's entry must survive, which shows that the clearing is limited to the
    // caller.
    expect(idsOf(await b.post(HISTORY, {}))).toEqual([ids[6]])
  })

  it('does not record a house that does not exist', async () => {
    const me = client(s.app, (await signIn(s)).token)
    expect((await me.post(OPEN, { id: 999_999 })).json.code).toBe('1001')
    // The refused opening must leave no trace in the history.
    expect(idsOf(await me.post(HISTORY, {}))).toEqual([])
  })
})
