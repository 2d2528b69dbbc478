/*
 * Checks the home frame that stands in for the tab container while a signed-in app starts. One
 * test compares its markup with what the container really draws. The others follow a start in
 * order: the token is stored, the root is filled with the painted page, `startFirstScreen` chooses
 * what shows, and `mount` brings in the app. They end either on the container or, when the session
 * is refused, on the login screen.
 */
import { act, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { firstScreenPage, normalized, paintedRoot } from '../../../test/firstScreen'
import { HttpResponse, http, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { startFirstScreen } from '../../firstScreen'
import { renderHomeFrame } from './homeFrame'
import { Index } from './TabContainer'

/**
 * Sample file names; the tests only check that these come back as links, in this order.
 */
const SIGNED_IN = {
  images: ['/assets/banner-1.png', '/assets/menu-2.png'],
  modules: ['/assets/main-3.js', '/assets/TabContainer-4.js'],
}
/**
 * Each link in the head as a pair of rel and href, in document order, so the order of loading can
 * be compared too.
 */
const links = () => [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')])

const page = firstScreenPage()

describe('the home frame in index.html', () => {
  it('is the tab container as its first frame shows it: the home tab over the tab bar', async () => {
    renderScreen(<Index />)
    await act(async () => {})
    // A copy, so that removing pages below does not touch the DOM that React still manages.
    const drawn = document.querySelector('.index')!.cloneNode(true) as HTMLElement
    // The hidden pages show nothing, and the frame leaves them out.
    for (const page of drawn.querySelectorAll('.index-page:not([data-tab="0"])')) page.remove()
    const frame = document.createElement('div')
    frame.innerHTML = renderHomeFrame()
    // Both sides go through `normalized`, so only differences that it keeps can fail the test. A
    // change to the container's first frame has to show up in the frame as well.
    expect(normalized(frame.querySelector('.index')!.outerHTML)).toBe(normalized(drawn.outerHTML))
  })
})

describe('a signed-in start', () => {
  // An empty token counts as signed in here: what matters is that one is stored, not that it has
  // text.
  it.each([
    ['a token', 'tk-1'],
    ['an empty token', ''],
  ])(
    'with %s stored, shows the home frame until the tab container is drawn, never the login screen',
    async (_case, token) => {
      // Only these two are faked, so promises and the clock keep running as usual while the script
      // timer is held back.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      window.localStorage.setItem('token', token)
      page.root.innerHTML = paintedRoot()
      startFirstScreen(SIGNED_IN)
      const frame = page.root.querySelector<HTMLElement>('[data-home-frame]')!
      expect(getComputedStyle(page.root.querySelector('[data-first-screen]')!).display).toBe('none')
      expect(getComputedStyle(frame).display).not.toBe('none')
      // The pictures at once; the scripts once the frame is painted (here: no paint timing, so after the timer).
      expect(links()).toStrictEqual([
        ['preload', '/assets/banner-1.png'],
        ['preload', '/assets/menu-2.png'],
      ])
      vi.advanceTimersByTime(500)
      // The first two links are the pictures checked above; the scripts must come after them.
      expect(links().slice(2)).toStrictEqual([
        ['modulepreload', '/assets/main-3.js'],
        ['modulepreload', '/assets/TabContainer-4.js'],
      ])
      // Mounting the app and waiting for the container need timers that really run.
      vi.useRealTimers()

      page.mount()
      // The app's own first page (the login screen passing on) draws nothing: the frame stays over it.
      const appLayer = page.root.firstElementChild!
      expect(appLayer.textContent).toBe('')
      expect(page.root.contains(frame)).toBe(true)
      // The frame may go only once the container is there, so the checks after this line also
      // prove that no gap or double is left behind.
      await vi.waitFor(() => expect(page.root.contains(frame)).toBe(false))
      // Gone as the container came: one tab bar, the app's.
      expect(appLayer.querySelectorAll('.index')).toHaveLength(1)
      expect(appLayer.contains(screen.getByText('房源查询'))).toBe(true)
      expect(document.querySelectorAll('.adm-tab-bar')).toHaveLength(1)
      expect(screen.queryByText('禾岑公寓登录')).toBeNull()
    },
  )

  it('whose session the server no longer knows ends on the login screen, without the frame', async () => {
    window.localStorage.setItem('token', 'tk-old')
    // Every request is redirected to the login page, which is how an ended session shows itself.
    // The stored token still makes the start look signed in at first.
    server.use(http.all(/.*/, () => new HttpResponse(null, { status: 302, headers: { Location: '/login' } })))
    page.root.innerHTML = paintedRoot()
    startFirstScreen(SIGNED_IN)
    page.mount()
    expect(await screen.findByText('禾岑公寓登录')).toBeTruthy()
    expect(page.root.querySelector('[data-home-frame]')).toBeNull()
    expect(document.querySelectorAll('.login')).toHaveLength(1)
  })
})
