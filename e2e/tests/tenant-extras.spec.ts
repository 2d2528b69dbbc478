import type { Page, Request } from '@playwright/test'
import { consoleUrl, DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../support/console'
import { expect, signIn, test } from '../support/fixtures'

type Json = Record<string, unknown>

const topPage = (page: Page) => page.locator('.nav-page:not([aria-hidden])')
const back = (page: Page) => topPage(page).locator('.adm-nav-bar-back').click()
const titleOf = (house: Json) => `${house.type === 1 ? '合租' : '整租'}-${house.appBuildingName}`

/** The phone of the demo house manager 王海, which the demo 管家 account demo-steward has too. */
const STEWARD_PHONE = '13917000001'

/**
 * A house of the search tab's first listing that demo-steward manages, found by asking the house detail endpoint
 * for the manager's phone, as the detail screen does (no screen shows the manager of a house).
 */
async function stewardHouse(page: Page, search: Request, except: string): Promise<Json> {
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const post = async (path: string, data: Json) =>
    (
      (await (
        await page.request.post(new URL(`/api${path}`, page.url()).href, { headers: { token: token ?? '' }, data })
      ).json()) as Json
    ).body as Json
  for (let n = 1; n <= 20; n++) {
    const rows = ((await post('/app/v1/housePlan/page', { ...(search.postDataJSON() as Json), page: n })).rows ??
      []) as Json[]
    for (const h of rows) {
      if (titleOf(h) === except) continue
      if ((await post('/app/v1/housePlan/findById', { id: h.planId })).masterBrokerPhone === STEWARD_PHONE) return h
    }
  }
  throw new Error('no house of demo-steward in the search listing')
}

test('a member favourites two houses, books a viewing, the manager confirms it and the member reads 已确认', async ({
  page,
  browser,
  server,
}) => {
  const searched = page.waitForRequest(
    (r) => r.url().endsWith('/app/v1/housePlan/page') && 'regionQs' in ((r.postDataJSON() ?? {}) as Json),
  )
  await signIn(page, server)
  const home = topPage(page).locator('.index-page[data-tab="0"]')
  const cards = home.locator('.card')
  await expect(cards.nth(1)).toBeVisible()
  const titles: string[] = []
  /** Favourites the house of the detail screen on top. */
  const favourite = async () => {
    const detail = topPage(page)
    await expect(detail.locator('.adm-nav-bar-title')).toHaveText('房源详情')
    titles.push((await detail.locator('.detail-title').textContent()) ?? '')
    const heart = detail.locator('.detail-bar-action', { hasText: '去关注' })
    await expect(heart).toHaveAttribute('aria-pressed', 'false')
    await heart.tap()
    await expect(heart).toHaveAttribute('aria-pressed', 'true')
  }
  await cards.nth(0).tap()
  await favourite()
  await back(page)

  // The second one is a house of demo-steward's, found by its compound's name on the search tab.
  const house = await stewardHouse(page, await searched, titles[0])
  await page.locator('.index-bar').getByText('房源查询', { exact: true }).click()
  const tab = topPage(page).locator('.index-page[data-tab="1"]')
  const box = tab.getByPlaceholder('请输入小区名称')
  await box.fill(String(house.appBuildingName))
  const found = page.waitForResponse(
    (r) =>
      r.url().endsWith('/app/v1/housePlan/page') &&
      (r.request().postDataJSON() as Json).buildingName === house.appBuildingName,
  )
  await box.press('Enter')
  await found
  await tab.getByTestId('house-list').locator('.card-title').getByText(titleOf(house), { exact: true }).first().tap()
  await favourite()

  // Its detail is still open: book a viewing of it.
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

  // The demo tenancy's bills were told of at sign-in: read, so the badge below counts the confirmation alone.
  await page.getByText('消息中心', { exact: true }).click()
  await topPage(page).getByText('全部已读', { exact: true }).click()
  await expect(topPage(page).locator('[data-unread="true"]')).toHaveCount(0)
  await back(page)

  // The house's manager confirms in the console: demo-steward sees the requests of the houses under their phone.
  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const console = await desk.newPage()
  await enterPassword(console, server, 'demo-steward', DEMO_PASSWORD)
  await enterCode(console, await demoCode(server, 'demo-steward'), '演示管家')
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
  await expect(message).toContainText(`（${STEWARD_PHONE}）将带您看房`)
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
