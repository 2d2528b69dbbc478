/*
 * Takes a tenancy through move-out twice, once with deposit money to give back and once with a
 * shortfall to bill. Two pages run side by side: `page` is the console, where staff accounts take
 * turns and one signs out before the next signs in, and `app` is the tenant's phone in a browser
 * context of its own. letWithDeposit leaves the console signed out, as moveOut needs it, and
 * moveOut submits the sheet and settlement that confirmInApp then confirms. Setup goes mostly
 * through the console API on the page's session, while the handover, settlement and payments go
 * through the screens.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { devices } from '@playwright/test'
import { consoleUrl, pngFile, signInDemo } from '../../support/console'
import { signContract } from '../../support/contracts'
import { expect, signIn, test } from '../../support/fixtures'
import { authenticateInApp, newIdNo } from '../../support/realName'
import type { RunningServer } from '../../support/server'

// Each journey lets a room, pays in the app twice and settles a move-out: longer than most.
test.slow()

/**
 * Shifts the instant by China's fixed eight hours and reads the UTC date: 17:00 UTC on 1 March is
 * already 01:00 on 2 March there, so the result ends in 03-02.
 */
const chinaDay = (at = Date.now()) => new Date(at + 8 * 3600_000).toISOString().slice(0, 10)
const DAY = 86_400_000

/**
 * Waiting for the user name field proves the session's screen is gone, so the next account's
 * sign-in starts from the login form.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByLabel('用户名')).toBeVisible()
}

/**
 * Calls the console API as whoever is signed in on `page`, since `page.request` shares the page's
 * cookies. The CSRF token is read once here, so make a new object after each change of account, as
 * letWithDeposit does for finance.
 */
async function consoleApi(page: Page, server: RunningServer) {
  const base = `${server.origin}/api/console`
  const session = await (await page.request.get(`${base}/session`)).json()
  const headers = { 'x-csrf-token': session.csrfToken as string }
  const r = page.request as APIRequestContext
  return {
    get: async (path: string) => (await r.get(`${base}${path}`)).json(),
    post: async (path: string, data: unknown = {}) => {
      const answer = await r.post(`${base}${path}`, { headers, data })
      // Passing the answer's body as the message puts the server's own reason in the report when a
      // setup call is refused.
      expect(answer.ok(), await answer.text()).toBe(true)
      return answer.json()
    },
  }
}

/**
 * Starts from the app's root, so it works from whatever screen the tenant was left on and loads
 * the tenancy afresh. The exact match matters because 我的 is also the start of 我的租约.
 */
async function openTenancy(app: Page, server: RunningServer) {
  await app.goto(server.origin)
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的租约', { exact: true }).click()
}

/** Pays the bill of the lease's group whose label matches, at the demo's bank-card cashier. */
async function payInApp(app: Page, server: RunningServer, address: string, label: RegExp, total: string) {
  await app.goto(server.origin)
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的账单').click()
  const group = app.locator('.deposit-list').first().locator('.deposit-group', { hasText: address })
  await group.getByText(label).click()
  // A string here must equal the whole text, so callers give the total as the app prints it:
  // '3000' for a deposit, '500.0' for the shortfall.
  await expect(app.getByTestId('price-total')).toHaveText(total)
  await app.getByRole('button', { name: '去支付' }).click()
  await app.getByRole('button', { name: '银行卡支付' }).click()
  // The cashier runs inside an iframe, which the page's own locators do not look into.
  const bank = app.frameLocator('.hc-channel-app iframe')
  await bank.getByRole('button', { name: '确认支付' }).click()
  await expect(bank.getByText('支付成功')).toBeVisible()
  await bank.getByRole('button', { name: '返回商户' }).click()
  await app.getByRole('dialog').filter({ hasText: '您是否支付成功？' }).getByRole('button', { name: '成功' }).click()
}

/**
 * Opens the board anew on each call, so the tile shows the room's present state. The address
 * narrows the board and the id then picks the one tile; waiting for a count of 1 lets the query
 * finish.
 */
async function tileOf(page: Page, server: RunningServer, houseId: number, address: string) {
  await page.goto(consoleUrl(server, 'room-board'))
  await page.getByLabel('小区', { exact: true }).fill(address)
  await page.getByRole('button', { name: '查询' }).click()
  const tile = page.locator(`[data-house="${houseId}"]`)
  await expect(tile).toHaveCount(1)
  return tile
}

/**
 * A year's lease ending today of a vacant house, signed by the tenant in the app, its first month billed with the
 * deposit, and the deposit paid by bank card in the app. The console page is left signed out.
 */
async function letWithDeposit(page: Page, app: Page, server: RunningServer, depositYuan: string) {
  // The phone number is the link between the two sides: the app signs in with it and the console
  // finds the member by it below.
  const phoneNo = await signIn(app, server)
  await authenticateInApp(app, { name: '韩梅梅', idNo: newIdNo() })
  await signInDemo(page, server, 'demo-steward', '演示管家')
  const api = await consoleApi(page, server)
  let house: { id: number; address: string } | undefined
  for (const h of (await api.get('/houses?state=vacant&type=2&pageSize=50')).items as {
    id: number
    address: string
  }[]) {
    // Vacancy alone does not show that a house was never let: the second journey ends its lease
    // and the room reads 空置 again. Only a house with no lease at all is taken.
    if ((await api.get(`/leases?houseId=${h.id}`)).total === 0) {
      house = h
      break
    }
  }
  if (!house) throw new Error('no vacant house')
  const member = ((await api.get(`/members?q=${phoneNo}`)).items as { id: number }[])[0]
  // Counting both ends, 364 days back gives a 365-day lease: if today is 2026-03-10 it starts on
  // 2025-03-11, and `dueDay` below becomes 11.
  const start = chinaDay(Date.now() - 364 * DAY)
  const lease = await api.post('/leases', {
    memberId: member.id,
    houseId: house.id,
    startDate: start,
    endDate: chinaDay(),
    monthlyRentYuan: '3000',
    depositYuan,
    payCycle: 'monthly',
    dueDay: Number(start.slice(8)),
    lockIds: [],
  })
  await signContract(app, house.address, '13900002222')
  await signOut(page)

  await signInDemo(page, server, 'demo-finance', '演示财务')
  // The deposit is billed with the first month, so the run is for the month the lease started,
  // such as 2025-03, and not the current one.
  await (await consoleApi(page, server)).post('/bill-runs', { period: start.slice(0, 7) })
  await signOut(page)
  await payInApp(app, server, house.address, /\(押金\)/, depositYuan)
  return { house, leaseId: lease.id as number }
}

/** The steward's move-out handover, its sofa photographed, and the settlement with one deduction. */
async function moveOut(page: Page, server: RunningServer, leaseId: number, deduction: [string, string]) {
  await signInDemo(page, server, 'demo-steward', '演示管家')
  await page.goto(consoleUrl(server, `leases/${leaseId}/move`))
  const sheet = page.getByLabel('退房交接单')
  await sheet.getByRole('button', { name: '添加物品' }).click()
  await sheet.getByLabel('物品').fill('沙发')
  await sheet.getByLabel('状况').fill('扶手破损')
  await sheet.locator('input[type=file]').setInputFiles(await pngFile(page, 'arm.png', '#a64'))
  // Saving must wait for the photo, or the sheet could go in without it. An item that fits both
  // selectors is still counted once.
  await expect(
    sheet.locator('.ant-upload-list-item-done, .ant-upload-list-item:not(.ant-upload-list-item-uploading)'),
  ).toHaveCount(1)
  await sheet.getByRole('button', { name: '保存退房交接单' }).click()
  await expect(page.getByText('退房交接单已保存，等待租客确认')).toBeVisible()
  const deposit = page.getByLabel('押金')
  await deposit.getByRole('button', { name: '添加扣款' }).click()
  // The deduction is a pair of reason and yuan amount; the reason comes back later in the label of
  // the shortfall's bill.
  await deposit.getByLabel('扣款原因').fill(deduction[0])
  await deposit.getByLabel('扣款金额').fill(deduction[1])
  await deposit.getByRole('button', { name: '提交押金结算' }).click()
  await expect(page.getByText('押金结算已提交，等待租客确认')).toBeVisible()
  await signOut(page)
}

/** The tenant looks at the move-out sheet's photo, confirms the sheet and the settlement. */
async function confirmInApp(app: Page, server: RunningServer, address: string, expected: string) {
  await openTenancy(app, server)
  const card = app.getByTestId('tenancy-card').filter({ hasText: address })
  const sheet = card.getByTestId('handover-move_out')
  await expect(sheet).toContainText('沙发：扶手破损（照片 1 张）')
  const photos = sheet.getByRole('button', { name: '查看照片：沙发：扶手破损（1张）' })
  // A natural width of 160 shows that the picture was really loaded and decoded; a broken image
  // would report 0.
  await expect(photos.locator('img')).toHaveJSProperty('naturalWidth', 160)
  await photos.click()
  await expect(app.getByText('交接照片')).toBeVisible()
  await expect(app.locator('.tenancy-photo-large img')).toHaveJSProperty('naturalWidth', 160)
  // Going back leaves the large photo and returns to the tenancy card, where the sheet's button
  // can be reached again.
  await app.goBack()
  await sheet.getByRole('button', { name: '确认交接单' }).click()
  await expect(sheet).toContainText('租客已确认')
  const settlement = card.getByTestId('deposit-settlement')
  await expect(settlement).toContainText(expected)
  await settlement.getByRole('button', { name: '确认结算' }).click()
  await expect(settlement).toContainText('租客已确认')
  // The card is a locator, looked up anew at each use, so callers can still assert on it after
  // reloading the tenancy.
  return card
}

test('a move-out with a deduction: the tenant sees the photos and confirms, finance gives the deposit back through the bank card it was paid by', async ({
  page,
  browser,
  server,
}) => {
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  const { house, leaseId } = await letWithDeposit(page, app, server, '3000')
  await moveOut(page, server, leaseId, ['沙发扶手维修', '200'])
  // 3000 of deposit less the 200 deducted leaves 2800.00 to give back.
  const card = await confirmInApp(app, server, house.address, '应退：￥2800.00')

  await signInDemo(page, server, 'demo-finance', '演示财务')
  await page.goto(consoleUrl(server, `leases/${leaseId}/move`))
  const deposit = page.getByLabel('押金')
  await deposit.getByRole('button', { name: '原路退回 ¥2800.00（银联）' }).click()
  await expect(page.getByText('押金已原路退回')).toBeVisible()
  await expect(deposit).toContainText('已退还')
  await expect(page.getByLabel('退款记录')).toContainText('银联原路退回')
  await expect(page.getByLabel('退款记录')).toContainText('已退款')
  // Checked only after the refund's record is on show, so the absence of the manual refund button
  // cannot pass just because the page is still loading.
  await expect(deposit.getByRole('button', { name: /记录退款/ })).toHaveCount(0)

  await openTenancy(app, server)
  await expect(card.getByTestId('deposit-settlement')).toContainText('已退还')
  await expect(card.getByTestId('deposit-settlement')).toContainText('退款方式：银联原路退回')
  await phone.close()
})

test('a move-out owing more than the deposit: the shortfall is billed, the tenant pays it in the app, the board following', async ({
  page,
  browser,
  server,
}) => {
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  const { house, leaseId } = await letWithDeposit(page, app, server, '1000')
  await moveOut(page, server, leaseId, ['沙发更换', '1500'])
  // The deduction of 1500 exceeds the 1000 held, so the tenant owes the remaining 500.00.
  const card = await confirmInApp(app, server, house.address, '需补缴：￥500.00')

  // The steward ends the lease: the room is vacant, and its tile says what the tenant still owes.
  await signInDemo(page, server, 'demo-steward', '演示管家')
  await (await consoleApi(page, server)).post(`/leases/${leaseId}/end`)
  let tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('空置')
  await expect(tile).toContainText('待补缴 ¥500.00')
  await tile.click()
  await expect(page.locator('.ant-drawer')).toContainText('退房待补缴')
  await page.locator('.ant-drawer').getByRole('button', { name: '交接与押金' }).click()
  await expect(page.getByLabel('押金')).toContainText('需补缴')

  // The shortfall is an ordinary bill in the app, found by a label that carries the deduction's
  // reason.
  await payInApp(app, server, house.address, /退房结算补缴：沙发更换/, '500.0')
  await openTenancy(app, server)
  await expect(card.getByTestId('deposit-settlement')).toContainText('需补缴：￥500.00')
  // The steward is still signed in on `page`, so the board can be opened again without a new
  // sign-in.
  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('空置')
  await expect(tile).not.toContainText('待补缴')
  await phone.close()
})
