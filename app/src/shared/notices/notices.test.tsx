/*
 * Exercises toast and the busy overlay through what they leave in the DOM and on the route stack.
 * The toast tests switch to fake timers before calling toast, then alternate elapse, which moves
 * the clock, with shown, which reads the page. The overlay tests render a page with renderScreen
 * and drive its navigator directly, with act around the changes whose DOM effect is checked.
 */
import { act, screen } from '@testing-library/react'
import { reduceMotion } from 'antd-mobile'
import { describe, expect, it, vi } from 'vitest'
import { renderScreen } from '../../../test/render'
import { loading, toast } from './toast'

// Toasts leave the page at once instead of fading, so "withdrawn" can be seen as "gone from the page".
reduceMotion()

/** The toast text on the page now, after every scheduled render has run. */
async function shown(): Promise<string | null> {
  // Advancing by 0 ms lets pending promises and due timers run without using up any of the toast's
  // 2500 ms.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0)
  })
  return document.querySelector('.adm-toast-main')?.textContent ?? null
}

async function elapse(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms)
  })
}

describe('toast', () => {
  it('shows the text in the centre of the screen in 13-point type, and withdraws it 2.5 s later', async () => {
    vi.useFakeTimers()
    toast('验证码发送成功')
    expect(await shown()).toBe('验证码发送成功')
    const main = document.querySelector<HTMLElement>('.adm-toast-main')!
    expect(main.style.top).toBe('50%')
    expect(screen.getByText('验证码发送成功').style.fontSize).toBe('13px')

    // The limit is checked from both sides: still there at 2499 ms, gone at 2500 ms.
    await elapse(2499)
    expect(await shown()).toBe('验证码发送成功')
    await elapse(1)
    expect(await shown()).toBeNull()
  })

  it('lets a later toast replace the first and keeps it its own 2.5 s: an earlier timer withdraws only its own', async () => {
    vi.useFakeTimers()
    toast('再按一次退出应用')
    await elapse(1000)
    toast('登录过期')
    expect(await shown()).toBe('登录过期')
    expect(screen.queryByText('再按一次退出应用')).toBeNull()

    // The second toast starts at 1000 ms, so its own timer is due at 3500 ms. This step reaches
    // 2500 ms, where the first timer fires, finds a newer count and clears nothing; the next two
    // steps stop at 3499 and 3500 ms.
    await elapse(1500)
    expect(await shown()).toBe('登录过期')
    await elapse(999)
    expect(await shown()).toBe('登录过期')
    await elapse(1)
    expect(await shown()).toBeNull()
  })

  it('shows at the top of the screen when asked to', async () => {
    vi.useFakeTimers()
    toast('支付成功', { position: 'top' })
    expect(await shown()).toBe('支付成功')
    expect(document.querySelector<HTMLElement>('.adm-toast-main')!.style.top).toBe('20%')
  })

  it('needs no screen: it can be shown with no page at all', async () => {
    vi.useFakeTimers()
    toast('服务器错误')
    expect(await shown()).toBe('服务器错误')
  })
})

describe('busy overlay', () => {
  it('covers the whole screen with a transparent layer and a spinner, and makes the page below unusable', () => {
    const { nav } = renderScreen(<button>去支付</button>)
    const page = screen.getByText('去支付').closest('.nav-page')!
    act(() => void loading(nav))

    const layer = screen.getByTestId('busy-overlay')
    expect(layer.style.position).toBe('fixed')
    expect(layer.style.inset).toBe('0')
    expect(layer.style.background).toBe('transparent')
    expect(layer.style.pointerEvents).toBe('auto')
    // The spinner is looked up without waiting, which works only when the toolkit's parts were
    // loaded before this render.
    expect(layer.querySelector('.adm-spin-loading')).toBeTruthy()
    // The page stays on screen, unchanged, but takes no input while the overlay is up.
    expect(page.getAttribute('aria-hidden')).toBeNull()
    // The overlay is now the top route, so the page turns inert; it is still the last page, so it
    // is not hidden.
    expect(page.hasAttribute('inert')).toBe(true)
  })

  it('is closed by the function it returned, and only once', () => {
    const { nav } = renderScreen(<p>账单</p>)
    const close = loading(nav)
    expect(nav.length).toBe(2)
    act(() => close())
    // The page is still on the stack here. Closing by route id finds nothing the second time,
    // whereas popping the top route would remove the page and leave a length of 0.
    act(() => close())
    expect(nav.length).toBe(1)
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
    expect(screen.getByText('账单')).toBeTruthy()
  })
})
