/*
 * Runs the message centre against prepared server answers and checks both the rows on screen and
 * the requests sent. `answer` hands back the list of requests its path received, which is how a
 * test compares bodies and proves that a request was not made. Rows come from two sample messages,
 * one unread and about a screen, one read and about none, with single fields overridden where a
 * test needs it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { MessageCentre, type MessageLinks } from './MessagesScreen'

const PAGE = '/app/v1/message/page'
const READ = '/app/v1/message/read'
const READ_ALL = '/app/v1/message/readAll'
const COUNT = '/app/v1/message/unreadCount'

const VIEWING = {
  id: 9,
  kind: 'viewing',
  title: '看房预约已确认',
  content: '整租-禾岑公寓 已确认',
  screen: 'MyViewings',
  recordId: 4,
  isRead: 0,
  createTime: '2025-05-01 10:00',
}
const BILL = { id: 8, kind: 'bill', title: '账单待缴', content: '5月租金', isRead: 1, createTime: '2025-04-30 09:00' }

/** A stand-in for the screen a viewing message opens. */
const LINKS: MessageLinks = { MyViewings: (id) => <div>{`预约 ${id}`}</div> }

/**
 * Counts on the row's data attribute instead of the dot's styling; `queryAll` gives an empty list
 * while no row is drawn yet, so a test waits for the rows before it expects zero.
 */
const unread = () => screen.queryAllByTestId('message').filter((m) => m.dataset.unread === 'true')

beforeEach(() => platform().preferences.set('token', 'session-token'))

describe('the message centre', () => {
  it("shows a message's photos", async () => {
    const photo = 'http://localhost:3000/files/w1.png?e=1&s=a'
    answer('post', PAGE, okBody({ rows: [{ ...BILL, id: 3, title: '报修有新进展', pictureList: [photo] }], total: 1 }))
    renderScreen(<MessageCentre links={LINKS} />)
    expect((await screen.findByAltText('照片1')).getAttribute('src')).toBe(photo)
  })

  it('marks the unread ones; a tap reads one and opens the screen it is about', async () => {
    answer('post', PAGE, okBody({ rows: [VIEWING, BILL], total: 2 }))
    const read = answer('post', READ, okBody())
    // A successful read makes the screen ask for the unread count again, so this path needs an
    // answer too.
    answer('get', COUNT, okBody(0))
    renderScreen(<MessageCentre links={LINKS} />)
    await screen.findByText('看房预约已确认')
    expect(unread()).toHaveLength(1)
    fireEvent.click(screen.getByText('看房预约已确认'))
    await screen.findByText('预约 4')
    // The read request is awaited before the screen is pushed, so once "预约 4" is found its body is
    // already recorded.
    expect(read.map((r) => r.body)).toEqual([{ id: 9 }])
    await waitFor(() => expect(unread()).toHaveLength(0))
  })

  it('opens nothing for a message about no screen, and reads nothing twice', async () => {
    answer('post', PAGE, okBody({ rows: [BILL], total: 1 }))
    const read = answer('post', READ, okBody())
    renderScreen(<MessageCentre links={{}} />)
    fireEvent.click(await screen.findByText('账单待缴'))
    // A request that must not happen cannot be waited for, so a wrong one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(read).toHaveLength(0)
    expect(screen.getByText('消息中心')).toBeTruthy()
  })

  it('全部已读 marks every message read', async () => {
    answer('post', PAGE, okBody({ rows: [VIEWING, { ...BILL, id: 7, isRead: 0 }], total: 2 }))
    const all = answer('post', READ_ALL, okBody())
    renderScreen(<MessageCentre links={{}} />)
    await waitFor(() => expect(unread()).toHaveLength(2))
    fireEvent.click(screen.getByText('全部已读'))
    // No count request is answered here: without `about` the screen sets the count to 0 itself.
    await waitFor(() => expect(unread()).toHaveLength(0))
    expect(all).toHaveLength(1)
  })

  it('opened about one record, asks for and marks read only its messages, then asks for the count again', async () => {
    const pages = answer('post', PAGE, okBody({ rows: [{ ...VIEWING, screen: 'Repair' }], total: 1 }))
    const all = answer('post', READ_ALL, okBody())
    const counted = answer('get', COUNT, okBody(2))
    renderScreen(<MessageCentre links={{}} about={{ screen: 'Repair', recordId: 4 }} />)
    await waitFor(() => expect(unread()).toHaveLength(1))
    fireEvent.click(screen.getByText('全部已读'))
    await waitFor(() => expect(unread()).toHaveLength(0))
    // The record's two fields join the paging fields in the page request, while reading all sends
    // those two alone.
    expect(pages.map((p) => p.body)).toEqual([{ page: 1, rows: 20, screen: 'Repair', recordId: 4 }])
    expect(all.map((a) => a.body)).toEqual([{ screen: 'Repair', recordId: 4 }])
    await waitFor(() => expect(counted).toHaveLength(1))
  })

  it('loads the next page on 加载更多', async () => {
    // One row of a total of 2 leaves more to load; the second answer brings the list to 2, and the
    // button goes.
    const pages = answer('post', PAGE, okBody({ rows: [VIEWING], total: 2 }), okBody({ rows: [BILL], total: 2 }))
    renderScreen(<MessageCentre links={{}} />)
    fireEvent.click(await screen.findByText('加载更多'))
    await screen.findByText('账单待缴')
    expect(pages.map((p) => p.body)).toEqual([
      { page: 1, rows: 20 },
      { page: 2, rows: 20 },
    ])
    expect(screen.queryByText('加载更多')).toBeNull()
  })
})
