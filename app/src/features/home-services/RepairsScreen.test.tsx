/*
 * Exercises the repair list screen against a mocked server: loading and paging, returning from the
 * form, deleting, pictures, work order states and rating. Most tests go through `open`, which
 * queues the replies for the list, renders the screen and hands back the recorded requests, so a
 * test can compare what was sent with what the cards show. Scrolling is simulated by setting the
 * element's measurements by hand. `idle` and `quiet` separate two kinds of waiting: until the busy
 * overlay is gone, and long enough to show that no further request was made.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, api, HttpResponse, http, okBody, type Recorded, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { globalKey } from '../../shared/navigation/globalKey'
import { Repair } from './RepairsScreen'

const PAGE = '/app/v1/repair/findByPage'
const DELETE = '/app/v1/repair/delete'
/**
 * A refusal: its code differs from the '1000' of a success, and its message is the text the tests
 * then look for on the screen.
 */
const failed = (msg: string) => ({ code: '1001', msg })

/**
 * The id is worked into the address, description and picture, so a card can be traced to its
 * record: `repair(3)` reads 第3个问题. `extra` is spread last and can therefore replace a default,
 * even with undefined.
 */
const repair = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  contractLeaseId: 7,
  houseAddress: `漕溪北路 ${id}号`,
  easyRepairTime: '2024-05-06 00:00:00',
  createTime: '2024-05-01 10:20:30',
  masterBroker: '李师傅',
  masterPhone: '13800001111',
  repairContent: `第${id}个问题`,
  pictureList: [`http://localhost:3000/files/p${id}.png`],
  ...extra,
})

/**
 * The total stays 99 however many rows are given, so `page()` is a successful reply without rows.
 */
const page = (...ids: number[]) => okBody({ rows: ids.map((id) => repair(id)), total: 99 })

const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

/**
 * Headings number the cards by position, not by record id. To tell which records are shown, the
 * tests compare `contents` as well.
 */
const headings = () => screen.queryAllByTestId('repair-card').map((c) => c.firstElementChild?.textContent)
const contents = () => screen.queryAllByTestId('repair-card').map((c) => within(c).getByText(/^详情描述：/).textContent)

beforeEach(() => {
  platform().preferences.set('token', 'session-token')
})

/**
 * The replies must be registered before rendering, since the screen asks for its first page at
 * once. The returned array is live: it keeps growing with later requests, which is why tests can
 * wait for its length to reach 2 or 3.
 */
async function open(...replies: unknown[]): Promise<Recorded[]> {
  const seen = answer('post', PAGE, ...replies)
  renderScreen(<Repair />)
  await waitFor(() => expect(seen).toHaveLength(1))
  await idle()
  return seen
}

/** Scrolls the list to `offset` within content of the given height (the list is 600 high). */
function scrollTo(offset: number, contentHeight = 2000) {
  // The test DOM does no layout and would report zero sizes, so the three measurements are defined
  // on the element itself. `configurable` lets the next call define them again.
  const el = screen.getByTestId('repair-list')
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: contentHeight })
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: offset, writable: true })
  fireEvent.scroll(el)
}

/**
 * The offset at which the default content is scrolled right to its end: 1400.
 */
const END = 2000 - 600

/** Gives a load that should not happen the time to reach the server. */
const quiet = () => act(() => new Promise((r) => setTimeout(r, 50)))

describe('the list', () => {
  it('shows the picture and 您暂无报修 without requests', async () => {
    await open(okBody({ rows: [] }))
    expect(screen.getByText('您暂无报修')).toBeTruthy()
  })

  it('after a failed first page offers "重新加载" instead of 您暂无报修, which asks for page 1 again', async () => {
    // The first request gets the refusal, the retry gets the two rows.
    const seen = await open(failed('查询失败'), page(1, 2))
    expect(await screen.findByText('查询失败')).toBeTruthy()
    expect(screen.queryByText('您暂无报修')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(headings()).toEqual(['报修1', '报修2']))
    expect(seen.map((r) => r.body)).toEqual([{ page: 1 }, { page: 1 }])
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
  })

  it('shows no empty state under the busy overlay while the first page is on its way', async () => {
    // The promise executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => {
      release = r
    })
    server.use(
      http.post(api(PAGE), async () => {
        await held
        return HttpResponse.json(okBody({ rows: [] }))
      }),
    )
    // Rendered directly, because `open` waits for the overlay to disappear and the held reply
    // keeps it up.
    renderScreen(<Repair />)
    expect(await screen.findByTestId('busy-overlay')).toBeTruthy()
    expect(screen.queryByText('您暂无报修')).toBeNull()
    release()
    expect(await screen.findByText('您暂无报修')).toBeTruthy()
  })

  it('shows a card per request with its six lines, a missing value as empty text', async () => {
    // Covers both ways a value can be missing: JSON drops the undefined `masterBroker` altogether,
    // while the null `masterPhone` reaches the screen as null.
    const seen = await open(okBody({ rows: [repair(1), repair(2, { masterBroker: undefined, masterPhone: null })] }))
    expect(seen[0].body).toEqual({ page: 1 })
    const cards = screen.getAllByTestId('repair-card')
    expect(cards.map((c) => [...c.querySelectorAll('.repair-line')].map((l) => l.textContent))).toEqual([
      [
        '合同地址：漕溪北路 1号',
        '方便维修时间：2024-05-06 00:00:00',
        '创建时间：2024-05-01 10:20:30',
        '房管员：李师傅',
        '房管电话：13800001111',
        '详情描述：第1个问题',
      ],
      [
        '合同地址：漕溪北路 2号',
        '方便维修时间：2024-05-06 00:00:00',
        '创建时间：2024-05-01 10:20:30',
        '房管员：',
        '房管电话：',
        '详情描述：第2个问题',
      ],
    ])
    expect(headings()).toEqual(['报修1', '报修2'])
  })
})

describe('paging', () => {
  it('appends the next page when scrolled within 60 pixels of the end', async () => {
    const seen = await open(page(1, 2), page(3, 4), page())
    // The limit is exclusive. Offsets 1339 and 1340 leave 61 and 60 pixels and load nothing; 1341
    // leaves 59 and asks for page 2.
    scrollTo(END - 61)
    scrollTo(END - 60)
    await quiet()
    expect(seen).toHaveLength(1)
    scrollTo(END - 59)
    await waitFor(() => expect(seen).toHaveLength(2))
    await idle()
    expect(seen[1].body).toEqual({ page: 2 })
    expect(headings()).toEqual(['报修1', '报修2', '报修3', '报修4'])
    expect(contents()[2]).toBe('详情描述：第3个问题')
    // A page without rows adds nothing, and the next trigger still asks for the page after it.
    scrollTo(END)
    await waitFor(() => expect(seen).toHaveLength(3))
    await idle()
    expect(headings()).toHaveLength(4)
    // One pixel further, so the offset grows again and counts as a move towards the end.
    scrollTo(END + 1)
    await waitFor(() => expect(seen).toHaveLength(4))
    expect(seen.map((r) => r.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }, { page: 4 }])
  })

  it('never loads while scrolling towards the top, even near the end', async () => {
    const seen = await open(page(1, 2))
    // At 100 pixels from the end nothing loads yet; the step down to 20 pixels brings page 2. The
    // later steps up leave 30 and 40 pixels, inside the limit, so only the direction can hold the
    // load back.
    scrollTo(END - 100)
    scrollTo(END - 20, 2000)
    await waitFor(() => expect(seen).toHaveLength(2))
    await idle()
    // Still within 60 pixels of the end, but moving towards the top.
    scrollTo(END - 30, 2000)
    scrollTo(END - 40, 2000)
    await quiet()
    expect(seen).toHaveLength(2)
  })

  it('starts no second load while one is under way', async () => {
    await open(page(1, 2))
    const pages: number[] = []
    let release!: () => void
    // A handler added later takes precedence in msw, so it answers from page 2 on, while page 1
    // came from `open`.
    server.use(
      http.post(api(PAGE), async ({ request }) => {
        pages.push(((await request.json()) as { page: number }).page)
        // Each request replaces `release`, so a call frees the latest held reply; page 3 further
        // down needs its own.
        await new Promise<void>((r) => {
          release = r
        })
        return HttpResponse.json(page(3))
      }),
    )
    scrollTo(END - 10)
    await waitFor(() => expect(pages).toEqual([2]))
    scrollTo(END - 5)
    scrollTo(END)
    await quiet()
    release()
    await idle()
    // Time for a load that the two scrolls might have queued. Still seeing only page 2 shows that
    // scrolls during a load are dropped, not postponed.
    await quiet()
    expect(pages).toEqual([2])
    scrollTo(END + 1)
    await waitFor(() => expect(pages).toEqual([2, 3]))
    release()
    await idle()
  })

  it('keeps the list after a failed page and asks for the page after it next', async () => {
    // A failed page uses up its number: after page 2 is refused, the next trigger asks for page 3,
    // and its row lands directly behind those of page 1.
    const seen = await open(page(1, 2), failed('查询失败'), page(5))
    scrollTo(END)
    await screen.findByText('查询失败')
    await idle()
    expect(headings()).toEqual(['报修1', '报修2'])
    scrollTo(END + 1)
    await waitFor(() => expect(seen).toHaveLength(3))
    await idle()
    expect(seen.map((r) => r.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
    expect(contents()).toEqual(['详情描述：第1个问题', '详情描述：第2个问题', '详情描述：第5个问题'])
  })
})

/** Waits for the form on top and for its contract load, then closes it as the form would. */
async function formCloses(result?: unknown) {
  await screen.findByText('报修管理')
  // The form starts loading its contracts on opening; closing it earlier would leave that request
  // running into the next step.
  await idle()
  globalKey.currentState.pop(result)
  await waitFor(() => expect(screen.queryByText('报修管理')).toBeNull())
}

describe('coming back from the form', () => {
  beforeEach(() => {
    // The form asks for contracts whenever it opens, so each test here needs an answer for that
    // address.
    answer('post', '/app/v1/contractLease/page', okBody([]))
  })

  it('reloads from page 1 only after a creation, whatever page had been reached', async () => {
    // The third reply is meant for the reload after the creation; its single record 9 shows that
    // the old four rows are replaced, not extended.
    const seen = await open(page(1, 2), page(3, 4), page(9))
    scrollTo(END)
    await waitFor(() => expect(seen).toHaveLength(2))
    await idle()

    fireEvent.click(screen.getByRole('button', { name: '新增报修' }))
    // Left without a result, as when the member goes back: the request count must stay at 2.
    await formCloses()
    await quiet()
    expect(seen).toHaveLength(2)

    fireEvent.click(screen.getByRole('button', { name: '新增报修' }))
    await formCloses(true)
    await waitFor(() => expect(seen).toHaveLength(3))
    await idle()
    expect(seen[2].body).toEqual({ page: 1 })
    expect(contents()).toEqual(['详情描述：第9个问题'])
    // Paging goes on from the first page.
    scrollTo(END)
    await waitFor(() => expect(seen).toHaveLength(4))
    // Page 2 and not 3: the reload has reset the page counter as well.
    expect(seen[3].body).toEqual({ page: 2 })
  })

  it('puts a changed request in place without a load, and changes nothing without a result', async () => {
    const seen = await open(page(1, 2, 3))
    const second = screen.getAllByTestId('repair-card')[1]

    fireEvent.click(within(second).getByRole('button', { name: '修改' }))
    await formCloses()
    expect(contents()[1]).toBe('详情描述：第2个问题')

    fireEvent.click(within(second).getByRole('button', { name: '修改' }))
    // Shaped like the record the form closes with after a change: the old keys plus the edited
    // values.
    await formCloses({ ...repair(2), repairContent: '水管漏水', easyRepairTime: '2024-06-01 00:00:00' })
    expect(contents()).toEqual(['详情描述：第1个问题', '详情描述：水管漏水', '详情描述：第3个问题'])
    expect(within(screen.getAllByTestId('repair-card')[1]).getByText('方便维修时间：2024-06-01 00:00:00')).toBeTruthy()
    await quiet()
    // Still only the first page request, so the new text came from the form's result and not from
    // the server.
    expect(seen).toHaveLength(1)
  })
})

describe('deleting', () => {
  async function askToDelete(index: number) {
    fireEvent.click(within(screen.getAllByTestId('repair-card')[index]).getByRole('button', { name: '删除' }))
    const dialog = await screen.findByRole('dialog')
    // Looked up inside the dialog, because each card behind it has a 删除 button of its own.
    expect(within(dialog).getByText('删除')).toBeTruthy()
    expect(within(dialog).getByText('是否要删除此报修？')).toBeTruthy()
    return dialog
  }

  it('deleting the second of three leaves 报修1 and 报修2, sending a one-element list', async () => {
    const seen = await open(page(1, 2, 3))
    const deletes = answer('post', DELETE, okBody())
    fireEvent.click(within(await askToDelete(1)).getByText('确认'))
    await screen.findByText('删除成功')
    // The outer array holds the recorded requests, the inner one is the body: a bare list with the
    // id 2.
    expect(deletes.map((r) => r.body)).toEqual([[2]])
    // The headings close up to 1 and 2, while the descriptions 1 and 3 prove that the middle
    // record is the one that went.
    expect(headings()).toEqual(['报修1', '报修2'])
    expect(contents()).toEqual(['详情描述：第1个问题', '详情描述：第3个问题'])
    await quiet()
    expect(seen).toHaveLength(1)
  })

  // Each row gives the test name, the dialog button to press and the bodies expected at the delete
  // address. Both rows run against a refusing server, so the list has to keep its three cards
  // either way.
  it.each([
    ['取消 sends nothing', '取消', [] as unknown[]],
    ['a refused delete keeps the request', '确认', [[2]]],
  ])('%s', async (_, action, sent) => {
    await open(page(1, 2, 3))
    const deletes = answer('post', DELETE, failed('删除失败'))
    fireEvent.click(within(await askToDelete(1)).getByText(action))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // The dialog may be gone before the reply is in; waiting for the message makes the checks
    // below run after the refusal.
    if (sent.length) await screen.findByText('删除失败')
    expect(deletes.map((r) => r.body)).toEqual(sent)
    expect(headings()).toEqual(['报修1', '报修2', '报修3'])
  })
})

describe('the picture page', () => {
  // The third value is the line expected in place of pictures; null marks the case where the
  // pictures themselves are compared. An undefined list disappears from the JSON, so it stands for
  // a record without the key.
  it.each([
    [
      'every picture of the request, in order',
      ['http://localhost:3000/files/a.png', 'http://localhost:3000/files/b.png'],
      null,
    ],
    ['a neutral line for a request without pictures', undefined, '暂无图片'],
    ['a neutral line for an empty picture list', [], '暂无图片'],
  ])('shows %s', async (_, pictureList, line) => {
    await open(okBody({ rows: [repair(1, { pictureList })] }))
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }))
    await screen.findByText('我的图片')
    // Reads the attribute rather than the `src` property, which would give the resolved address.
    const shown = [...document.querySelectorAll('.repair-pictures img')].map((i) => i.getAttribute('src'))
    if (line) {
      expect(screen.getByText(line)).toBeTruthy()
      expect(shown).toEqual([])
    } else {
      expect(shown).toEqual(pictureList)
    }
    globalKey.currentState.back()
    await waitFor(() => expect(screen.queryByText('我的图片')).toBeNull())
  })
})

describe('the work order lines', () => {
  const lines = (card: HTMLElement) => [...card.querySelectorAll('.repair-line')].map((l) => l.textContent)

  it('shows the state and the latest staff note below the six lines', async () => {
    await open(
      okBody({
        rows: [
          repair(1, {
            state: 'in_progress',
            stateText: '维修中',
            staffNote: '已更换阀芯',
            staffNoteTime: '2024-05-02 09:00:00',
          }),
          repair(2, { state: 'pending', stateText: '待受理', staffNote: null }),
        ],
      }),
    )
    const [first, second] = screen.getAllByTestId('repair-card')
    // The first six lines are the fixed ones checked earlier, so `slice(6)` leaves just what the
    // work order adds. The note and its time share one line.
    expect(lines(first).slice(6)).toEqual(['维修状态：维修中', '最新进展：已更换阀芯（2024-05-02 09:00:00）'])
    expect(lines(first)[5]).toBe('详情描述：第1个问题')
    // A null note produces no progress line at all, not an empty one.
    expect(lines(second).slice(6)).toEqual(['维修状态：待受理'])
    expect(screen.queryByTestId('repair-rating')).toBeNull()
  })

  // Pictures can be viewed in each of these states. Changing is offered only while pending,
  // deleting while pending or cancelled. The comparison is exact, so an extra button or another
  // order fails too.
  it.each([
    ['pending', ['查看图片', '修改', '删除']],
    ['assigned', ['查看图片']],
    ['in_progress', ['查看图片']],
    ['done', ['查看图片']],
    ['cancelled', ['查看图片', '删除']],
  ])('offers on a request %s the buttons %j', async (state, buttons) => {
    await open(okBody({ rows: [repair(1, { state, stateText: state })] }))
    const card = screen.getByTestId('repair-card')
    expect([...card.querySelectorAll('.repair-buttons button')].map((b) => b.textContent)).toEqual(buttons)
  })

  it("shows the repairer's photos on the card, and opens them whole", async () => {
    // The query strings must survive unchanged, as the final comparison is with the full
    // addresses.
    const photos = ['http://localhost:3000/files/w1.png?e=1&s=a', 'http://localhost:3000/files/w2.png?e=1&s=b']
    await open(
      okBody({ rows: [repair(1, { state: 'in_progress', stateText: '维修中', progressPictureList: photos })] }),
    )
    const card = screen.getByTestId('repair-card')
    fireEvent.click(within(card).getByRole('button', { name: '查看维修照片（2张）' }))
    expect(await screen.findByText('维修照片')).toBeTruthy()
    await waitFor(() =>
      expect([...document.querySelectorAll('.repair-picture img')].map((i) => i.getAttribute('src'))).toEqual(photos),
    )
  })

  it('查看进展消息 opens the messages about that repair only; a request without a state has no link', async () => {
    // The first record has no `state` key, the second has one; only the second may carry the link.
    await open(okBody({ rows: [repair(1), repair(2, { state: 'in_progress', stateText: '维修中' })] }))
    const [plain, tracked] = screen.getAllByTestId('repair-card')
    expect(within(plain).queryByText('查看进展消息')).toBeNull()
    const asked = answer(
      'post',
      '/app/v1/message/page',
      okBody({ rows: [{ id: 4, kind: 'repair', title: '报修维修中', content: '师傅已出发', isRead: 1 }], total: 1 }),
    )
    fireEvent.click(within(tracked).getByRole('button', { name: '查看进展消息' }))
    await screen.findByText('师傅已出发')
    // `recordId` is the id of the tapped card, which together with `screen` narrows the messages
    // to that repair.
    expect(asked.map((r) => r.body)).toEqual([{ page: 1, rows: 20, screen: 'Repair', recordId: 2 }])
    expect(screen.getByText('消息中心')).toBeTruthy()
    expect(lines(tracked).slice(6)).toEqual(['维修状态：维修中'])
  })

  it('rates a completed repair once, with stars and a comment, then shows the rating', async () => {
    await open(okBody({ rows: [repair(3, { state: 'done', stateText: '已完成', rating: null })] }))
    // The first submission that reaches the server is refused, the second accepted. The accepted
    // reply carries only the id, so the rating shown afterwards has to come from what the member
    // entered.
    const rate = answer('post', '/app/v1/repair/rate', failed('这条报修已经评价过了'), okBody({ id: 3 }))
    const card = screen.getByTestId('repair-card')
    fireEvent.click(within(card).getByRole('button', { name: '提交评价' }))
    expect(await screen.findByText('请选择评分')).toBeTruthy()
    // Without stars the screen stops the submission itself, so neither of the two replies has been
    // used up.
    expect(rate).toHaveLength(0)

    fireEvent.click(within(card).getByRole('button', { name: '4星' }))
    fireEvent.change(within(card).getByPlaceholderText('说说维修的情况（选填）'), { target: { value: ' 很及时 ' } })
    fireEvent.click(within(card).getByRole('button', { name: '提交评价' }))
    expect(await screen.findByText('这条报修已经评价过了')).toBeTruthy()
    await idle()
    // A refusal leaves the rating controls in place for another try.
    expect(screen.getByTestId('repair-rating')).toBeTruthy()

    fireEvent.click(within(card).getByRole('button', { name: '提交评价' }))
    expect(await screen.findByTestId('repair-rated')).toBeTruthy()
    // Both bodies are equal: the refused attempt kept stars and comment, and the spaces around the
    // typed text were trimmed before sending.
    expect(rate.map((r) => r.body)).toEqual([
      { id: 3, rating: 4, comment: '很及时' },
      { id: 3, rating: 4, comment: '很及时' },
    ])
    // Four stars out of five read as four filled and one hollow, followed by the trimmed comment.
    expect(screen.getByTestId('repair-rated').textContent).toBe('我的评价：★★★★☆ 很及时')
    expect(screen.queryByTestId('repair-rating')).toBeNull()
  })
})
