/*
 * Checks the message list, the unread count and marking as read. Messages are written with
 * addMemberMessage and then read back through the member API, so both sides are covered together.
 * All tests share one server, and withMessages signs in a member for each set of messages, which
 * is why exact counts can be expected.
 */
import { describe, expect, it } from 'vitest'
import { addMemberMessage } from '../../src/modules/messages'
import { client, signIn, type TestServer, testServer } from '../helpers'

const PAGE = '/app/v1/message/page'
const COUNT = '/app/v1/message/unreadCount'
const READ = '/app/v1/message/read'
const READ_ALL = '/app/v1/message/readAll'

/**
 * Signs in a member and gives them n messages numbered from 1. Odd ones link to the Repair record
 * of the same number and even ones have no link: with n = 3, messages 1 and 3 lead somewhere and 2
 * does not.
 */
async function withMessages(s: TestServer, n: number) {
  const m = await signIn(s)
  const ids: number[] = []
  // Awaited one by one, so the numbers in the titles follow the order of creation and ids[1]
  // belongs to message 2.
  for (let i = 1; i <= n; i++) {
    ids.push(
      await addMemberMessage(s.db, {
        memberId: m.memberId,
        kind: 'repair',
        title: `报修进度 ${i}`,
        body: '师傅已接单',
        link: i % 2 ? { screen: 'Repair', id: i } : undefined,
      }),
    )
  }
  return { ...m, ids, api: client(s.app, m.token) }
}

const count = async (api: ReturnType<typeof client>) => (await api.get(COUNT)).json.body

describe('消息中心', async () => {
  const s = await testServer()

  it('lists the member’s messages, the latest first, in pages, with where each leads', async () => {
    const { api } = await withMessages(s, 3)
    const first = (await api.post(PAGE, { page: 1, rows: 2 })).json.body as { rows: unknown[]; total: number }
    expect(first.total).toBe(3)
    // The link given as { screen, id } comes back flattened into screen and recordId.
    expect(first.rows).toEqual([
      expect.objectContaining({ title: '报修进度 3', content: '师傅已接单', screen: 'Repair', recordId: 3, isRead: 0 }),
      expect.objectContaining({ title: '报修进度 2', isRead: 0 }),
    ])
    // Without a link the property is left out altogether, not sent as null.
    expect(first.rows[1]).not.toHaveProperty('screen')
    const second = (await api.post(PAGE, { page: 2, rows: 2 })).json.body as { rows: { title: string }[] }
    expect(second.rows.map((r) => r.title)).toEqual(['报修进度 1'])
  })

  it('counts the unread ones and marks one or all read', async () => {
    const { api, ids } = await withMessages(s, 3)
    expect(await count(api)).toBe(3)
    expect((await api.post(READ, { id: ids[1] })).json.code).toBe('1000')
    expect(await count(api)).toBe(2)
    // Reading twice is no error and changes nothing.
    expect((await api.post(READ, { id: ids[1] })).json.code).toBe('1000')
    expect(await count(api)).toBe(2)
    expect((await api.post(READ_ALL, {})).json.code).toBe('1000')
    expect(await count(api)).toBe(0)
    const rows = ((await api.post(PAGE, {})).json.body as { rows: { isRead: number }[] }).rows
    expect(rows.every((r) => r.isRead === 1)).toBe(true)
  })

  it('never shows or marks another member’s messages', async () => {
    const a = await withMessages(s, 2)
    const b = await withMessages(s, 1)
    // Another member's message is answered as if it did not exist, so the answer does not reveal
    // that it does.
    expect((await b.api.post(READ, { id: a.ids[0] })).json).toMatchObject({ code: '1001', msg: '没有找到这条消息' })
    await b.api.post(READ_ALL, {})
    expect(await count(a.api)).toBe(2)
    const rows = ((await b.api.post(PAGE, {})).json.body as { rows: { id: number }[] }).rows
    expect(rows.map((r) => r.id)).toEqual(b.ids)
  })

  it('narrows the list and 全部已读 to one screen’s record when asked', async () => {
    const { api, memberId } = await withMessages(s, 3)
    // Has the same record id, 3, as a repair message, so a filter that looked at the id alone
    // would return both.
    await addMemberMessage(s.db, {
      memberId,
      kind: 'viewing',
      title: '看房',
      body: '已确认',
      link: { screen: 'MyViewings', id: 3 },
    })
    const titles = async (about: object) =>
      ((await api.post(PAGE, about)).json.body as { rows: { title: string }[]; total: number }).rows.map((r) => r.title)
    expect(await titles({ screen: 'Repair', recordId: 3 })).toEqual(['报修进度 3'])
    expect(await titles({ screen: 'Repair' })).toEqual(['报修进度 3', '报修进度 1'])
    // Message 2 has the number in its title but no link, and the filter goes by the link.
    expect(await titles({ screen: 'Repair', recordId: 2 })).toEqual([])
    expect((await api.post(READ_ALL, { screen: 'Repair', recordId: 3 })).json.code).toBe('1000')
    // Four were unread, the three repair messages and the viewing, and just one matched.
    expect(await count(api)).toBe(3)
    // A message that was read stays in the list.
    expect((await api.post(PAGE, { screen: 'Repair', recordId: 3 })).json.body).toMatchObject({
      rows: [{ isRead: 1 }],
      total: 1,
    })
    // A malformed screen name is refused, not answered with an empty list.
    expect((await api.post(PAGE, { screen: 'Repair; drop' })).json.code).toBe('400')
  })

  it('needs a session', async () => {
    expect((await client(s.app).get(COUNT)).status).toBe(302)
  })
})
