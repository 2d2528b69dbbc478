/*
 * Checks the viewing requests screen: which actions a request offers by state, and what
 * confirming, proposing another time and declining send to the server. `viewing` and `page` build
 * the list answer, `show` installs the routes before rendering and returns the recorded calls, and
 * `rowOf` finds a request's table row so that a button is pressed on the right one. The list
 * answer is fixed in each test, so a request stays pending there even after an accepted action;
 * success is read from the messages and the recorded calls.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import ViewingList, { type ViewingItem } from '../src/screens/viewings/ViewingList'
import { Answer, renderScreen, serve } from './render'

/**
 * The id goes into the note, which makes it unique per request; `rowOf` depends on that, as
 * `findByText` fails on several matches.
 */
const viewing = (id: number, state: ViewingItem['state'], stateName: string): ViewingItem => ({
  id,
  state,
  stateName,
  day: '2025-05-03',
  slot: 'am',
  slotName: '上午',
  note: `备注${id}`,
  answer: null,
  house: { id: 40 + id, title: `整租-禾岑公寓${id}`, address: '漕溪北路88号' },
  manager: { name: '王海', phone: '13917000001' },
  member: { id: 3, name: '张三', phone: '13900000000' },
  createdAt: '2025-05-01T08:00:00.000Z',
  updatedAt: '2025-05-01T08:00:00.000Z',
})
const page = (...items: ViewingItem[]) => ({ items, total: items.length, page: 1, pageSize: 20 })

/**
 * Routes are matched by path without the query, so one `GET /viewings` entry answers whatever
 * filter `at` sets.
 */
const show = (routes: Record<string, unknown>, at = '/viewings') => {
  const calls = serve(routes)
  renderScreen(<ViewingList />, { path: '/viewings', at, role: 'steward' })
  return calls
}
const rowOf = async (id: number) => (await screen.findByText(`备注${id}`)).closest('tr') as HTMLElement

describe('看房预约', () => {
  it('offers 确认, 改期 and 婉拒 on pending requests only', async () => {
    show(
      {
        'GET /viewings': page(
          viewing(1, 'pending', '待确认'),
          viewing(2, 'confirmed', '已确认'),
          viewing(3, 'proposed', '已建议改期'),
          viewing(4, 'declined', '已婉拒'),
          viewing(5, 'cancelled', '已取消'),
        ),
      },
      '/viewings?state=all',
    )
    // `queryAllByRole` gives an empty array for a row without buttons, where `getAllByRole` would
    // throw.
    const buttons = async (id: number) =>
      within(await rowOf(id))
        .queryAllByRole('button')
        .map((b) => b.textContent)
    expect(await buttons(1)).toEqual(['确认', '改期', '婉拒'])
    for (const id of [2, 3, 4, 5]) expect(await buttons(id)).toEqual([])
    expect(within(await rowOf(2)).getByText('已确认')).toBeTruthy()
  })

  it('confirms a request and reloads the list; a refusal shows the server’s reason', async () => {
    // Incremented before the comparison: the first confirm sees 1 and is refused with 409, the
    // second sees 2 and succeeds.
    let confirms = 0
    const calls = show({
      'GET /viewings': page(viewing(1, 'pending', '待确认')),
      'POST /viewings/1/confirm': () =>
        ++confirms === 1
          ? new Answer(409, { message: '该时段已有确认的看房，请另选时段' })
          : viewing(1, 'confirmed', '已确认'),
    })
    await userEvent.click(within(await rowOf(1)).getByRole('button', { name: '确认' }))
    expect(await screen.findByText('该时段已有确认的看房，请另选时段')).toBeTruthy()
    // The row is looked up afresh, as the earlier element may have been replaced by a render.
    await userEvent.click(within(await rowOf(1)).getByRole('button', { name: '确认' }))
    expect(await screen.findByText('已确认，租客会收到消息')).toBeTruthy()
    // The two loads expected are the first one and the reload after the accepted confirm.
    await waitFor(() => expect(calls.filter((c) => c === 'GET /viewings')).toHaveLength(2))
    expect(calls.filter((c) => c === 'POST /viewings/1/confirm')).toHaveLength(2)
  })

  it('proposes another day and half-day with a message, sending only once a day is chosen', async () => {
    const calls = show({
      'GET /viewings': page(viewing(1, 'pending', '待确认')),
      'POST /viewings/1/propose': viewing(1, 'proposed', '已建议改期'),
    })
    await userEvent.click(within(await rowOf(1)).getByRole('button', { name: '改期' }))
    const dialog = await screen.findByRole('dialog')
    expect(within(dialog).getByText('建议另一时段')).toBeTruthy()
    const send = within(dialog).getByRole('button', { name: '发送' })
    expect((send as HTMLButtonElement).disabled).toBe(true)
    // Counted from today, so the chosen day lies ahead whenever the test runs.
    const day = dayjs().add(3, 'day').format('YYYY-MM-DD')
    await userEvent.type(within(dialog).getByLabelText('日期'), `${day}{Enter}`)
    await userEvent.click(within(dialog).getByLabelText('时段'))
    // Searched on the whole screen because the options of an antd select open outside the dialog
    // by default.
    await userEvent.click(await screen.findByTitle('下午'))
    await userEvent.type(within(dialog).getByLabelText('留言'), '上午有人看了')
    // The button enables only after the form's state has caught up, hence the wait before the
    // click.
    await waitFor(() => expect((send as HTMLButtonElement).disabled).toBe(false))
    await userEvent.click(send)
    expect(await screen.findByText('已建议改期，等待租客确认')).toBeTruthy()
    // 下午 is sent as `pm`, and the message as `answer`.
    expect(calls.sent.find((c) => c.key === 'POST /viewings/1/propose')?.body).toEqual({
      day,
      slot: 'pm',
      answer: '上午有人看了',
    })
  })

  it('declines with a reason', async () => {
    const calls = show({
      'GET /viewings': page(viewing(1, 'pending', '待确认')),
      'POST /viewings/1/decline': viewing(1, 'declined', '已婉拒'),
    })
    await userEvent.click(within(await rowOf(1)).getByRole('button', { name: '婉拒' }))
    const dialog = await screen.findByRole('dialog')
    await userEvent.type(within(dialog).getByLabelText('原因'), '房子已租出')
    // The row's button and the dialog's have the same name; searching within the dialog picks the
    // one that sends.
    await userEvent.click(within(dialog).getByRole('button', { name: '婉拒' }))
    // The list still answers 待确认 for this request, so the text does not come from a reloaded row.
    expect(await screen.findByText('已婉拒')).toBeTruthy()
    expect(calls.sent.find((c) => c.key === 'POST /viewings/1/decline')?.body).toEqual({ answer: '房子已租出' })
  })
})
