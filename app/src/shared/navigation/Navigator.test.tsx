/*
 * Exercises the page stack through rendered pages: pushing and closing with a result, the back
 * key, dialogs, sheets and busy overlays, and replacing the whole stack. Most cases drive the
 * navigator that `renderScreen` returns and then read the stack length and the document. Changes
 * made from outside a page are mostly wrapped in `act`, so that React has rendered before the
 * checks. One case goes through a real request to cover session expiry, and one mounts its own
 * navigator to test browser history.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { HttpResponse } from 'msw'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { api, http, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { housePlanPage } from '../http/catalogue/houses'
import { loading } from '../notices/toast'
import { globalKey } from './globalKey'
import { Navigator, NavigatorState, useNavigator } from './Navigator'

/** A page with state of its own (a counter) that can push a page and show what the pushed page returned. */
function Counter({ label }: { label: string }) {
  const nav = useNavigator()
  const [count, setCount] = useState(0)
  // Holds the result as text, so a page closed without one shows "undefined", while the empty
  // string means that no push has resolved yet.
  const [got, setGot] = useState('')
  return (
    <div>
      <p>{`${label}: ${count}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`${label}加一`}</button>
      <button onClick={async () => setGot(String(await nav.push(<Picker />)))}>{`${label}选择`}</button>
      <p>{`${label}结果: ${got}`}</p>
    </div>
  )
}

function Picker() {
  // The value given to `close` is what the awaiting `push` in the page below receives.
  const nav = useNavigator()
  return <button onClick={() => nav.close('整租')}>选整租</button>
}

const pageIds = () => [...document.querySelectorAll('.nav-page')].map((el) => el.getAttribute('data-route'))

describe('the page stack', () => {
  // The counter is raised to 1 before the push, because a page that was rebuilt on return would
  // show 0 again.
  it('resolves a push with what the pushed page closes with, and keeps the page below as it was', async () => {
    const { nav } = renderScreen(<Counter label="列表" />)
    fireEvent.click(screen.getByText('列表加一'))
    fireEvent.click(screen.getByText('列表选择'))

    // The element itself is kept, so the later `toBe` proves that the same page node came back.
    // While covered, it must be hidden from assistive technology and inert.
    const below = screen.getByText('列表: 1').closest('.nav-page')!
    expect(nav.length).toBe(2)
    expect(below.getAttribute('aria-hidden')).toBe('true')
    expect(below.hasAttribute('inert')).toBe(true)

    fireEvent.click(screen.getByText('选整租'))
    expect(await screen.findByText('列表结果: 整租')).toBeTruthy()
    expect(screen.getByText('列表: 1').closest('.nav-page')).toBe(below)
    expect(below.hasAttribute('inert')).toBe(false)
  })

  it('resolves a push with undefined when the back key closes it', async () => {
    const { nav } = renderScreen(<Counter label="列表" />)
    fireEvent.click(screen.getByText('列表选择'))
    act(() => nav.back())
    expect(await screen.findByText('列表结果: undefined')).toBeTruthy()
  })

  it('pops the top route on back, a dialog before the page below it, and leaves the only page alone', () => {
    const { nav } = renderScreen(<Counter label="首页" />)
    act(() => void nav.push(<p>详情</p>))
    act(() => void nav.showDialog(() => <p>确定拨打吗？</p>))
    expect(screen.getByText('确定拨打吗？')).toBeTruthy()

    // Returns whether the navigator took the key. With a dialog over a details page over the home
    // page, the answers are true, true, then false.
    const back = () => {
      let taken = false
      act(() => {
        taken = nav.back()
      })
      return taken
    }
    expect(back()).toBe(true)
    expect(screen.queryByText('确定拨打吗？')).toBeNull()
    expect(screen.getByText('详情')).toBeTruthy()
    expect(back()).toBe(true)
    expect(screen.queryByText('详情')).toBeNull()
    expect(back()).toBe(false)
    expect(screen.getByText('首页: 0')).toBeTruthy()
  })

  it('gives the back key to a handler inside a page before the page-wide last handler', () => {
    const calls: string[] = []
    const { nav } = renderScreen(<p>页</p>)
    const id = nav.top!.id
    // Returning true marks the key as taken, so no further handler runs.
    const taking = (name: string) => () => {
      calls.push(name)
      return true
    }
    // Registered first but marked `last`, so it must still yield to the menu handler added after
    // it.
    nav.addBackHandler(id, taking('page'), { last: true })
    const off = nav.addBackHandler(id, taking('menu'))
    nav.back()
    // Once the menu handler is removed, the second back reaches the page handler.
    off()
    nav.back()
    expect(calls).toEqual(['menu', 'page'])
  })

  it('makes the new page the only route, also from under a dialog and a busy overlay', async () => {
    const { nav } = renderScreen(<Counter label="列表" />)
    const dialog = nav.showDialog(() => <p>删除这条报修？</p>)
    loading(nav)
    act(() => void globalKey.currentState.pushAndRemoveAll(<p>登录页</p>))

    // The removed dialog must still resolve, or a caller awaiting its answer would hang forever.
    expect(await dialog.result).toBeUndefined()
    expect(nav.length).toBe(1)
    expect(screen.getByText('登录页')).toBeTruthy()
    expect(screen.queryByText('删除这条报修？')).toBeNull()
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
    expect(pageIds()).toHaveLength(1)
  })

  it('closes exactly the overlay the caller opened, whatever lies above it', () => {
    const { nav } = renderScreen(<p>列表</p>)
    const close = loading(nav)
    act(() => void nav.push(<p>推送页</p>))
    // The overlay lies beneath the pushed page here. Closing it takes the stack from three routes
    // to two and leaves the top page; a second call must change nothing.
    act(() => close())
    expect(nav.length).toBe(2)
    expect(screen.getByText('推送页')).toBeTruthy()
    expect(screen.queryByTestId('busy-overlay')).toBeNull()
    act(() => close())
    expect(nav.length).toBe(2)
  })

  it('does nothing when the overlay to close is already gone', () => {
    const { nav } = renderScreen(<p>列表</p>)
    const close = loading(nav)
    // Back removes the overlay first. A `close` that simply popped the top route would then take
    // away the details page.
    act(() => nav.back())
    act(() => void nav.push(<p>详情</p>))
    act(() => close())
    expect(screen.getByText('详情')).toBeTruthy()
    expect(nav.length).toBe(2)
  })

  it('leaves the login screen alone when a load that met an expired session closes its overlay', async () => {
    platform().preferences.set('token', 't-1')
    server.use(
      http.post(
        api('/app/v1/housePlan/page'),
        () => new HttpResponse(null, { status: 302, headers: { Location: '/' } }),
      ),
    )
    const { nav } = renderScreen(<p>房源列表</p>)
    act(() => void nav.push(<p>房源详情</p>))

    const close = loading(nav)
    // The 302 logs out during this call, which clears the stack together with the overlay, so the
    // `close` that follows has nothing left to remove.
    const r = await housePlanPage({ page: 1 })
    act(() => close())

    expect(r).toEqual({ code: '1003', msg: '登录过期' })
    expect(await screen.findByText('禾岑公寓登录')).toBeTruthy()
    expect(nav.length).toBe(1)
    expect(screen.queryByText('房源详情')).toBeNull()
  })

  it('lays each later dialog, sheet and overlay above the earlier ones', () => {
    const { nav } = renderScreen(<p>列表</p>)
    act(() => void nav.showBottomSheet(() => <p>选择支付方式</p>, { height: 200 }))
    loading(nav)
    act(() => void nav.showDialog(() => <p>您是否支付成功？</p>))
    // Climbs from the text to the nearest ancestor that sets a layer inline, either as `z-index`
    // or as the `--z-index` custom property.
    const layer = (text: string) => {
      let el: HTMLElement | null = screen.getByText(text)
      while (el && !el.style.zIndex && !el.style.getPropertyValue('--z-index')) el = el.parentElement
      return Number(el?.style.zIndex || el?.style.getPropertyValue('--z-index'))
    }
    const sheet = layer('选择支付方式')
    const overlay = Number((screen.getByTestId('busy-overlay').parentElement as HTMLElement).style.zIndex)
    const dialog = layer('您是否支付成功？')
    expect(sheet).toBeLessThan(overlay)
    expect(overlay).toBeLessThan(dialog)
  })

  it("hands the browser's back button to the navigator", async () => {
    const state = new NavigatorState()
    render(<Navigator state={state} initial={<p>首页</p>} />)
    act(() => void state.push(<p>详情</p>))
    expect(screen.getByText('详情')).toBeTruthy()

    await act(async () => {
      // The listener is attached before going back, because `popstate` arrives later and the
      // checks must wait for it.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
      window.history.back()
      await popped
    })
    expect(screen.queryByText('详情')).toBeNull()
    expect(screen.getByText('首页')).toBeTruthy()
  })
})
