/*
 * Checks the tab container as a member uses it: the tab bar, pages that survive a tab switch, and
 * the back key that needs two presses to close the app. Every test gets a fresh platform with a
 * token and a spy for `exit`, and a server that answers every request with code 1001. The back key
 * tests run on fake timers, so the gap between two presses is exact.
 */
import { act, fireEvent, screen } from '@testing-library/react'
import { reduceMotion, Toast } from 'antd-mobile'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPreferences } from '../../../test/memoryPreferences'
import { HttpResponse, http, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { usePlatform } from '../../platform/select'
import { Index } from './TabContainer'

// Without animations, toasts come and go with no transition to wait for.
reduceMotion()

let exit: ReturnType<typeof vi.fn<() => void>>
// A toast lives outside the rendered screen and could outlast the test that showed it. It is
// cleared and its mask awaited, so that each test reads only its own toast.
beforeEach(async () => {
  Toast.clear()
  await vi.waitFor(() => expect(document.querySelector('.adm-toast-mask')).toBeNull())
  exit = vi.fn<() => void>()
  usePlatform({ preferences: memoryPreferences({ token: 't-1' }), app: { exit } })
  // The tab pages load as soon as they are created; here they are told nothing, so they stay empty.
  server.use(http.all(/.*/, () => HttpResponse.json({ code: '1001', msg: '' })))
})

const tab = (i: number) => document.querySelector<HTMLElement>(`.index-page[data-tab="${i}"]`)!
/**
 * The element whose scroll position is checked: the page's `.page-body`, or its first child where
 * it has none.
 */
const scroller = (i: number) =>
  tab(i).querySelector<HTMLElement>('.page-body') ?? (tab(i).firstElementChild as HTMLElement)
const tapTab = (label: string) => act(() => fireEvent.click(screen.getByText(label)))
/**
 * Advancing by 0 ms runs what is already due and lets promises settle, so a toast just asked for
 * is in the document before it is read. This needs fake timers to be on; null means no toast.
 */
const toastText = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0)
  })
  return document.querySelector('.adm-toast-main')?.textContent ?? null
}

describe('the tabs', () => {
  it('shows four tabs in order with the current one in green', () => {
    renderScreen(<Index />)
    const items = [...document.querySelectorAll('.adm-tab-bar-item')]
    expect(items.map((el) => el.textContent)).toEqual(['首页', '房源查询', '业主报房', '我的'])
    expect(items.map((el) => !!el.querySelector('svg'))).toEqual([true, true, true, true])
    expect(items[0].classList.contains('adm-tab-bar-item-active')).toBe(true)
    const bar = document.querySelector<HTMLElement>('.index-bar')!
    expect(bar.style.getPropertyValue('--adm-color-primary')).toBe('#89D085')
  })

  it('creates all four pages at once and keeps a page, with its scroll position, across tab switches', () => {
    renderScreen(<Index />)
    expect(document.querySelectorAll('.index-page')).toHaveLength(4)
    // Every page has content before any tab is tapped, so none waits for its first visit.
    expect([0, 1, 2, 3].map((i) => tab(i).children.length > 0)).toEqual([true, true, true, true])

    tapTab('房源查询')
    const page = scroller(1)
    page.scrollTop = 240
    // The mark is set on the DOM node itself, outside React. If the page were created anew, the
    // node would be another one and the mark would be gone.
    page.dataset.mark = 'left here'
    expect(tab(0).style.visibility).toBe('hidden')
    expect(tab(1).style.visibility).toBe('')

    tapTab('我的')
    expect(tab(1).style.visibility).toBe('hidden')
    // Being invisible is not enough: the hidden page must also be out of reach of focus and of
    // screen readers.
    expect(tab(1).hasAttribute('inert')).toBe(true)
    expect(tab(1).getAttribute('aria-hidden')).toBe('true')
    tapTab('房源查询')

    expect(scroller(1)).toBe(page)
    expect(page.scrollTop).toBe(240)
    expect(page.dataset.mark).toBe('left here')
    expect(tab(1).hasAttribute('inert')).toBe(false)
  })
})

describe('the back key on the container', () => {
  it('first shows "再按一次退出应用" and keeps the app open', async () => {
    vi.useFakeTimers()
    const { nav } = renderScreen(<Index />)
    act(() => nav.back())
    expect(await toastText()).toBe('再按一次退出应用')
    expect(exit).not.toHaveBeenCalled()
    // A length of 1 means the container is still the navigator's only screen and was not popped.
    expect(nav.length).toBe(1)
  })

  // The window includes its end: 2000 ms still closes the app, 2001 ms does not.
  it.each([
    { gap: 1000, exits: true },
    { gap: 2000, exits: true },
    { gap: 2001, exits: false },
    { gap: 3000, exits: false },
  ])('a second press $gap ms after the first closes the app: $exits', async ({ gap, exits }) => {
    vi.useFakeTimers()
    const { nav } = renderScreen(<Index />)
    act(() => nav.back())
    await act(async () => {
      await vi.advanceTimersByTimeAsync(gap)
    })
    act(() => nav.back())

    expect(exit).toHaveBeenCalledTimes(exits ? 1 : 0)
    expect(nav.length).toBe(1)
  })

  // The presses fall at 0, 3000 and 4500 ms. The second is 3000 ms after the first and starts a
  // new window; the third is 1500 ms after the second and closes the app.
  it('treats a late second press as a first one: the toast again, and a new two-second window', async () => {
    vi.useFakeTimers()
    const { nav } = renderScreen(<Index />)
    act(() => nav.back())
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000)
    })
    expect(await toastText()).toBeNull()

    act(() => nav.back())
    expect(await toastText()).toBe('再按一次退出应用')
    expect(exit).not.toHaveBeenCalled()
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500)
    })
    act(() => nav.back())
    expect(exit).toHaveBeenCalledTimes(1)
  })

  it('closes a screen pushed above the container as usual, with no toast', async () => {
    vi.useFakeTimers()
    const { nav } = renderScreen(<Index />)
    // With a screen above it, the container's handler must not take the press, or the toast would
    // show and the pushed screen would stay.
    act(() => void nav.push(<p>房源详情</p>))
    act(() => nav.back())
    expect(screen.queryByText('房源详情')).toBeNull()
    expect(nav.length).toBe(1)
    expect(await toastText()).toBeNull()
    expect(exit).not.toHaveBeenCalled()
  })
})
