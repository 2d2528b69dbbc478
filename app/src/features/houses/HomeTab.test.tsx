/*
 * Renders the home tab against mocked replies of the house page request and checks the cards, the
 * retry button and the index the shortcuts pass on. Each test goes through `openHome`, which
 * registers the replies before rendering, because the tab sends its request from a zero timer
 * right after mounting. The returned `seen` grows with each request, so its length tells how often
 * the tab loaded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { Home } from './HomeTab'

const PAGE = '/app/v1/housePlan/page'
/**
 * A real pause of 30 ms inside `act`, so that state updates following a reply are rendered before
 * the assertions run.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))
const titles = () => [...document.querySelectorAll('.card-title')].map((e) => e.textContent)

async function openHome(...answers: unknown[]) {
  const seen = answer('post', PAGE, ...answers)
  const changeIdx = vi.fn()
  const r = renderScreen(<Home changeIdx={changeIdx} />)
  // A recorded request only shows that it went out, not that its reply is on screen, hence the
  // pause after it.
  await waitFor(() => expect(seen).toHaveLength(1))
  await settle()
  return { ...r, seen, changeIdx }
}

describe('the home tab', () => {
  it('offers "重新加载" when the houses could not be loaded, and lists them once they come', async () => {
    const rows = [{ planId: 1, type: 1, appBuildingName: '一号', firstPictureVOS: { url: '/pictures/room-01.jpg' } }]
    const { seen } = await openHome({ code: '1001', msg: '查询失败' }, okBody({ rows, total: 1 }))
    expect(screen.getByText('查询失败')).toBeTruthy()
    expect(titles()).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(titles()).toEqual(['合租-一号']))
    // One request from mounting and one from the tap on the button.
    expect(seen).toHaveLength(2)
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
  })

  it('loads the houses with pictures once and lists them under "精品房源"', async () => {
    const rows = [
      { planId: 1, type: 1, appBuildingName: '一号', firstPictureVOS: { url: '/pictures/room-01.jpg' } },
      { planId: 2, type: 2, appBuildingName: '二号', firstPictureVOS: { url: '/pictures/room-02.jpg' } },
    ]
    const { seen } = await openHome(okBody({ rows, total: 2 }))
    expect(seen[0].body).toEqual({ hasImage: true })
    expect(screen.getByText('精品房源')).toBeTruthy()
    expect(titles()).toEqual(['合租-一号', '整租-二号'])
    // Gives a repeated load time to show up; the count below would miss one that starts late.
    await settle()
    expect(seen).toHaveLength(1)
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
  })

  it.each([
    ['an answer without rows', okBody({ total: 0 })],
    ['a failure', { code: '1001', msg: '查询失败' }],
  ])('shows the heading with nothing under it after %s', async (_, reply) => {
    await openHome(reply)
    expect(screen.getByText('精品房源')).toBeTruthy()
    expect(titles()).toEqual([])
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
  })

  it('switches to the search tab from each of the four shortcuts, in order 全部 合租 短租 整租', async () => {
    const { changeIdx } = await openHome(okBody({ rows: [] }))
    const labels = [...document.querySelectorAll('.home-shortcut')].map((e) => e.textContent)
    expect(labels).toEqual(['全部', '合租', '短租', '整租'])
    for (const label of labels) fireEvent.click(screen.getByRole('button', { name: label }))
    // The four labels all pass index 1: a shortcut picks the tab and hands over no filter.
    expect(changeIdx.mock.calls).toEqual([[1], [1], [1], [1]])
  })
})
