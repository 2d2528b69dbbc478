/*
 * Runs the paged-list hook inside a real screen, with a mock server answering its requests, and
 * checks what a user would see. A small component maps the hook's state to rows, an empty text or
 * a retry button. Each test sets up its replies first, then opens the screen, because the hook
 * asks for page one by itself shortly after mounting. The tests then wait for a visible result and
 * for the busy overlay to go before they act again. Recorded request bodies show which pages were
 * asked for, and how often.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { takeConsoleErrors } from '../../../test/setup'
import { text } from '../http/records'
import { axios } from '../http/request'
import { globalKey } from '../navigation/globalKey'
import { Navigator } from '../navigation/Navigator'
import { NoRows } from './LoadFailed'
import { usePagedList } from './usePagedList'

const PATH = '/app/v1/things/page'

/** The smallest screen on the hook: its rows, the empty text only after an answer, and 加载更多 while rows remain. */
function Things() {
  const { list, state, hasMore, reload, loadMore } = usePagedList({
    rows: 2,
    load: (page, rows) => axios('post', PATH, { page, rows }),
  })
  return (
    <div>
      <span data-testid="state">{state}</span>
      {list.length === 0 ? (
        <NoRows state={state} onRetry={() => void reload()}>
          <div>暂无</div>
        </NoRows>
      ) : (
        list.map((r) => <div key={text(r.id)} data-testid="row">{`行${text(r.id)}`}</div>)
      )}
      {hasMore && (
        <button type="button" onClick={() => void loadMore()}>
          加载更多
        </button>
      )}
    </div>
  )
}

/**
 * The screen goes into the shared navigator state before that state is rendered, and it replaces
 * the routes there instead of stacking on them.
 */
function open() {
  globalKey.currentState.pushAndRemoveAll(<Things />)
  render(<Navigator state={globalKey.currentState} initial={null} history={false} />)
}

const rows = () => screen.queryAllByTestId('row').map((r) => r.textContent)
/**
 * This also passes when no overlay has opened yet, so callers first wait for a row, button or
 * message that proves the answer arrived.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
/**
 * The total is given apart from the ids: `page(3, 1, 2)` carries rows 1 and 2 of 3, so `hasMore`
 * is true (2 < 3).
 */
const page = (total: number, ...ids: number[]) => okBody({ rows: ids.map((id) => ({ id })), total })
const goOnline = () => fireEvent(window, new Event('online'))

describe('a paged list', () => {
  it('shows nothing while the first page is on its way, then its rows and 加载更多 until all are there', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => {
      release = r
    })
    const seen: unknown[] = []
    server.use(
      http.post(api(PATH), async ({ request }) => {
        const body = (await request.json()) as { page: number }
        seen.push(body)
        // Only the first page is held back, which keeps the loading state on screen until
        // `release()` is called.
        if (body.page === 1) await held
        return HttpResponse.json(body.page === 1 ? page(3, 1, 2) : page(3, 3))
      }),
    )
    open()
    expect(await screen.findByTestId('busy-overlay')).toBeTruthy()
    expect(screen.getByTestId('state').textContent).toBe('loading')
    expect(screen.queryByText('暂无')).toBeNull()
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
    release()
    await waitFor(() => expect(rows()).toEqual(['行1', '行2']))
    await idle()
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }))
    await waitFor(() => expect(rows()).toEqual(['行1', '行2', '行3']))
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull()
    expect(seen).toEqual([
      { page: 1, rows: 2 },
      { page: 2, rows: 2 },
    ])
  })

  // A dropped connection, an HTTP error and a refusal inside a normal reply must all end in the
  // same `failed` state.
  it.each([
    { failure: 'no connection', reply: () => HttpResponse.error() },
    { failure: 'a server in trouble', reply: () => new HttpResponse(null, { status: 503 }) },
    { failure: 'a refusal', reply: () => HttpResponse.json({ code: '1001', msg: '查询失败' }) },
  ])(
    'after $failure offers 重新加载, never the empty text, and loads again when the network returns',
    async ({ reply }) => {
      // Read at each request, so one handler fails first and answers after the switch.
      let up = false
      server.use(http.post(api(PATH), () => (up ? HttpResponse.json(page(0)) : reply())))
      open()
      expect(await screen.findByRole('button', { name: '重新加载' })).toBeTruthy()
      await idle()
      expect(screen.getByTestId('state').textContent).toBe('failed')
      expect(screen.queryByText('暂无')).toBeNull()
      takeConsoleErrors()
      up = true
      goOnline()
      expect(await screen.findByText('暂无')).toBeTruthy()
      expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
      takeConsoleErrors()
    },
  )

  it('loads again from 重新加载, and the network returning once loaded asks nothing', async () => {
    const seen = answer('post', PATH, { code: '1001', msg: '查询失败' }, page(1, 7))
    open()
    fireEvent.click(await screen.findByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(rows()).toEqual(['行7']))
    await idle()
    goOnline()
    // Gives an unwanted request time to reach the mock; checked at once, the count of 2 (failure
    // plus retry) would prove nothing.
    await act(() => new Promise((r) => setTimeout(r, 50)))
    expect(seen).toHaveLength(2)
  })

  it('keeps its rows when a later page fails, and asks for that page again', async () => {
    // A failed page 2 leaves the hook's last page at 1, so the next tap asks for 1 + 1 = 2 again
    // and skips no rows.
    const seen = answer('post', PATH, page(4, 1, 2), { code: '1001', msg: '查询失败' }, page(4, 3, 4))
    open()
    await waitFor(() => expect(rows()).toEqual(['行1', '行2']))
    await idle()
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }))
    await screen.findByText('查询失败')
    await idle()
    expect(rows()).toEqual(['行1', '行2'])
    // The state describes the first page only, so a later failure does not change it.
    expect(screen.getByTestId('state').textContent).toBe('loaded')
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }))
    await waitFor(() => expect(rows()).toEqual(['行1', '行2', '行3', '行4']))
    expect(seen.map((r) => r.body)).toEqual([
      { page: 1, rows: 2 },
      { page: 2, rows: 2 },
      { page: 2, rows: 2 },
    ])
  })
})
