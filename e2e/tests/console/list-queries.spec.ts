/*
 * Drives one long browser test of the console's house, staff and bill lists, whose filters travel
 * in the page's URL. A phone context first signs a tenant in and closes again; only its phone
 * number is kept, for the bill search near the end. One staff login then serves the three lists in
 * turn. Where the number of matches depends on the data, the expected count is read from the
 * console API's answer and the table is held against it.
 */
import { devices, type Page } from '@playwright/test'
import { choose, consoleUrl, DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../../support/console'
import { expect, signIn, test } from '../../support/fixtures'

/**
 * The row class leaves out the placeholder row antd draws in an empty table, so a count of 0 means
 * no records.
 */
const rows = (page: Page) => page.locator('.ant-table-tbody tr.ant-table-row')
/**
 * Number cannot read the currency sign or the thousands commas: "¥3,500.00" becomes 3500.
 */
const yuanOf = (text: string) => Number(text.replace(/[¥,]/g, ''))

test('staff filter the house, staff and bill lists; a reload or a shared link shows the same rows', async ({
  page,
  browser,
  server,
}) => {
  // A tenant with the demo tenancy's bills.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const tenant = await phone.newPage()
  const phoneNo = await signIn(tenant, server)
  await phone.close()

  await enterPassword(page, server, 'demo-admin', DEMO_PASSWORD)
  await enterCode(page, await demoCode(server, 'demo-admin'), '演示管理员')

  // 房源 by rent: the server's rows, every one in the range, kept over a reload.
  await page.getByRole('menuitem', { name: '房源' }).click()
  const all = page.getByText(/^共 \d+ 套$/)
  await expect(all).toBeVisible()
  const everything = await all.innerText()
  await page.getByLabel('最低租金').fill('3000')
  await page.getByLabel('最高租金').fill('4000')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/minRentYuan=3000&maxRentYuan=4000/)
  // Waits for the total to move off the unfiltered one, so the range must leave out at least one
  // house.
  await expect(all).not.toHaveText(everything)
  // page.request shares the page's cookies, so this query runs as the signed-in staff member.
  const asked = await page.request.get(`${server.origin}/api/console/houses?minRentYuan=3000&maxRentYuan=4000`)
  const total = ((await asked.json()) as { total: number }).total
  await expect(all).toHaveText(`共 ${total} 套`)
  const rentColumn = await page.getByRole('columnheader').allInnerTexts()
  // findIndex counts from 0 and nth-child from 1: a header at index 5 is read through
  // td:nth-child(6).
  const rentAt = rentColumn.findIndex((t) => t.includes('月租金（元）'))
  for (const rent of await rows(page)
    .locator(`td:nth-child(${rentAt + 1})`)
    .allInnerTexts()) {
    expect(yuanOf(rent)).toBeGreaterThanOrEqual(3000)
    expect(yuanOf(rent)).toBeLessThanOrEqual(4000)
  }
  await page.reload()
  await expect(page.getByLabel('最低租金')).toHaveValue('3000')
  await expect(page.getByLabel('最高租金')).toHaveValue('4000')
  await expect(all).toHaveText(`共 ${total} 套`)

  // A column hidden stays hidden for this staff member after a reload.
  await page.getByRole('button', { name: '列设置' }).click()
  await page.getByRole('checkbox', { name: '面积' }).uncheck()
  await expect(page.getByRole('columnheader', { name: '面积' })).toHaveCount(0)
  await page.reload()
  // A column that stays is awaited first. Just after the reload there are no headers at all, and a
  // count of 0 for 面积 would pass too early.
  await expect(page.getByRole('columnheader', { name: '楼层' })).toBeVisible()
  await expect(page.getByRole('columnheader', { name: '面积' })).toHaveCount(0)

  // 员工 by role, opened again from the link.
  await page.getByRole('menuitem', { name: '员工' }).click()
  await choose(page, '员工角色', '财务')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/role=finance/)
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page)).toContainText('演示财务')
  const link = page.url()
  // A second page of the same context is already logged in, so the link opens straight on the
  // list.
  const other = await page.context().newPage()
  await other.goto(link)
  await expect(rows(other)).toHaveCount(1)
  await expect(rows(other)).toContainText('演示财务')
  await other.close()

  // 账单: the tenant's bills, none above an amount, and back with 重置.
  await page.goto(consoleUrl(server, 'bills'))
  await page.getByPlaceholder('租客、手机号或地址').fill(phoneNo)
  // The unfiltered page stays on screen until the filtered answer comes: its rows are what is counted.
  const answer = page.waitForResponse(
    (r) => r.url().includes('/api/console/bills?') && new URL(r.url()).searchParams.get('q') === phoneNo,
  )
  // Clicked only after the wait is set up, since a response that came before it would be missed.
  await page.getByRole('button', { name: '查询' }).click()
  const tenantBills = ((await (await answer).json()) as { items: unknown[] }).items.length
  // With no bills, the later step from 0 rows back to this count would prove nothing.
  expect(tenantBills).toBeGreaterThan(0)
  await expect(rows(page)).toHaveCount(tenantBills)
  // The amount is past the folded fields' line.
  await page.getByRole('button', { name: '展开' }).click()
  await page.getByLabel('最低金额').fill('9999999')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page).toHaveURL(/minYuan=9999999/)
  await expect(rows(page)).toHaveCount(0)
  await page.reload()
  await expect(page.getByLabel('最低金额')).toHaveValue('9999999')
  await expect(page.getByPlaceholder('租客、手机号或地址')).toHaveValue(phoneNo)
  await expect(rows(page)).toHaveCount(0)
  // Only the amount is cleared. The phone number still filters, so the tenant's count returns and
  // not the whole list's.
  await page.getByLabel('最低金额').fill('')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(rows(page)).toHaveCount(tenantBills)
  await page.getByRole('button', { name: '重置' }).click()
  // The pattern ends right after /bills, so a leftover query string fails it.
  await expect(page).toHaveURL(/\/bills$/)
  await expect(page.getByPlaceholder('租客、手机号或地址')).toHaveValue('')
})
