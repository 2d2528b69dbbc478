import type { Browser, Page } from '@playwright/test'
import { devices } from '@playwright/test'
import { consoleUrl, signInDemo } from '../../support/console'
import { signContract } from '../../support/contracts'
import { expect, signIn, test } from '../../support/fixtures'
import { authenticateInApp, newIdNo } from '../../support/realName'
import type { RunningServer } from '../../support/server'

/** The China calendar day, as the server counts days. */
const chinaDay = (at = Date.now()) => new Date(at + 8 * 3600_000).toISOString().slice(0, 10)
const DAY = 86_400_000
/** Integer fen of the console's exact yuan text ("¥3,000.50"). */
const fenOf = (yuan: string) => {
  const [whole, part = ''] = yuan.replace(/[¥,\s]/g, '').split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

const signInStaff = signInDemo

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByLabel('用户名')).toBeVisible()
}

async function tenantApp(browser: Browser, server: RunningServer) {
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  const phoneNo = await signIn(app, server)
  // Contracts are signed in the name the identity card gives.
  await authenticateInApp(app, { name: '韩梅梅', idNo: newIdNo() })
  return { phone, app, phoneNo }
}

/** A whole flat nobody leases, and a lease of it to the member over the days given, made by the steward. */
async function leaseVacantHouse(page: Page, server: RunningServer, phoneNo: string, start: string, end: string) {
  const api = `${server.origin}/api/console`
  const session = await (await page.request.get(`${api}/session`)).json()
  const headers = { 'x-csrf-token': session.csrfToken as string }
  const vacant = await (await page.request.get(`${api}/houses?state=vacant&type=2&pageSize=50`)).json()
  let house: { id: number; address: string } | undefined
  for (const h of vacant.items as { id: number; address: string }[]) {
    const leases = await (await page.request.get(`${api}/leases?houseId=${h.id}`)).json()
    if (leases.total === 0) {
      house = h
      break
    }
  }
  if (!house) throw new Error('no vacant house without leases')
  const members = await (await page.request.get(`${api}/members?q=${phoneNo}`)).json()
  const member = (members.items as { id: number }[])[0]
  return {
    ...house,
    async lease() {
      const r = await page.request.post(`${api}/leases`, {
        headers,
        data: {
          memberId: member.id,
          houseId: house.id,
          startDate: start,
          endDate: end,
          monthlyRentYuan: '3000',
          depositYuan: '0',
          payCycle: 'monthly',
          dueDay: Number(start.slice(8)),
          lockIds: [],
        },
      })
      expect(r.ok()).toBe(true)
      return (await r.json()).id as number
    },
  }
}

/** The room's tile on the board, the board narrowed to its address through the query form. */
async function tileOf(page: Page, server: RunningServer, houseId: number, address: string) {
  await page.goto(consoleUrl(server, 'room-board'))
  await expect(page.getByRole('heading', { name: '房态图' })).toBeVisible()
  await page.getByLabel('小区', { exact: true }).fill(address)
  await page.getByRole('button', { name: '查询' }).click()
  const tile = page.locator(`[data-house="${houseId}"]`)
  await expect(tile).toHaveCount(1)
  return tile
}

test('the room-status board follows a room from vacant through booked and let to overdue, where a late fee is charged, and back to let once the tenant pays', async ({
  page,
  browser,
  server,
}) => {
  const { phone, app, phoneNo } = await tenantApp(browser, server)
  await signInStaff(page, server, 'demo-steward', '演示管家')
  await expect(page.getByRole('menuitem', { name: '房态图' })).toBeVisible()
  // The lease began ten days ago: its first month's rent was due that day.
  const start = chinaDay(Date.now() - 10 * DAY)
  const end = chinaDay(Date.now() + 300 * DAY)
  const house = await leaseVacantHouse(page, server, phoneNo, start, end)

  let tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('空置')
  await expect(tile).toContainText(/空置 \d+ 天/)

  await house.lease()
  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('已预订')

  await signContract(app, house.address)
  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('已出租')
  // The tile opens the room's house, lease and bills.
  await tile.click()
  const drawer = page.locator('.ant-drawer')
  await expect(drawer).toContainText(house.address)
  await expect(drawer).toContainText(`${start} ~ ${end}`)
  await drawer.getByRole('button', { name: '租约' }).click()
  await expect(page).toHaveURL(new RegExp(`/leases\\?houseId=${house.id}`))
  await expect(page.getByRole('row', { name: new RegExp(house.address) })).toContainText('在租')
  await signOut(page)

  // Finance bills the lease's first month: due on its first day, ten days ago, so overdue at once.
  await signInStaff(page, server, 'demo-finance', '演示财务')
  await page.getByRole('menuitem', { name: '账单' }).click()
  await page.getByLabel('出账月份').fill(start.slice(0, 7))
  await page.getByRole('button', { name: '生成本期账单' }).click()
  await expect(page.getByText(new RegExp(`${start.slice(0, 7)} 出账完成`))).toBeVisible()
  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('逾期')
  await tile.click()
  await expect(page.locator('.ant-drawer')).toContainText('逾期未付')

  // The round of jobs charges the late fee: 0.05% a day for the seven days past the three days' grace. The server's
  // own first round (30 s after its start) may have charged it already, so the bill is what is checked.
  expect(await server.admin('late-fees')).toMatch(/late fees: \d+ bills charged/)
  await page.goto(consoleUrl(server, `bills?houseId=${house.id}`))
  const bill = page.getByRole('row', { name: /房租/ })
  await expect(bill).toHaveCount(1)
  const charges = await bill.getByRole('cell').nth(3).innerText()
  const rentFen = fenOf(/房租 ¥?([\d,.]+)/.exec(charges)?.[1] ?? '')
  const feeFen = Math.round((rentFen * 5 * 7) / 10_000)
  expect(feeFen).toBeGreaterThan(0)
  expect(fenOf(/滞纳金 ¥?([\d,.]+)/.exec(charges)?.[1] ?? '')).toBe(feeFen)
  expect(fenOf(await bill.getByRole('cell').nth(4).innerText())).toBe(rentFen + feeFen)
  await expect(bill.getByRole('button', { name: '减免滞纳金' })).toBeVisible()

  // The tenant sees the fee as its own line of the bill and pays both.
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的账单').click()
  const group = app.locator('.deposit-list').first().locator('.deposit-group', { hasText: house.address })
  await expect(group.getByText(/\(滞纳金\)/)).toBeVisible()
  await group.getByText(/\(房租\)/).click()
  await expect(app.getByTestId('price-total')).not.toHaveText('0')
  expect(Math.round(Number(await app.getByTestId('price-total').innerText()) * 100)).toBe(rentFen + feeFen)
  await app.getByRole('button', { name: '去支付' }).click()
  await app.getByRole('button', { name: '银行卡支付' }).click()
  const bank = app.frameLocator('.hc-channel-app iframe')
  await bank.getByRole('button', { name: '确认支付' }).click()
  await expect(bank.getByText('支付成功')).toBeVisible()
  await bank.getByRole('button', { name: '返回商户' }).click()
  await app.getByRole('dialog').filter({ hasText: '您是否支付成功？' }).getByRole('button', { name: '成功' }).click()
  await expect(app.locator('.deposit-list').first().locator('.deposit-group', { hasText: house.address })).toHaveCount(
    0,
  )

  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('已出租')
  await phone.close()
})

test('a lease near its end shows as ending on the board; the tenant, told in the app, asks to renew, the steward sees it among the leases ending and renews, the tenant signs the renewal', async ({
  page,
  browser,
  server,
}) => {
  const { phone, app, phoneNo } = await tenantApp(browser, server)
  await signInStaff(page, server, 'demo-steward', '演示管家')
  const start = chinaDay(Date.now() - 340 * DAY)
  const end = chinaDay(Date.now() + 20 * DAY)
  const house = await leaseVacantHouse(page, server, phoneNo, start, end)
  await house.lease()
  await signContract(app, house.address)
  let tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('即将到期')
  await expect(tile).toContainText(`至 ${end}`)

  // The round after 09:00 tells the tenant; the message opens 我的租约, where the tenant asks to renew.
  // (or the server's own first round did, 30 s after its start: the message is what is checked)
  expect(await server.admin('lease-ends')).toMatch(/lease ends: \d+ tenants told/)
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('消息中心', { exact: true }).click()
  await app.getByText('租约即将到期').first().click()
  const card = app.getByTestId('tenancy-card').filter({ hasText: house.address })
  await expect(card).toContainText('距到期还有 20 天')
  await card.getByPlaceholder('备注（选填）').fill('想再住一年')
  await card.getByRole('button', { name: '申请续租' }).click()
  await app.getByRole('dialog').getByText('确认', { exact: true }).click()
  await expect(card).toContainText('您的选择：申请续租（想再住一年）')

  // The steward sees the answer among the leases ending, and goes on to renew it.
  await page.getByRole('menuitem', { name: '到期提醒' }).click()
  const ending = page.getByRole('row', { name: new RegExp(house.address) })
  await expect(ending).toContainText('申请续租')
  await expect(ending).toContainText('想再住一年')
  await expect(ending).toContainText('30天')
  await ending.getByRole('link', { name: '去续租或退租' }).click()
  await expect(page).toHaveURL(new RegExp(`/leases\\?houseId=${house.id}`))
  const row = page.getByRole('row', { name: new RegExp(house.address) })
  await row.getByRole('button', { name: '续租' }).click()
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /确\s*定|OK/ })
    .click()
  await expect(page.getByText('已完成')).toBeVisible()
  await expect(page.getByRole('row', { name: new RegExp(house.address) })).toHaveCount(2)
  await expect(page.getByRole('row', { name: new RegExp(house.address) }).filter({ hasText: '待签约' })).toHaveCount(1)
  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('已出租')
  await page.goto(consoleUrl(server, 'lease-ends'))
  await expect(page.getByRole('row', { name: new RegExp(house.address) })).toHaveCount(0)

  await app.goto(server.origin)
  await signContract(app, house.address)
  await page.goto(consoleUrl(server, `leases?houseId=${house.id}`))
  await expect(page.getByRole('row', { name: new RegExp(house.address) }).filter({ hasText: '待签约' })).toHaveCount(0)
  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('已出租')
  await phone.close()
})
