import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { devices } from '@playwright/test'
import { choose, consoleUrl, DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../../support/console'
import { expect, signIn, test } from '../../support/fixtures'
import { authenticateInApp, newIdNo } from '../../support/realName'
import type { RunningServer } from '../../support/server'

/** Integer fen of the console's exact yuan text ("12,345.60" or "12345.6"), for comparing figures. */
const fenOf = (yuan: string) => {
  const [whole, part = ''] = yuan.replace(/[¥,\s]/g, '').split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** The China calendar day, as the server counts days. */
const chinaDay = (at = Date.now()) => new Date(at + 8 * 3600_000).toISOString().slice(0, 10)

async function signInStaff(page: Page, server: RunningServer, name: string, displayName: string) {
  await enterPassword(page, server, name, DEMO_PASSWORD)
  await enterCode(page, await demoCode(server, name), displayName)
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByLabel('用户名')).toBeVisible()
}

async function collected(page: Page, server: RunningServer) {
  await page.goto(consoleUrl(server))
  const figure = page.getByRole('link', { name: '本月实收（元）' })
  await expect(figure).toBeVisible()
  return fenOf(await figure.locator('.ant-statistic-content').innerText())
}

test('a steward leases a house with its lock to a member, who signs in the app; finance bills the month, the member pays by bank card and the console shows the payment', async ({
  page,
  browser,
  server,
}) => {
  // The member signs in to the app once, which makes the member the console finds.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  const phoneNo = await signIn(app, server)

  // The steward picks a vacant house nobody leases, and fits a lock of the lock cloud to it.
  await signInStaff(page, server, 'demo-steward', '演示管家')
  const session = await (await page.request.get(`${server.origin}/api/console/session`)).json()
  const headers = { 'x-csrf-token': session.csrfToken as string }
  const vacant = await (
    await page.request.get(`${server.origin}/api/console/houses?state=vacant&type=2&pageSize=50`)
  ).json()
  let house: { id: number; address: string } | undefined
  for (const h of vacant.items as { id: number; address: string }[]) {
    const leases = await (await page.request.get(`${server.origin}/api/console/leases?houseId=${h.id}`)).json()
    if (leases.total === 0) {
      house = h
      break
    }
  }
  expect(house).toBeDefined()
  const { id: houseId, address } = house as { id: number; address: string }
  const cloud = await (await page.request.get(`${server.origin}/api/console/locks/cloud`)).json()
  const free = (cloud.items as { lockId: number; houseId: number | null }[]).find((l) => l.houseId === null)
  expect(free).toBeDefined()
  const fit = (confirmMismatch?: boolean) =>
    page.request.post(`${server.origin}/api/console/locks`, {
      headers,
      data: { houseId, lockId: free?.lockId, lockType: 2, lockAlias: '房间门锁', confirmMismatch },
    })
  let fitted = await fit()
  // The demo cloud names its locks after the demo tenancies' addresses: one named for another place is confirmed.
  if (fitted.status() === 409 && (await fitted.json()).error === 'name_mismatch') fitted = await fit(true)
  expect(fitted.ok()).toBe(true)

  // The lease, from today for a year, with the house's lock.
  const today = chinaDay()
  const month = today.slice(0, 7)
  const lastDay = chinaDay(Date.parse(`${Number(today.slice(0, 4)) + 1}${today.slice(4)}T12:00:00+08:00`) - 86_400_000)
  await page.getByRole('menuitem', { name: '租约' }).click()
  await page.getByRole('button', { name: '新建租约' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '新建租约' })
  await dialog.getByLabel('租客').fill(phoneNo)
  await page.locator('.ant-select-dropdown:visible').getByText(new RegExp(phoneNo)).click()
  // The house is found by its address and picked; its rent and one month's deposit come with it.
  await dialog.getByLabel('房源').fill(address)
  await page
    .locator('.ant-select-dropdown:visible')
    .getByText(new RegExp(`（${houseId}，`))
    .click()
  await expect(dialog.getByLabel('月租金（元）')).not.toHaveValue('')
  await expect(dialog.getByLabel('押金（元）')).toHaveValue(await dialog.getByLabel('月租金（元）').inputValue())
  const range = dialog.locator('.ant-picker-range input')
  await range.first().click()
  await range.first().fill(today)
  await range.nth(1).fill(lastDay)
  await range.nth(1).press('Enter')
  await dialog.getByLabel('月租金（元）').fill('3000.50')
  await dialog.getByLabel('押金（元）').fill('0')
  await choose(page, '门锁', `房间门锁（${free?.lockId}）`)
  // A multiple choice stays open after a pick.
  await page.keyboard.press('Escape')
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('租约已创建，等待租客签约')).toBeVisible()
  const row = page.getByRole('row', { name: new RegExp(address) })
  await expect(row).toContainText('待签约')
  // Its keypad password was issued on the lock for the lease's days.
  await row.getByRole('button', { name: /^HL\d+$/ }).click()
  const drawer = page.locator('.ant-drawer')
  await expect(drawer.getByRole('row', { name: /房间门锁/ })).toContainText('有效')
  await page.keyboard.press('Escape')

  // The member authenticates with their real name, then signs the contract in the app.
  await authenticateInApp(app, { name: '李雷', idNo: newIdNo() })
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的合同', { exact: true }).click()
  const ours = app.getByTestId('contracts-未签合同').locator('.adm-list-item', { hasText: address })
  await ours.click()
  const emergency = app.getByRole('dialog')
  if (await emergency.getByText('您的应急电话为空，请填写后再签合同！').isVisible()) {
    await emergency.getByRole('textbox').fill('13900001111')
    await emergency.getByRole('button', { name: '更新手机号' }).click()
    await expect(emergency).toHaveCount(0)
    await ours.click()
  }
  const signing = app.frameLocator('iframe[title="我的合同"]')
  await expect(signing.getByText('合同条款')).toBeVisible()
  await signing.getByRole('button', { name: '签署' }).click()
  await expect(app.getByText('首页', { exact: true })).toBeVisible()

  await page.reload()
  await expect(page.getByRole('row', { name: new RegExp(address) })).toContainText('在租')
  await signOut(page)

  // Finance runs the month's bills.
  await signInStaff(page, server, 'demo-finance', '演示财务')
  const before = await collected(page, server)
  await page.getByRole('menuitem', { name: '账单' }).click()
  await page.getByLabel('出账月份').fill(month)
  await page.getByRole('button', { name: '生成本期账单' }).click()
  await expect(page.getByText(new RegExp(`${month} 出账完成：房租 1 张`))).toBeVisible()
  // The house's address finds the lease's bills apart from the member's demo tenancy.
  await page.getByPlaceholder('租客、手机号或地址').fill(address)
  await page.getByPlaceholder('租客、手机号或地址').press('Enter')
  const bill = page.getByRole('row', { name: /房租/ })
  await expect(bill).toHaveCount(1)
  // Due on the lease's first day: overdue once that day is over.
  await expect(bill).toContainText(/未付|已逾期/)
  const amount = (await bill.getByRole('cell').nth(4).innerText()).trim()
  const paidFen = fenOf(amount)
  expect(paidFen).toBeGreaterThan(0)

  // The member pays it in the app through the UnionPay page.
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的账单').click()
  const group = app.locator('.deposit-list').first().locator('.deposit-group', { hasText: address })
  await group.getByText(/\(房租\)/).click()
  await expect(app.getByTestId('price-total')).toHaveText(amount.replace('¥', '').replace(/\.?0+$/, ''))
  await app.getByRole('button', { name: '去支付' }).click()
  await app.getByRole('button', { name: '银行卡支付' }).click()
  const bank = app.frameLocator('.hc-channel-app iframe')
  await bank.getByRole('button', { name: '确认支付' }).click()
  await expect(bank.getByText('支付成功')).toBeVisible()
  await bank.getByRole('button', { name: '返回商户' }).click()
  await app.getByRole('dialog').filter({ hasText: '您是否支付成功？' }).getByRole('button', { name: '成功' }).click()
  await expect(app.locator('.deposit-list').first().locator('.deposit-group', { hasText: address })).toHaveCount(0)

  // The console shows the bill paid, the payment, and the month's takings moved by exactly the amount.
  await page.reload()
  await expect(page.getByRole('row', { name: /房租/ })).toContainText('已付')
  await page.getByRole('menuitem', { name: '支付' }).click()
  // 账单's keyword box also names 手机号: the payments screen must be the one on show.
  await expect(page).toHaveURL(/\/payments/)
  await expect(page.getByRole('tab', { name: /支付订单/ })).toBeVisible()
  await page
    .getByPlaceholder(/手机号/)
    .first()
    .fill(phoneNo)
  await page
    .getByPlaceholder(/手机号/)
    .first()
    .press('Enter')
  await expect(page.getByRole('row').filter({ hasText: amount }).filter({ hasText: '已支付' })).toHaveCount(1)
  expect(await collected(page, server)).toBe(before + paidFen)

  // The figure opens the bills it counts, this one among them.
  await page.getByRole('link', { name: '本月实收（元）' }).click()
  await expect(page).toHaveURL(new RegExp(`/bills\\?paidMonth=${month}`))
  await expect(page.getByText(`${month} 实收`)).toBeVisible()
  await page.getByPlaceholder('租客、手机号或地址').fill(address)
  await page.getByPlaceholder('租客、手机号或地址').press('Enter')
  await expect(page.getByRole('row', { name: /房租/ })).toContainText('已付')

  // The list as a spreadsheet: written in the background, its state beside the buttons, saved once written.
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '导出 Excel' }).click()
  await expect(page.getByRole('status')).toContainText(/导出排队中|正在导出|导出完成/)
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^bills-\d{4}-\d{2}-\d{2}\.xlsx$/)
  expect((await readFile(await file.path())).subarray(0, 2).toString()).toBe('PK')
  await expect(page.getByRole('link', { name: /^下载 bills-/ })).toBeVisible()
  await phone.close()
})
