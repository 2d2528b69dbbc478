import { act, fireEvent, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { firstScreenPage, loginMarkup, normalized, paintedRoot } from '../test/firstScreen'
import { answer } from '../test/msw'
import { startFirstScreen } from './firstScreen'

const page = firstScreenPage()

describe('the login screen in index.html', () => {
  it('is the markup the app draws itself', async () => {
    const painted = document.createElement('div')
    painted.innerHTML = loginMarkup()
    page.mount()
    await act(async () => {})
    expect(normalized(page.root.innerHTML)).toBe(normalized(painted.firstElementChild!.innerHTML))
  })

  it('is taken over by the app: the same elements, one form, taking input from then on', async () => {
    page.root.innerHTML = paintedRoot()
    startFirstScreen({ images: [], modules: [] })
    const layer = page.root.querySelector<HTMLElement>('[data-first-screen]')!
    const title = screen.getByText('禾岑公寓登录')
    const field = screen.getByPlaceholderText('请输入手机号')
    expect(layer.hasAttribute('inert')).toBe(true)
    // Without a session the home frame is not even laid out (its pictures, lazy, are not loaded).
    expect(getComputedStyle(page.root.querySelector('[data-home-frame]')!).display).toBe('none')
    expect(document.head.querySelectorAll('link')).toHaveLength(0)

    page.mount()
    await act(async () => {})
    // Hydrated, not drawn again: nothing on screen was replaced, and a mismatch would have failed the test's
    // console check.
    expect(screen.getByText('禾岑公寓登录')).toBe(title)
    expect(screen.getByPlaceholderText('请输入手机号')).toBe(field)
    expect(document.querySelectorAll('.login')).toHaveLength(1)
    // The phone, the code and the consent box.
    expect(document.querySelectorAll('input')).toHaveLength(3)
    expect(page.root.querySelector('[inert], [data-first-screen], [data-home-frame]')).toBeNull()

    // It is the app's form now: typing is state, and a tap flips the mode.
    const seen = answer('post', '/app/v1/member/login', { code: '1001', msg: '验证码错误' })
    fireEvent.change(field, { target: { value: '13800000000' } })
    fireEvent.click(screen.getByText('账号密码登录'))
    expect(screen.getByPlaceholderText('请输入密码')).toBeTruthy()
    fireEvent.click(screen.getByRole('checkbox'))
    fireEvent.click(screen.getByText('登录'))
    expect(await screen.findByText('验证码错误')).toBeTruthy()
    expect(seen[0].body).toMatchObject({ userIdentity: '13800000000', autoRegister: false, agreePolicy: true })
  })
})
