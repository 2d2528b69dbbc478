/*
 * Drives the unlock record screen against mocked HTTP replies and checks both what is shown and
 * which pages were asked for. The replies given to answer are used up in order, one per request,
 * and the array it returns collects the requests for the later assertions. The cases cover paging
 * to the end, an empty lock and a refused page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { UnlockRecords } from './UnlockRecordsScreen'

const RECORDS = '/app/v1/ttlock/unlockRecords'
const LOCK = { lockId: 77, address: '杭州市西湖区文三路 88 号 2-301' }
/**
 * Waits for the busy overlay to leave the document, so a check or click after it does not fall in
 * the middle of a request.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

/**
 * The id doubles as the minute, so each record's expected text follows from its id: record 21
 * reads 2025/05/01 09:21. Month 4 is May, and the date is built in local time, so the text is the
 * same in every time zone.
 */
const record = (recordId: number, extra: Record<string, unknown> = {}) => ({
  recordId,
  who: `住户${recordId}`,
  way: '密码开锁',
  time: new Date(2025, 4, 1, 9, recordId).getTime(),
  success: true,
  ...extra,
})
/**
 * The whole text of each row, with title, time and failure mark run together without separators.
 */
const shown = () => screen.queryAllByTestId('unlock-record').map((r) => r.textContent)

beforeEach(() => platform().preferences.set('token', 'session-token'))

describe('开锁记录', () => {
  it('pages the records on 加载更多 until all are shown, a failed opening marked 失败', async () => {
    // A full page of 20 against a total of 21 leaves exactly one record for the second page.
    const firstPage = Array.from({ length: 20 }, (_, i) => record(i + 1))
    const pages = answer(
      'post',
      RECORDS,
      okBody({ rows: firstPage, total: 21 }),
      okBody({ rows: [record(21, { who: '其他住户', way: 'IC卡开锁', success: false })], total: 21 }),
    )
    renderScreen(<UnlockRecords lock={LOCK} />)
    await waitFor(() => expect(shown()).toHaveLength(20))
    expect(shown()[0]).toBe('住户1 · 密码开锁2025/05/01 09:01')
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }))
    await waitFor(() => expect(shown()).toHaveLength(21))
    await idle()
    expect(shown()[20]).toBe('其他住户 · IC卡开锁2025/05/01 09:21失败')
    expect(pages.map((p) => p.body)).toEqual([
      { lockId: 77, page: 1, rows: 20 },
      { lockId: 77, page: 2, rows: 20 },
    ])
    // With 21 of 21 shown nothing is left to load, so the button has to go.
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull()
  })

  it('shows 暂无开锁记录 without records', async () => {
    answer('post', RECORDS, okBody({ rows: [], total: 0 }))
    renderScreen(<UnlockRecords lock={LOCK} />)
    expect(await screen.findByText('暂无开锁记录')).toBeTruthy()
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull()
  })

  // The total of 3 stays above the number of rows throughout, which keeps the button there for the
  // second try.
  it('keeps the records shown and the page reached when a later page is refused', async () => {
    const pages = answer(
      'post',
      RECORDS,
      okBody({ rows: [record(1)], total: 3 }),
      { code: '1001', msg: '门锁服务暂不可用，请稍后再试' },
      okBody({ rows: [record(2)], total: 3 }),
    )
    renderScreen(<UnlockRecords lock={LOCK} />)
    await waitFor(() => expect(shown()).toHaveLength(1))
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }))
    expect(await screen.findByText('门锁服务暂不可用，请稍后再试')).toBeTruthy()
    await idle()
    expect(shown()).toHaveLength(1)
    fireEvent.click(screen.getByRole('button', { name: '加载更多' }))
    await waitFor(() => expect(shown()).toHaveLength(2))
    // The second 2 is the point: the refused page is asked for again, not skipped.
    expect(pages.map((p) => (p.body as { page: number }).page)).toEqual([1, 2, 2])
  })
})
