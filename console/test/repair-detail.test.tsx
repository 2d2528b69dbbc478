/*
 * Checks the repair order screen against canned answers: the open-order counts offered after an
 * assignment, and the duration text in the state history. `span` and `order` build the answers,
 * `serve` hands them out by method and path, and `renderScreen` then mounts the screen at
 * `/repairs/5` under a chosen role. The answers have to be in place before the render, since the
 * screen fetches as it mounts.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import RepairDetail from '../src/screens/repairs/RepairDetail'
import { renderScreen, serve } from './render'

const STATE_TEXT: Record<string, string> = {
  pending: '待派单',
  assigned: '已派单',
  in_progress: '维修中',
  done: '已完成',
  cancelled: '已取消',
}

/**
 * A null `to` marks the last span, the state the order is in now.
 */
const span = (state: string, from: string, to: string | null, minutes: number) => ({
  state,
  stateText: STATE_TEXT[state],
  from,
  to,
  minutes,
})

/**
 * `over` is spread last and shallowly, so passing `spans` replaces the default pending span
 * instead of adding to it.
 */
const order = (state: string, over: Record<string, unknown> = {}) => ({
  id: 5,
  state,
  stateText: STATE_TEXT[state],
  content: '水龙头漏水',
  address: '上海市徐汇区漕溪北路88号 3号楼 1201室',
  houseId: 12,
  easyRepairTime: '周末',
  contact: { name: '张三', phone: '13900000000' },
  member: { id: 3, name: '张三', phoneNo: '13900000000' },
  assignee: null,
  filedAt: '2025-06-01T02:00:00.000Z',
  stateSince: '2025-06-01T02:00:00.000Z',
  ageMinutes: 60,
  stateMinutes: 30,
  overdue: false,
  cancelReason: null,
  rating: null,
  ratingComment: null,
  ratedAt: null,
  overdueHours: 48,
  pictures: [],
  events: [],
  spans: [span('pending', '2025-06-01T02:00:00.000Z', null, 60)],
  ...over,
})

describe('a repair work order', () => {
  it("refreshes the repairers' open orders right after an assignment", async () => {
    // The assignees route is a function, run on each call: the first answer takes 0, the second 1,
    // and once the array is empty `?? 1` keeps later answers at 1.
    const counts = [0, 1]
    const calls = serve({
      'GET /repairs/5': order('pending'),
      'GET /repairs/assignees': () => ({
        items: [{ id: 4, name: 'zhang', displayName: '张师傅', openOrders: counts.shift() ?? 1 }],
      }),
      'POST /repairs/5/assign': order('assigned', { assignee: { id: 4, displayName: '张师傅' } }),
    })
    renderScreen(<RepairDetail />, { path: '/repairs/:id', at: '/repairs/5', role: 'steward' })
    const user = userEvent.setup()
    await user.click(await screen.findByRole('combobox', { name: '维修人员' }))
    await user.click(await screen.findByTitle('张师傅'))
    await user.click(screen.getByRole('button', { name: '派单' }))
    await screen.findByText('已保存')
    // One load comes with the screen, the second has to follow the assignment; reopening the list
    // before it arrives could still show the old count.
    await waitFor(() => expect(calls.filter((c) => c === 'GET /repairs/assignees')).toHaveLength(2))

    await user.click(screen.getByRole('combobox', { name: '维修人员' }))
    expect((await screen.findAllByText('张师傅（1 单）')).length).toBeGreaterThan(0)
    expect(screen.queryAllByText('张师傅（0 单）')).toEqual([])
  })

  // Ends the repair span and starts the final one, whose `to` stays null with 0 minutes. A null
  // end alone must therefore not be read as still running.
  const finishedAt = '2025-06-01T05:00:00.000Z'
  it.each([
    ['completed', 'done'],
    ['cancelled', 'cancelled'],
  ])('never reads 进行中 once %s', async (_name, last) => {
    serve({
      'GET /repairs/5': order(last, {
        spans: [
          span('pending', '2025-06-01T02:00:00.000Z', '2025-06-01T03:00:00.000Z', 60),
          span('in_progress', '2025-06-01T03:00:00.000Z', finishedAt, 120),
          span(last, finishedAt, null, 0),
        ],
      }),
      'GET /repairs/assignees': { items: [] },
    })
    renderScreen(<RepairDetail />, { path: '/repairs/:id', at: '/repairs/5', role: 'steward' })
    expect((await screen.findByTestId('repair-state')).textContent).toBe(STATE_TEXT[last])
    // Without a matching row, `row &&` yields undefined and the comparison below fails, so a
    // missing row cannot pass unnoticed.
    const row = screen.getAllByRole('row').find((r) => r.textContent?.startsWith(STATE_TEXT[last]))
    expect(row && within(row).getAllByRole('cell')[2].textContent).toBe('—')
    expect(screen.queryByText('进行中')).toBeNull()
  })

  it('reads 进行中 for the state an open order is in', async () => {
    serve({
      'GET /repairs/5': order('in_progress', {
        assignee: { id: 9, displayName: '演示repair' },
        spans: [
          span('assigned', '2025-06-01T02:00:00.000Z', '2025-06-01T03:00:00.000Z', 60),
          span('in_progress', '2025-06-01T03:00:00.000Z', null, 30),
        ],
      }),
    })
    // The `repair` role signs in with id 9, the same id as the order's assignee. No assignees
    // route is given, so asking for that list would get a 500.
    renderScreen(<RepairDetail />, { path: '/repairs/:id', at: '/repairs/5', role: 'repair' })
    const row = (await screen.findAllByRole('row')).find((r) => r.textContent?.startsWith('维修中'))
    expect(row && within(row).getAllByRole('cell')[2].textContent).toBe('进行中')
  })
})
