import { act, fireEvent, screen } from '@testing-library/react'
import type { Root } from 'react-dom/client'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emptyStack, firstScreenStyle, loginMarkup, normalized, paintedRoot } from '../test/firstScreen'
import { answer, HttpResponse, http, server } from '../test/msw'
import { startFirstScreen } from './firstScreen'
import { mountApp } from './mountApp'
import { usePlatform } from './platform/select'

let root: HTMLElement
let app: Root | undefined
let dropStyle: () => void
beforeEach(() => {
  window.localStorage.clear()
  dropStyle = firstScreenStyle()
  root = document.createElement('div')
  root.id = 'root'
  document.body.append(root)
  // The browser platform: its preference store is the localStorage that index.html's first script reads.
  usePlatform({})
  emptyStack()
  server.use(http.all(/.*/, () => HttpResponse.json({ code: '1001', msg: '' })))
})
afterEach(() => {
  act(() => app?.unmount())
  app = undefined
  root.remove()
  dropStyle()
  for (const l of document.head.querySelectorAll('link')) l.remove()
  window.localStorage.clear()
})

describe('the login screen in index.html', () => {
  it('is the markup the app draws itself', async () => {
    const painted = document.createElement('div')
    painted.innerHTML = loginMarkup()
    app = mountApp(root)
    await act(async () => {})
    expect(normalized(root.innerHTML)).toBe(normalized(painted.firstElementChild!.innerHTML))
  })

  it('is taken over by the app: the same elements, one form, taking input from then on', async () => {
    root.innerHTML = paintedRoot()
    startFirstScreen({ images: [], modules: [] })
    const layer = root.querySelector<HTMLElement>('[data-first-screen]')!
    const title = screen.getByText('禾岑公寓登录')
    const field = screen.getByPlaceholderText('请输入手机号')
    expect(layer.hasAttribute('inert')).toBe(true)
    // Without a session the home frame is not even laid out (its pictures, lazy, are not loaded).
    expect(getComputedStyle(root.querySelector('[data-home-frame]')!).display).toBe('none')
    expect(document.head.querySelectorAll('link')).toHaveLength(0)

    app = mountApp(root)
    await act(async () => {})
    // Hydrated, not drawn again: nothing on screen was replaced, and a mismatch would have failed the test's
    // console check.
    expect(screen.getByText('禾岑公寓登录')).toBe(title)
    expect(screen.getByPlaceholderText('请输入手机号')).toBe(field)
    expect(document.querySelectorAll('.login')).toHaveLength(1)
    expect(document.querySelectorAll('input')).toHaveLength(2)
    expect(root.querySelector('[inert], [data-first-screen], [data-home-frame]')).toBeNull()

    // It is the app's form now: typing is state, and a tap flips the mode.
    const seen = answer('post', '/app/v1/member/login', { code: '1001', msg: '验证码错误' })
    fireEvent.change(field, { target: { value: '13800000000' } })
    fireEvent.click(screen.getByText('账号密码登录'))
    expect(screen.getByPlaceholderText('请输入密码')).toBeTruthy()
    fireEvent.click(screen.getByText('登录'))
    expect(await screen.findByText('验证码错误')).toBeTruthy()
    expect(seen[0].body).toMatchObject({ userIdentity: '13800000000', autoRegister: false })
  })
})
