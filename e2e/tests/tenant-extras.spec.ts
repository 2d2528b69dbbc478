import type { Page } from '@playwright/test'
import { consoleUrl, DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../support/console'
import { expect, signIn, test } from '../support/fixtures'

const topPage = (page: Page) => page.locator('.nav-page:not([aria-hidden])')
const back = (page: Page) => topPage(page).locator('.adm-nav-bar-back').click()

test('a member favourites two houses, books a viewing, the manager confirms it and the member reads 已确认', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, server)
  const home = topPage(page).locator('.index-page[data-tab="0"]')
  const cards = home.locator('.card')
  await expect(cards.nth(1)).toBeVisible()
  const titles: string[] = []
  for (const i of [0, 1]) {
    await cards.nth(i).tap()
    const detail = topPage(page)
    await expect(detail.locator('.adm-nav-bar-title')).toHaveText('房源详情')
    titles.push((await detail.locator('.detail-title').textContent()) ?? '')
    const heart = detail.locator('.detail-bar-action', { hasText: '去关注' })
    await expect(heart).toHaveAttribute('aria-pressed', 'false')
    await heart.tap()
    await expect(heart).toHaveAttribute('aria-pressed', 'true')
    if (i === 0) await back(page)
  }

  // The second house is still open: book a viewing of it.
  await topPage(page).getByRole('button', { name: '预约看房' }).tap()
  const form = topPage(page)
  await expect(form.locator('.adm-nav-bar-title')).toHaveText('预约看房')
  await form.locator('.viewing-days .adm-selector-item').nth(2).tap()
  await form.getByText('下午 14:00-18:00').tap()
  await form.locator('textarea').fill('周末也可以')
  await form.getByRole('button', { name: '提交预约' }).tap()
  await expect(page.getByText('预约成功')).toBeVisible()
  await expect(topPage(page).locator('.adm-nav-bar-title')).toHaveText('房源详情')
  await back(page)

  // 我的收藏: the newest favourite first.
  await page.getByText('我的', { exact: true }).click()
  await page.getByText('我的收藏', { exact: true }).click()
  await expect(topPage(page).locator('.adm-nav-bar-title')).toHaveText('我的收藏')
  await expect(topPage(page).locator('.card-title')).toHaveText([titles[1], titles[0]])
  await back(page)

  // The manager confirms in the console (the demo 管理员 answers for every house's manager).
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const console = await desk.newPage()
  await enterPassword(console, server, 'demo-admin', DEMO_PASSWORD)
  await enterCode(console, await demoCode(server, 'demo-admin'), '演示管理员')
  await console.goto(consoleUrl(server, 'viewings'))
  const row = console.locator('.ant-table-row', { hasText: titles[1] })
  await expect(row).toContainText('周末也可以')
  await row.getByRole('button', { name: '确认' }).click()
  await expect(console.getByText('已确认，租客会收到消息')).toBeVisible()
  await desk.close()

  // Back in the app, the "我的" tab shows the unread message as a badge; its title stays "我的".
  await page.getByText('首页', { exact: true }).click()
  await page.getByText('我的', { exact: true }).click()
  const mineTab = page.locator('.adm-tab-bar-item').nth(3)
  await expect(mineTab.locator('.adm-badge-content')).toHaveText('1')
  await expect(mineTab.locator('.adm-tab-bar-item-title')).toHaveText('我的')

  await page.getByText('消息中心', { exact: true }).click()
  const message = topPage(page).getByTestId('message').filter({ hasText: '看房预约已确认' })
  await expect(message).toHaveAttribute('data-unread', 'true')
  await message.click()
  await expect(topPage(page).locator('.adm-nav-bar-title')).toHaveText('我的预约')
  const viewing = topPage(page).getByTestId('viewing-card').filter({ hasText: titles[1] })
  await expect(viewing).toContainText('已确认')
  await expect(viewing).toContainText('下午')
  await back(page)
  await expect(message).not.toHaveAttribute('data-unread', 'true')
  await back(page)
  await expect(mineTab.locator('.adm-badge-content')).toHaveCount(0)
})
