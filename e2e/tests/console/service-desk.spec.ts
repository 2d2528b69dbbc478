/*
 * Follows one repair request through three roles: a tenant files it in the app, a steward assigns
 * it in the console, and the repairer works on it until the tenant can rate it. The tenant keeps
 * one phone context throughout, while the two staff roles take turns in a single console page, so
 * the steward signs out before the repairer signs in. What ties the sides together is the
 * request's unique text, and later the order's URL. The steps must run in this order, because the
 * states shown result from the previous role's action.
 */
import { devices, type Page } from '@playwright/test'
import { choose, consoleUrl, DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../../support/console'
import { expect, signIn, test } from '../../support/fixtures'

const back = (page: Page) => page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-back').click()

/**
 * Starts from the app's tab bar, so a page lying over it has to be closed first; hence the step
 * back before the second use.
 */
async function openRepairs(tenant: Page) {
  await tenant.getByText('我的', { exact: true }).click()
  await tenant.getByText('我的报修', { exact: true }).click()
  await expect(tenant.locator('.adm-nav-bar-title', { hasText: '我的报修' })).toBeVisible()
}

test('a tenant files a repair, a steward dispatches it, the repairer completes it in the console, and the tenant sees 已完成 and rates it', async ({
  page,
  browser,
  server,
}) => {
  // The last six digits of the clock make the text differ between runs (1700000123456 gives
  // 123456), so the card and the links below find this request rather than an older one.
  const content = `卫生间下水道堵塞 ${String(Date.now()).slice(-6)}`
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  try {
    // The tenant files the request in the app.
    const tenant = await phone.newPage()
    await signIn(tenant, server)
    await openRepairs(tenant)
    await tenant.getByRole('button', { name: '新增报修' }).click()
    await tenant.getByText('选择合同', { exact: true }).click()
    await tenant.locator('.nav-page:not([aria-hidden]) .adm-list-item').first().click()
    await tenant.getByText('方便维修时间', { exact: true }).click()
    await tenant.getByText('确定', { exact: true }).click()
    await tenant.getByPlaceholder('请输入维修内容备注').fill(content)
    await tenant.getByRole('button', { name: '保存' }).click()
    await expect(tenant.getByText('创建成功')).toBeVisible()
    // The locator is resolved at each use, so it still finds the card after the list has been left
    // and opened again.
    const card = tenant.getByTestId('repair-card').filter({ hasText: `详情描述：${content}` })
    await expect(card).toContainText('维修状态：待受理')

    // The steward finds it among the open orders and dispatches it to the repairer.
    await enterPassword(page, server, 'demo-steward', DEMO_PASSWORD)
    await enterCode(page, await demoCode(server, 'demo-steward'), '演示管家')
    await page.getByRole('menuitem', { name: '报修' }).click()
    await page.getByRole('link', { name: content }).click()
    await expect(page.getByTestId('repair-state')).toHaveText('待受理')
    await choose(page, '维修人员', '演示维修')
    await page.getByRole('button', { name: '派单' }).click()
    await expect(page.getByTestId('repair-state')).toHaveText('已派单')
    const repairUrl = page.url()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByLabel('用户名')).toBeVisible()

    // The repairer sees it in their queue, starts, notes what was done and completes it.
    await enterPassword(page, server, 'demo-repair', DEMO_PASSWORD)
    await enterCode(page, await demoCode(server, 'demo-repair'), '演示维修')
    // The array must match the whole menu, so an extra entry for this role fails too.
    await expect(page.getByRole('menuitem')).toHaveText(['工作台', '房源', '报修'])
    await page.getByRole('menuitem', { name: '报修' }).click()
    await expect(page.getByRole('heading', { name: '我的维修工单' })).toBeVisible()
    await page.getByRole('link', { name: content }).click()
    expect(page.url()).toBe(repairUrl)
    await expect(page.getByRole('button', { name: '派单' })).toHaveCount(0)
    await page.getByRole('button', { name: '开始维修' }).click()
    await expect(page.getByTestId('repair-state')).toHaveText('维修中')
    await page.getByLabel('备注').fill('已疏通下水管道')
    await page.getByRole('button', { name: '添加备注' }).click()
    await expect(page.getByText('已疏通下水管道').last()).toBeVisible()
    await page.getByRole('button', { name: '完成维修' }).click()
    await expect(page.getByTestId('repair-state')).toHaveText('已完成')

    // The tenant sees the state and the note, and rates the repair once.
    await back(tenant)
    await openRepairs(tenant)
    await expect(card).toContainText('维修状态：已完成')
    await expect(card).toContainText('最新进展：已疏通下水管道')
    await card.getByRole('button', { name: '5星' }).click()
    await card.getByPlaceholder('说说维修的情况（选填）').fill('师傅很专业')
    await card.getByRole('button', { name: '提交评价' }).click()
    await expect(tenant.getByText('评价成功')).toBeVisible()
    await expect(card).toContainText('我的评价：★★★★★ 师傅很专业')
    // With the button gone, a second rating cannot be sent from this card.
    await expect(card.getByRole('button', { name: '提交评价' })).toHaveCount(0)

    // The rating reaches the work order.
    await page.goto(repairUrl)
    await expect(page.getByText('评分 5：师傅很专业')).toBeVisible()
  } finally {
    // Runs even when a step fails, so the phone context does not outlive the test.
    await phone.close()
  }
  await page.goto(consoleUrl(server, 'complaints'))
  // A 维修 does not handle complaints: the console sends them to their first screen.
  await expect(page.getByRole('menuitem', { name: '工作台' })).toHaveClass(/ant-menu-item-selected/)
})
