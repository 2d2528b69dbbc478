/*
 * Mounts the whole application root over in-memory preferences and a mocked exit, then checks what
 * a member meets at once: the login screen, the toolkit's language, the focus after a tap and the
 * back press. The navigator's stack is shared by the whole module, so it outlives each render and
 * is emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useConfig } from 'antd-mobile'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPreferences } from '../test/memoryPreferences'
import { MyApp } from './MyApp'
import { usePlatform } from './platform/select'
import { globalKey } from './shared/navigation/globalKey'

/** Shows a text of the toolkit's own, in the language the root gave it. */
function ToolkitText() {
  return <p data-testid="toolkit">{useConfig().locale.common.confirm}</p>
}

let exit: ReturnType<typeof vi.fn<() => void>>
beforeEach(() => {
  exit = vi.fn<() => void>()
  usePlatform({ preferences: memoryPreferences(), app: { exit } })
  // The root's navigator starts from an empty stack, as when the app starts.
  const stack = globalKey.currentState
  // Taking the top entry off until none is left clears the stack through its own remove, whatever
  // an earlier test pushed.
  while (stack.top) stack.remove(stack.top.id)
})

/**
 * The language is mocked before the render, because the root reads it once, for the initial value
 * of its state.
 */
const start = (language = 'zh-CN') => {
  vi.spyOn(window.navigator, 'language', 'get').mockReturnValue(language)
  return render(<MyApp />)
}

describe('the application root', () => {
  it('opens on the login screen and tells the console whether WeChat is installed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    start()
    expect(screen.getByText('禾岑公寓登录')).toBeTruthy()
    // The line is logged only after the registration and the installed check have both been
    // awaited, so it comes later than the first paint.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('is installed false'))
  })

  // The prefix "zh" decides, so zh-TW gets the same Chinese text as zh-CN; French and Japanese
  // phones fall to English.
  it.each([
    ['zh-CN', '确定'],
    ['zh-TW', '确定'],
    ['en-US', 'Confirm'],
    ['fr-FR', 'Confirm'],
    ['ja-JP', 'Confirm'],
  ])('gives a phone set to %s the toolkit texts %s', (language, text) => {
    start(language)
    act(() => void globalKey.currentState.push(<ToolkitText />))
    expect(screen.getByTestId('toolkit').textContent).toBe(text)
  })

  it.each([
    { where: 'the title, which no control takes', target: () => screen.getByText('禾岑公寓登录'), keeps: false },
    { where: 'the page around the fields', target: () => document.querySelector<HTMLElement>('.login')!, keeps: false },
    { where: 'a button', target: () => screen.getByText('账号密码登录'), keeps: true },
    { where: 'the field itself', target: () => screen.getByPlaceholderText('请输入手机号'), keeps: true },
  ])('a tap on $where keeps the focus in the field: $keeps', ({ target, keeps }) => {
    start()
    const field = screen.getByPlaceholderText('请输入手机号')
    field.focus()
    expect(document.activeElement).toBe(field)
    // A click fired this way moves no focus by itself, so a lost focus comes from the root's own
    // click handler.
    fireEvent.click(target())
    expect(document.activeElement === field).toBe(keeps)
  })

  it('closes the app on a back press that nothing on the only page takes', async () => {
    start()
    await act(async () => {
      // The listener is in place before back() is called, since the history moves asynchronously;
      // waiting for the event inside act lets the updates it causes settle.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
      window.history.back()
      await popped
    })
    expect(exit).toHaveBeenCalledTimes(1)
    expect(screen.getByText('禾岑公寓登录')).toBeTruthy()
  })
})
