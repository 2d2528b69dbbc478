import type { Page } from '@playwright/test'
import { AxeFindings } from '../../support/axe'
import { consoleUrl, DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../../support/console'
import { expect, signIn, test } from '../../support/fixtures'

// Every screen of the staff console, checked with axe-core for WCAG 2.2 AA: no serious or critical violation.

const LISTS: [path: string, screen: string][] = [
  ['', '工作台'],
  ['houses', '房源'],
  ['houses/new', '新建房源'],
  ['houses/import', '导入房源'],
  ['members', '租客'],
  ['leases', '租约'],
  ['bills', '账单'],
  ['payments', '收款'],
  ['overdue', '逾期'],
  ['contract-template', '合同模板'],
  ['repairs', '报修'],
  ['complaints', '投诉'],
  ['owner-leads', '业主线索'],
  ['viewings', '看房预约'],
  ['locks', '门锁'],
  ['staff', '员工'],
  ['audit', '审计日志'],
]

/** Opens a console address and waits until its content (not the lazy screen's spinner) is there. */
async function visit(page: Page, url: string) {
  await page.goto(url)
  await expect(page.getByTestId('staff-name')).toBeVisible()
  await expect(page.locator('.ant-spin-spinning')).toHaveCount(0)
}

test('every screen of the console passes axe-core without a serious or critical violation', async ({
  page,
  browser,
  server,
}) => {
  test.setTimeout(240_000)
  const axe = new AxeFindings()

  // A tenant with the demo tenancy, so the lists and details have rows.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await signIn(await phone.newPage(), server)
  await phone.close()

  await page.goto(consoleUrl(server))
  await expect(page.getByText('禾岑公寓管理后台')).toBeVisible()
  await axe.check(page, '登录')
  await enterPassword(page, server, 'demo-admin', DEMO_PASSWORD)
  await expect(page.getByLabel('动态验证码')).toBeVisible()
  await axe.check(page, '登录: 动态验证码')
  await enterCode(page, await demoCode(server, 'demo-admin'), '演示管理员')

  for (const [path, screen] of LISTS) {
    await visit(page, consoleUrl(server, path))
    await axe.check(page, screen)
  }

  // The details, each opened from the first row of its list.
  for (const [path, screen] of [
    ['houses', '房源详情'],
    ['members', '租客详情'],
    ['repairs', '报修详情'],
  ] as const) {
    await visit(page, consoleUrl(server, path))
    await page.locator('.ant-table-row a').first().click()
    await expect(page).toHaveURL(new RegExp(`/console/${path}/\\d+`))
    await expect(page.locator('.ant-spin-spinning')).toHaveCount(0)
    await axe.check(page, screen)
  }

  expect(axe.lines, `screens checked: ${axe.screens.join(', ')}`).toEqual([])
})
