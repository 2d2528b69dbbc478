/*
 * Renders the import preview on its own with hand-made previews and follows what the user may do
 * with them: read the errors, switch the filter, and commit. Whether the file has bad lines
 * decides if committing happens at once, needs a second confirmation or is disabled. The commit
 * callback is a mock, so the cases can tell asking from storing.
 */
import { render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { ImportPreview, type Preview } from '../src/screens/houses/ImportPreview'
import { ConsoleConfig } from '../src/shared/ConsoleConfig'

const good = (row: number, buildingName: string) => ({
  row,
  ok: true,
  house: { type: 2, buildingName, room: 2, hall: 1, bathroom: 1, rentYuan: '4500.50' },
})

/**
 * One good line and two bad ones: total 3 less valid 1 gives the 2 bad lines named in the texts
 * below. Row 3 has two reasons, to show that they are all listed.
 */
const mixed: Preview = {
  token: 't1',
  total: 3,
  valid: 1,
  rows: [
    good(2, '禾岑公寓'),
    { row: 3, ok: false, errors: ['面积须为 1 到 10000 之间的数字', '朝向须为 朝南、朝西…之一'] },
    { row: 4, ok: false, errors: ['板块“不存在”不在区域表中'] },
  ],
}

function show(preview: Preview) {
  const onCommit = vi.fn()
  render(
    <ConsoleConfig>
      <ImportPreview preview={preview} onCommit={onCommit} onCancel={() => {}} />
    </ConsoleConfig>,
  )
  return onCommit
}

/**
 * Drops the header row. It queries the screen on each call, so it must be called again after a
 * click to see the new rows.
 */
const bodyRows = () => screen.getAllByRole('row').slice(1)

describe('the import preview', () => {
  it('names every bad line with all its reasons before anything is stored', async () => {
    show(mixed)
    expect(screen.getByText('共 3 行，其中 2 行有误，1 行可以导入。')).toBeTruthy()
    // Bad lines are shown first on their own.
    expect(bodyRows().map((r) => within(r).getAllByRole('cell')[0].textContent)).toEqual(['3', '4'])
    expect(within(bodyRows()[0]).getByText('面积须为 1 到 10000 之间的数字')).toBeTruthy()
    expect(within(bodyRows()[0]).getByText('朝向须为 朝南、朝西…之一')).toBeTruthy()
    expect(within(bodyRows()[1]).getByText('板块“不存在”不在区域表中')).toBeTruthy()

    // The switch starts on, so this click turns the filter off: the rows go from 3 and 4 to all
    // three, with the good row 2 first.
    await userEvent.click(screen.getByRole('switch', { name: '只看有误的行' }))
    expect(bodyRows()).toHaveLength(3)
    expect(within(bodyRows()[0]).getByText('整租-禾岑公寓 2室1厅1卫')).toBeTruthy()
    expect(within(bodyRows()[0]).getByText('4500.50')).toBeTruthy()
  })

  it('asks before storing only the good lines of a file with bad ones', async () => {
    const onCommit = show(mixed)
    await userEvent.click(screen.getByRole('button', { name: '确认导入' }))
    // The first click only opens the question; the callback runs after the second button, and then
    // once.
    expect(onCommit).not.toHaveBeenCalled()
    expect(await screen.findByText('有 2 行有误，只导入正确的 1 行？')).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: '导入' }))
    expect(onCommit).toHaveBeenCalledTimes(1)
  })

  it('stores a clean file at once', async () => {
    const onCommit = show({ token: 't2', total: 2, valid: 2, rows: [good(2, 'A'), good(3, 'B')] })
    expect(screen.getByText('共 2 行，全部正确，可以导入。')).toBeTruthy()
    expect(bodyRows()).toHaveLength(2)
    await userEvent.click(screen.getByRole('button', { name: '确认导入' }))
    // With no bad lines there is no question in between, so a single click commits.
    expect(onCommit).toHaveBeenCalledTimes(1)
  })

  it('offers nothing to store when every line is bad', () => {
    show({ token: 't3', total: 1, valid: 0, rows: [{ row: 2, ok: false, errors: ['类型须为 合租 或 整租'] }] })
    expect(screen.getByRole('button', { name: '确认导入' }).hasAttribute('disabled')).toBe(true)
  })
})
