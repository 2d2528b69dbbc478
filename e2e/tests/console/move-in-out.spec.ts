/*
 * Follows one lease from its creation to the deposit's refund in two browser contexts: a phone
 * context holds the tenant's app, while the default page holds the console, where steward and
 * finance take turns by signing out and in. The lease is made over the console API; the later
 * steps go through the screens. Their order matters, because each side checks what the other has
 * just saved. The lease id and the house's address keep the console pages and the app's cards on
 * the same lease.
 */
import type { Page } from '@playwright/test'
import { devices } from '@playwright/test'
import { consoleUrl, pngFile, signInDemo } from '../../support/console'
import { signContract } from '../../support/contracts'
import { expect, signIn, test } from '../../support/fixtures'
import { authenticateInApp, newIdNo } from '../../support/realName'
import type { RunningServer } from '../../support/server'

/**
 * Adds eight hours and then reads the UTC date, which gives China's calendar day whatever the
 * machine's own time zone: 17:00 UTC becomes 01:00 of the next day, so the later date comes out.
 */
const chinaDay = (at = Date.now()) => new Date(at + 8 * 3600_000).toISOString().slice(0, 10)
const DAY = 86_400_000

const signInStaff = signInDemo

/**
 * Waiting for the login form makes sure the old session's page is gone before the next staff
 * member signs in on it.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByLabel('用户名')).toBeVisible()
}

/**
 * Enters from the app's start page, so it works from whatever screen the app was left on, and the
 * cards are loaded after the console's latest change.
 */
async function openTenancy(app: Page, server: RunningServer) {
  await app.goto(server.origin)
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的租约', { exact: true }).click()
}

/**
 * Opens the board afresh on each call, so a caller who changed the lease must call it again to see
 * the new state. The address only narrows the board; data-house picks the exact room, and the
 * count of 1 waits until its tile is there.
 */
async function tileOf(page: Page, server: RunningServer, houseId: number, address: string) {
  await page.goto(consoleUrl(server, 'room-board'))
  await page.getByLabel('小区', { exact: true }).fill(address)
  await page.getByRole('button', { name: '查询' }).click()
  const tile = page.locator(`[data-house="${houseId}"]`)
  await expect(tile).toHaveCount(1)
  return tile
}

test('a tenant moves in with a handover the steward fills and the tenant confirms, pays the deposit, and moves out: a deduction for damage, the settlement confirmed, the refund recorded, the board following', async ({
  page,
  browser,
  server,
}) => {
  // A context of its own keeps the tenant's cookies apart from the staff's, so both stay logged in
  // side by side.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  const phoneNo = await signIn(app, server)
  await authenticateInApp(app, { name: '李雷', idNo: newIdNo() })

  // A year's lease that ends today, with a deposit of 3,000 yuan.
  await signInStaff(page, server, 'demo-steward', '演示管家')
  const api = `${server.origin}/api/console`
  const session = await (await page.request.get(`${api}/session`)).json()
  // The token belongs to the steward's session, so it is read after that sign-in and sent with the
  // post that makes the lease.
  const headers = { 'x-csrf-token': session.csrfToken as string }
  const vacant = await (await page.request.get(`${api}/houses?state=vacant&type=2&pageSize=50`)).json()
  let house: { id: number; address: string } | undefined
  // Being vacant is not enough: each candidate is asked for its lease total, and the first with
  // none is taken. The row and card lookups by address further down count on a single lease there.
  for (const h of vacant.items as { id: number; address: string }[]) {
    if ((await (await page.request.get(`${api}/leases?houseId=${h.id}`)).json()).total === 0) {
      house = h
      break
    }
  }
  if (!house) throw new Error('no vacant house')
  const member = ((await (await page.request.get(`${api}/members?q=${phoneNo}`)).json()).items as { id: number }[])[0]
  // 364 days back up to today makes 365 days with both ends counted. The end falling today is what
  // the tile's 即将到期 rests on.
  const start = chinaDay(Date.now() - 364 * DAY)
  const end = chinaDay()
  // The due day is cut from the start date: for a start ending in "-05", slice(8) gives "05" and
  // Number makes it 5.
  const made = await page.request.post(`${api}/leases`, {
    headers,
    data: {
      memberId: member.id,
      houseId: house.id,
      startDate: start,
      endDate: end,
      monthlyRentYuan: '3000',
      depositYuan: '3000',
      payCycle: 'monthly',
      dueDay: Number(start.slice(8)),
      lockIds: [],
    },
  })
  // Stops here if the lease was refused; otherwise the failure would surface later as a missing id
  // in the page addresses.
  expect(made.ok()).toBe(true)
  const leaseId = (await made.json()).id as number

  // The tenant signs in the app.
  await signContract(app, house.address)

  // Move-in: from the room's tile, the steward fills the handover on the tablet.
  let tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('即将到期')
  await tile.click()
  await page.locator('.ant-drawer').getByRole('button', { name: '交接与押金' }).click()
  await expect(page).toHaveURL(new RegExp(`/leases/${leaseId}/move`))
  // The move-out sheet uses the same field labels, so each lookup stays inside its own sheet.
  const moveIn = page.getByLabel('入住交接单')
  await moveIn.getByLabel('水表读数').fill('100.5')
  await moveIn.getByLabel('电表读数').fill('2300')
  await moveIn.getByRole('button', { name: '添加物品' }).click()
  await moveIn.getByLabel('物品').fill('沙发')
  await moveIn.getByLabel('状况').fill('完好')
  await moveIn.locator('input[type=file]').setInputFiles(await pngFile(page, 'sofa.png', '#8a6'))
  // Holds the save back until the photo is no longer uploading, because the tenant's view must
  // count 照片 1 张.
  await expect(
    moveIn.locator('.ant-upload-list-item-done, .ant-upload-list-item:not(.ant-upload-list-item-uploading)'),
  ).toHaveCount(1)
  await moveIn.getByRole('button', { name: '保存入住交接单' }).click()
  await expect(page.getByText('入住交接单已保存，等待租客确认')).toBeVisible()
  await expect(moveIn).toContainText('待租客确认')

  // The tenant checks it in the app and confirms.
  await openTenancy(app, server)
  // A locator is looked up anew at each use, so this one still works after every later reload of
  // the app.
  const card = app.getByTestId('tenancy-card').filter({ hasText: house.address })
  const inSheet = card.getByTestId('handover-move_in')
  await expect(inSheet).toContainText('水表：100.5')
  // No step above entered any keys: the two door keys come with the sheet itself.
  await expect(inSheet).toContainText('房门钥匙×2')
  await expect(inSheet).toContainText('沙发：完好（照片 1 张）')
  await inSheet.getByRole('button', { name: '确认交接单' }).click()
  await expect(inSheet).toContainText('租客已确认')
  // This page was loaded before the tenant confirmed, so it is reloaded to fetch the new state.
  await page.reload()
  await expect(page.getByLabel('入住交接单')).toContainText('租客已确认')
  await signOut(page)

  // Finance bills the first month with the deposit; the tenant pays the deposit by bank card.
  await signInStaff(page, server, 'demo-finance', '演示财务')
  await page.goto(consoleUrl(server, 'bills'))
  // Billing runs by month, so the start date is cut to its year and month.
  await page.getByLabel('出账月份').fill(start.slice(0, 7))
  await page.getByRole('button', { name: '生成本期账单' }).click()
  await expect(page.getByText(/押金 1 张/)).toBeVisible()
  await app.goto(server.origin)
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的账单').click()
  // Signing in also gives the tenant a demo tenancy with bills, so the group is picked by this
  // house's address.
  const group = app.locator('.deposit-list').first().locator('.deposit-group', { hasText: house.address })
  await group.getByText(/\(押金\)/).click()
  // Rent and deposit are both 3000 yuan here, so this total shows that one of them was chosen;
  // together they would come to 6000.
  await expect(app.getByTestId('price-total')).toHaveText('3000')
  await app.getByRole('button', { name: '去支付' }).click()
  await app.getByRole('button', { name: '银行卡支付' }).click()
  // The bank's page sits in an iframe, which page locators do not enter. Once back from it, the
  // app asks whether the payment succeeded, and that dialog must be answered too.
  const bank = app.frameLocator('.hc-channel-app iframe')
  await bank.getByRole('button', { name: '确认支付' }).click()
  await expect(bank.getByText('支付成功')).toBeVisible()
  await bank.getByRole('button', { name: '返回商户' }).click()
  await app.getByRole('dialog').filter({ hasText: '您是否支付成功？' }).getByRole('button', { name: '成功' }).click()
  await signOut(page)

  // Move-out: the steward fills the handover, the sofa's arm broken, and settles the deposit with a deduction.
  await signInStaff(page, server, 'demo-steward', '演示管家')
  await page.goto(consoleUrl(server, `leases/${leaseId}/move`))
  // The payment made in the app has to show here before a deduction can be set against it.
  await expect(page.getByLabel('押金')).toContainText('¥3000.00')
  const moveOut = page.getByLabel('退房交接单')
  await moveOut.getByLabel('水表读数').fill('112')
  await moveOut.getByRole('button', { name: '添加物品' }).click()
  await moveOut.getByLabel('物品').fill('沙发')
  await moveOut.getByLabel('状况').fill('扶手破损')
  await moveOut.getByRole('button', { name: '保存退房交接单' }).click()
  await expect(page.getByText('退房交接单已保存，等待租客确认')).toBeVisible()
  const deposit = page.getByLabel('押金')
  await deposit.getByRole('button', { name: '添加扣款' }).click()
  await deposit.getByLabel('扣款原因').fill('沙发扶手维修')
  await deposit.getByLabel('扣款金额').fill('200')
  await deposit.getByRole('button', { name: '提交押金结算' }).click()
  await expect(page.getByText('押金结算已提交，等待租客确认')).toBeVisible()
  // 3000 less the 200 deducted leaves 2800, the figure expected again in the app and on the refund
  // button.
  await expect(deposit).toContainText('¥2800.00')

  // The tenant confirms the move-out sheet and the settlement in the app.
  await openTenancy(app, server)
  const outSheet = card.getByTestId('handover-move_out')
  await expect(outSheet).toContainText('沙发：扶手破损')
  await outSheet.getByRole('button', { name: '确认交接单' }).click()
  await expect(outSheet).toContainText('租客已确认')
  const settlement = card.getByTestId('deposit-settlement')
  // The app prints the full-width ￥ and the console ¥. They are different characters to a text
  // match, so expectations cannot be copied from one to the other.
  await expect(settlement).toContainText('押金：￥3000.00')
  await expect(settlement).toContainText('扣除 沙发扶手维修：￥200.00')
  await expect(settlement).toContainText('应退：￥2800.00')
  await settlement.getByRole('button', { name: '确认结算' }).click()
  await expect(settlement).toContainText('租客已确认')

  // The steward ends the lease on its last day: the room is vacant again.
  await page.goto(consoleUrl(server, `leases?houseId=${house.id}`))
  await page
    .getByRole('row', { name: new RegExp(house.address) })
    .getByRole('button', { name: '结束' })
    .click()
  // antd puts a space between the two characters of a short Chinese button, which \s* allows for;
  // OK covers its English default.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /确\s*定|OK/ })
    .click()
  await expect(page.getByText('已完成')).toBeVisible()
  tile = await tileOf(page, server, house.id, house.address)
  await expect(tile).toContainText('空置')
  await signOut(page)

  // Finance records the refund paid back by bank transfer; the tenant sees the deposit returned.
  await signInStaff(page, server, 'demo-finance', '演示财务')
  await page.goto(consoleUrl(server, `leases/${leaseId}/move`))
  await page.getByLabel('流水号').fill('BT20270104001')
  // The amount is part of the button's name, so finding the button also checks the sum to be
  // refunded.
  await page.getByRole('button', { name: '记录退款 ¥2800.00' }).click()
  await expect(page.getByText('押金退款已记录')).toBeVisible()
  await expect(page.getByLabel('押金')).toContainText('已退还')
  await openTenancy(app, server)
  await expect(card.getByTestId('deposit-settlement')).toContainText('已退还')
  await phone.close()
})
