import { cleanup, configure } from '@testing-library/react'
import { reduceMotion, Toast } from 'antd-mobile'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { loadEnglishTexts } from '../src/MyApp'
import { createPlatform, usePlatform } from '../src/platform/select'
import { registerAppScreens } from '../src/rootScreens'
import { session } from '../src/shared/http/checkStatus'
import { globalKey } from '../src/shared/navigation/globalKey'
import { loadFloatingRoutes } from '../src/shared/navigation/Navigator'
import { loadNotices } from '../src/shared/notices/toast'
import { memoryPreferences } from './memoryPreferences'
import { server } from './msw'

// Layout-free DOMs make some antd-mobile controls warn about CSS lengths; those, and only those, are expected.
const EXPECTED = [/CSS length/i, /not wrapped in act/]

// Screens are loaded on demand: on a busy machine the first render of one can take longer than the library's 1 s.
configure({ asyncUtilTimeout: 5_000 })

// No animations: a toast or dialog is gone as soon as it is closed, so nothing leaks into the next test.
reduceMotion()

// The screens the application root registers: the session's end shows the login screen, a login the tab container.
registerAppScreens()

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// The app loads its popups and notices once idle; tests open them from the first moment.
beforeAll(async () => {
  await Promise.all([loadFloatingRoutes(), loadNotices(), loadEnglishTexts()])
})
afterAll(() => server.close())

let consoleErrors: string[] = []
beforeEach(async () => {
  // A toast of the previous test may still be fading out.
  await vi.waitFor(() => {
    if (document.querySelector('.adm-toast-mask')) throw new Error('toast still showing')
  })
  consoleErrors = []
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ')
    if (!EXPECTED.some((re) => re.test(text))) consoleErrors.push(text)
  })
  // The phone of the app's screens: payments go to its payment apps and the city guess asks for an address (the
  // browser's web cashiers and its server-side city guess are tested where they are used).
  const browser = createPlatform('browser')
  usePlatform({
    preferences: memoryPreferences(),
    webPay: null,
    ipLookup: { publicIp: () => browser.ipLookup.publicIp() },
  })
  session.isLogin = true
})

afterEach(() => {
  cleanup()
  Toast.clear()
  server.resetHandlers()
  globalKey.currentState.pushAndRemoveAll(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
  const errors = consoleErrors
  consoleErrors = []
  if (errors.length) throw new Error(`console.error during the test:\n${errors.join('\n')}`)
})

/** Tests that expect a console error (a failed request is logged) take them here. */
export function takeConsoleErrors(): string[] {
  const e = consoleErrors
  consoleErrors = []
  return e
}
