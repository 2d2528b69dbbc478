/*
 * Checks that the sheet asks for each page once and ends up showing all 45 houses. heldPages
 * queues every page request unanswered, so the test can inspect what was asked and choose when a
 * page arrives by calling reply. Between steps settle lets requests and redraws finish, and
 * reachEnd triggers the sheet's own scroll listener.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { CompoundHouses } from './CompoundSheet'

const PAGE = '/app/v1/housePlan/compoundPage'
const FILTER = { type: 1, maxSelfRentPrice: 1500, calculateLeaseStatus: 2, isPlan: 2 }

/** Page requests answered when the test says, from a compound of `total` houses. */
function heldPages(total: number) {
  const held: { body: Record<string, unknown>; reply: () => void }[] = []
  server.use(
    http.post(api(PAGE), async ({ request }) => {
      const body = (await request.json()) as Record<string, unknown>
      const page = Number(body.page)
      // With 45 houses, pages 1 to 3 get 20, 20 and 45 - 40 = 5 rows; page 4 would give -15, which
      // is raised to 0.
      const count = Math.max(0, Math.min(20, total - (page - 1) * 20))
      const rows = Array.from({ length: count }, (_, i) => ({
        planId: page * 100 + i,
        type: 2,
        appBuildingName: '绿城花园',
      }))
      // The response stays pending until reply is called, which lets the test scroll while a page
      // is still loading.
      return new Promise<Response>((resolve) => {
        held.push({ body, reply: () => resolve(HttpResponse.json(okBody({ rows, total }))) })
      })
    }),
  )
  return held
}

/**
 * Waits 30 ms of real time inside act, so that state updates are applied before the next
 * expectation.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))

/** Scrolls the sheet's list to 30 px before its end (happy-dom has no layout, so the sizes are set). */
function reachEnd() {
  const el = screen.getByTestId('compound-houses')
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 })
  // The sheet computes 3000 - 2470 - 500 = 30, which is under its limit of 60.
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: 3000 - 500 - 30 })
  fireEvent.scroll(el)
}

describe('a compound’s houses in the map’s sheet', () => {
  it('pages as the list does: each page once, in order, with the map’s filter, until the total is shown', async () => {
    const held = heldPages(45)
    renderScreen(<CompoundHouses compoundId={7} name="绿城花园" filter={FILTER} />)
    await settle()
    expect(held.map((h) => h.body)).toEqual([{ ...FILTER, compoundId: 7, page: 1 }])
    held[0].reply()
    await settle()
    expect(screen.getByText('45套')).toBeTruthy()
    expect(document.querySelectorAll('.card')).toHaveLength(20)

    // Scrolling on while page 2 is on its way asks for nothing more.
    reachEnd()
    reachEnd()
    await settle()
    expect(held.map((h) => h.body.page)).toEqual([1, 2])
    held[1].reply()
    await settle()
    reachEnd()
    await settle()
    held[2].reply()
    await settle()
    expect(document.querySelectorAll('.card')).toHaveLength(45)
    expect(screen.getByText('没有更多了')).toBeTruthy()
    // With all 45 rows loaded, hasMore is false, so this scroll must not add a fourth request.
    reachEnd()
    await settle()
    expect(held).toHaveLength(3)
  })
})
