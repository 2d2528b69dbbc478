import { test as base, expect, type Page } from '@playwright/test'
import { type RunningServer, startServer } from './server'

let phoneSeq = 0
/** A mainland mobile number no other test of this run uses. */
export function newPhone(): string {
  phoneSeq += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** The login screen's consent box: every sign-in ticks it. */
export const consentBox = (page: Page) =>
  page.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' })

/** Signs in on the login screen with a code read from the server's log, and waits for the tab container. */
export async function signIn(page: Page, server: RunningServer, phoneNo = newPhone()): Promise<string> {
  await page.goto(server.origin)
  await expect(page.getByText('禾岑公寓登录')).toBeVisible()
  await page.getByPlaceholder('请输入手机号').fill(phoneNo)
  await consentBox(page).check()
  const mark = server.lines.length
  await page.getByText('获取验证码').click()
  const code = await server.smsCode(phoneNo, mark)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('我的', { exact: true })).toBeVisible()
  return phoneNo
}

/** One real server per worker, on its own temporary data folder. */
export const test = base.extend<{}, { server: RunningServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies as a pattern
    async ({}, use) => {
      const s = await startServer()
      await use(s)
      await s.stop()
    },
    { scope: 'worker' },
  ],
})

export { expect }
