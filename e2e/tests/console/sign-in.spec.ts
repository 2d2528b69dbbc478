import type { Route } from '@playwright/test'
import { consoleUrl, DEMO_PASSWORD, demoCode } from '../../support/console'
import { expect, test } from '../../support/fixtures'

test('the sign-in screen loads without antd, fetches the console while it waits, and signs in by keyboard alone', async ({
  page,
  server,
}) => {
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.replace(/^.*\//, ''))
  })
  // The signed-in console's code is held back until the password step is done: the sign-in does without it.
  let held: Route | undefined
  await page.route('**/assets/SignedInConsole-*.js', (route) => {
    held = route
  })
  await page.goto(consoleUrl(server, 'houses?state=vacant'))
  await expect(page).toHaveURL(/\/console\/login\?from=/)
  const name = page.getByLabel('用户名')
  await expect(name).toBeFocused()
  // Asked for while the screen waits for its first keystroke.
  await expect.poll(() => held !== undefined).toBe(true)
  await expect(page.locator('[class*="ant-"]')).toHaveCount(0)

  // Nothing typed: both fields say so, and the next step waits.
  await page.keyboard.press('Enter')
  await expect(page.getByText('请输入用户名或手机号')).toBeVisible()
  await expect(page.getByText('请输入密码')).toBeVisible()
  await expect(name).toHaveAttribute('aria-invalid', 'true')

  await name.fill('demo-admin')
  await expect(page.getByText('请输入用户名或手机号')).toHaveCount(0)
  await page.keyboard.press('Tab')
  const password = page.getByLabel('密码')
  await expect(password).toBeFocused()
  await page.keyboard.type(DEMO_PASSWORD)
  // The eye shows the password and hides it again; the field keeps the keyboard.
  const eye = page.getByRole('button', { name: '显示' })
  await eye.click()
  await expect(password).toHaveAttribute('type', 'text')
  await expect(page.getByRole('button', { name: '隐藏' })).toHaveAttribute('aria-pressed', 'true')
  await expect(password).toBeFocused()
  await page.getByRole('button', { name: '隐藏' }).click()
  await expect(password).toHaveAttribute('type', 'password')
  await page.keyboard.press('Enter')

  const code = page.getByLabel('动态验证码')
  await expect(code).toBeFocused()
  await held?.continue()
  // Then the screen asked for comes ahead of the sign-in.
  await expect.poll(() => scripts.some((s) => s.startsWith('HouseList-'))).toBe(true)
  await code.pressSequentially('12')
  await expect(page.getByText('请输入 6 位数字验证码')).toBeVisible()
  await expect(code).toHaveAttribute('aria-describedby', 'code_help code_extra')
  await code.fill(await demoCode(server, 'demo-admin'))
  await page.keyboard.press('Enter')

  await expect(page.getByTestId('staff-name')).toHaveText('演示管理员')
  await expect(page).toHaveURL(/\/console\/houses\?state=vacant$/)
  await expect(page.locator('.ant-table-row').first()).toBeVisible()
})
