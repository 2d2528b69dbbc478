/*
 * Follows a member through the consents, the closing of the account and the bill reminder, in the
 * browser and against a running server. The server's log stands in for the phone: a test notes the
 * log's length before asking for a code, then has smsCode search only the lines after that mark.
 * Where a story needs a state the app cannot quickly reach, such as an ended tenancy or a bill
 * about to fall due, a database helper sets it between two steps. The closing test also opens a
 * second browser context to see the result as staff do.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { consoleUrl, DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../support/console'
import { addUnpaidBill, chinaDay, endTenancy } from '../support/database'
import { consentBox, expect, newPhone, signIn, test } from '../support/fixtures'

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const FRONT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/test/fixtures/idcard-front.png')
const CONSENT_NEEDED = '请先阅读并勾选同意《用户协议》和《隐私政策》'

const title = (page: Page, text: string) =>
  page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-title', { hasText: text })

async function openMine(page: Page) {
  // The exact match keeps entries such as 我的合同 or 我的账单 from matching too.
  await page.getByText('我的', { exact: true }).click()
  await expect(page.getByText('个人资料', { exact: true })).toBeVisible()
}

test('a new member gets no code before ticking the consent box, and can read both documents from it', async ({
  page,
  server,
}) => {
  const phone = newPhone()
  await page.goto(server.origin)
  await expect(consentBox(page)).not.toBeChecked()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  // Only lines from this index on count: with 40 lines logged so far, slice(40) starts at the
  // first new one.
  const mark = server.lines.length
  await page.getByText('获取验证码').click()
  await expect(page.getByText(CONSENT_NEEDED)).toBeVisible()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText(CONSENT_NEEDED)).toBeVisible()
  // An absent line cannot be waited for, so the server gets half a second in which a wrongly sent
  // code would show up in the log.
  await page.waitForTimeout(500)
  expect(server.lines.slice(mark).some((l) => l.includes(`SMS to ${phone}`))).toBe(false)

  await page.getByRole('button', { name: '《隐私政策》' }).click()
  await expect(title(page, '隐私政策')).toBeVisible()
  await expect(page.frameLocator('iframe').getByText('版本：2027-01-01')).toBeVisible()
  await page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-back').click()

  await consentBox(page).check()
  await page.getByText('获取验证码').click()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  const code = await server.smsCode(phone, mark)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('我的', { exact: true })).toBeVisible()
})

test('real-name authentication asks its own consent before the photo sheet opens', async ({ page, server }) => {
  await signIn(page, server)
  await openMine(page)
  await page.getByText('未实名', { exact: true }).click()
  await expect(title(page, '实名认证')).toBeVisible()

  await page.getByText('身份证正面', { exact: true }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('身份证件信息处理规则')).toBeVisible()
  for (const term of ['收集内容', '使用目的', '保存期限']) await expect(dialog.getByText(term)).toBeVisible()
  // Exact text tells the two buttons apart, since 不同意 contains 同意.
  await dialog.getByText('不同意', { exact: true }).click()
  await expect(page.getByText('未同意将无法完成实名认证')).toBeVisible()
  await expect(page.locator('.photo-source-sheet')).toHaveCount(0)

  // A refusal is not remembered as an answer: tapping the same side again brings the question
  // back.
  await page.getByText('身份证正面', { exact: true }).click()
  await page.getByRole('dialog').getByText('同意', { exact: true }).click()
  const sheet = page.locator('.photo-source-sheet')
  await expect(sheet).toBeVisible()
  // The wait for the file chooser is registered before the click; the other way round, the event
  // could fire with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByText('相册').click()])
  await chooser.setFiles(FRONT)
  await expect(page.getByAltText('身份证正面')).toBeVisible()
  // Given once: the other side opens the sheet at once.
  await page.getByText('身份证背面', { exact: true }).click()
  // Seeing the sheet first proves that the tap has taken effect, which gives the following check
  // for no dialog its meaning.
  await expect(page.locator('.photo-source-sheet')).toBeVisible()
  await expect(page.getByText('身份证件信息处理规则')).toHaveCount(0)
})

test('a member closes the account, can no longer sign in with it, and the console shows the member as closed', async ({
  page,
  browser,
  server,
}) => {
  const phone = await signIn(page, server)
  await openMine(page)
  await page.getByText('账号与安全', { exact: true }).click()
  await expect(title(page, '账号与安全')).toBeVisible()
  // First a copy of what the company holds: a file in the downloads.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText('个人信息导出', { exact: true }).click(),
  ])
  expect(download.suggestedFilename()).toMatch(/^禾岑公寓个人信息-\d+\.json$/)
  const held = JSON.parse(readFileSync(await download.path(), 'utf8'))
  expect(held.账号.手机号).toBe(phone)
  expect(held.租约.length).toBeGreaterThan(0)

  await page.getByText('注销账号', { exact: true }).click()
  // The demo tenancy is running: refused with the reason, and no code is sent.
  await page.getByText('获取验证码', { exact: true }).click()
  await expect(page.getByText('您有正在履行的租赁合同，合同结束后才能注销账号')).toBeVisible()

  // Changes the tenancy behind the app's back while the page stays open, so the same button that
  // was just refused now sends a code.
  endTenancy(server, phone)
  const mark = server.lines.length
  await page.getByText('获取验证码', { exact: true }).click()
  await expect(page.getByText('验证码发送成功')).toBeVisible()
  await page.getByLabel('验证码').fill(await server.smsCode(phone, mark))
  await page.getByRole('button', { name: '确认注销' }).click()
  // The page's button and the dialog's carry the same words; searching inside the dialog picks the
  // second confirmation.
  await page.getByRole('dialog').getByText('确认注销', { exact: true }).click()
  await expect(page.getByText('禾岑公寓登录')).toBeVisible()

  // The number no longer signs in.
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await consentBox(page).check()
  // A fresh mark is essential here: the code for closing the account was logged for this same
  // number, and smsCode would return it at once if the new line had not arrived yet.
  const again = server.lines.length
  await page.getByText('获取验证码').click()
  await page.getByPlaceholder('请输入验证码').fill(await server.smsCode(phone, again))
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The code is still sent to a closed number; the refusal comes only when signing in with it.
  await expect(page.getByText('该账号已注销')).toBeVisible()
  await expect(page.getByText('禾岑公寓登录')).toBeVisible()

  // A context of its own keeps the staff session's cookies and storage apart from the member's,
  // and gives the console a desktop-sized window.
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  try {
    const staff = await desk.newPage()
    await enterPassword(staff, server, 'demo-steward', DEMO_PASSWORD)
    await enterCode(staff, await demoCode(server, 'demo-steward'), '演示管家')
    await staff.goto(consoleUrl(server, 'members'))
    await staff.getByPlaceholder(/手机号/).fill(phone)
    await staff.keyboard.press('Enter')
    const row = staff.locator('tr', { hasText: phone })
    await expect(row.getByText('已注销')).toBeVisible()
    await row.getByText('查看').click()
    await expect(staff.getByText('个人信息待到期删除')).toBeVisible()
  } finally {
    // Closed even when a check above fails.
    await desk.close()
  }
})

test('a member with a bill due in two days finds the reminder and the badges', async ({ page, server }) => {
  const phone = await signIn(page, server)
  const due = chinaDay(2)
  // The amount is in cents: 123_456 appears in the message below as 1234.56元.
  addUnpaidBill(server, phone, due, 123_456)
  // Signing in again tells of what is due now.
  await openMine(page)
  await page.getByRole('button', { name: '退出' }).click()
  await page.getByText('确认', { exact: true }).click()
  await signIn(page, server, phone)

  await expect(page.locator('.adm-tab-bar-item', { hasText: '我的' }).locator('.adm-badge')).toBeVisible()
  await openMine(page)
  const entry = page.locator('.adm-list-item', { hasText: '消息中心' })
  await expect(entry.locator('.user-unread')).toBeVisible()
  // Within the first screen of a phone, the small one of 360×740 too, above 退出.
  await page.setViewportSize({ width: 360, height: 740 })
  const box = await entry.boundingBox()
  // The entry's lower edge must lie within the 740 pixels: at y 690 and 48 high it ends at 738 and
  // passes, at y 700 it would end at 748 and fail. A null box fails as well, as null is not a
  // number to compare.
  expect(box && box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height)
  await entry.click()
  await expect(title(page, '消息中心')).toBeVisible()
  // The reminder must name one bill, its full amount and the very day that was passed to
  // addUnpaidBill.
  await expect(page.getByText(`您有1笔账单共1234.56元将于${due}到期，请按时在“我的账单”中支付。`)).toBeVisible()
  await expect(page.getByText('账单即将到期').first()).toBeVisible()
})
