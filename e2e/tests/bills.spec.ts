import type { Page } from '@playwright/test'
import { expect, signIn, test } from '../support/fixtures'

// A demo tenancy's unpaid bills: utilities of 112.35, this month's rent with its property fee (one id, the rent with
// a charged transfer fee of 2) and a quarter's property fee written 1500.0. The journey pays the utilities and the
// quarter's fee: 1612.35.
const UTILITIES = '112.35(水电)'
const QUARTER = '1500.0(物业)'

async function openBills(page: Page) {
  await page.getByText('我的', { exact: true }).click()
  await page.getByText('我的账单').click()
  await expect(page.getByText(UTILITIES)).toBeVisible()
}

const unpaidTab = (page: Page) => page.locator('.deposit-list').first()
const paidTab = (page: Page) => page.locator('.deposit-list').nth(1)

async function tickTwo(page: Page) {
  await unpaidTab(page).getByText(UTILITIES).click()
  await unpaidTab(page).getByText(QUARTER).click()
  await expect(page.getByTestId('price-total')).toHaveText('1612.35')
}

async function choose(page: Page, channel: string) {
  await page.getByRole('button', { name: '去支付' }).click()
  await page.getByRole('button', { name: channel }).click()
}

/** Answers the question and checks that both items moved to the paid bills, and nothing stays ticked. */
async function answerAndSeePaid(page: Page) {
  const question = page.getByRole('dialog').filter({ hasText: '您是否支付成功？' })
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: '成功' }).click()
  await expect(question).toHaveCount(0)
  await expect(unpaidTab(page).getByText(UTILITIES)).toHaveCount(0)
  await expect(unpaidTab(page).getByText(QUARTER)).toHaveCount(0)
  await expect(page.getByTestId('price-total')).toHaveText('0')
  await page.getByRole('tab', { name: '已付账单' }).click()
  await expect(paidTab(page).getByText(UTILITIES)).toBeVisible()
  await expect(paidTab(page).getByText(QUARTER)).toBeVisible()
  // This month's rent was not part of the payment.
  await page.getByRole('tab', { name: '未付账单' }).click()
  await expect(unpaidTab(page).getByText('200(物业)')).toBeVisible()
}

test.describe('paying two bills', () => {
  test('by bank card: the UnionPay page confirms the order and the app asks', async ({ page, server }) => {
    await signIn(page, server)
    await openBills(page)
    await tickTwo(page)
    await choose(page, '银行卡支付')
    const bank = page.frameLocator('.hc-channel-app iframe')
    await expect(bank.getByText('1612.35')).toBeVisible()
    await bank.getByRole('button', { name: '确认支付' }).click()
    await expect(bank.getByText('支付成功')).toBeVisible()
    await bank.getByRole('button', { name: '返回商户' }).click()
    await expect(page.locator('.hc-channel-app')).toHaveCount(0)
    await answerAndSeePaid(page)
  })

  test('by Alipay: the payment page confirms, hands over to Alipay and closes', async ({ page, server }) => {
    await signIn(page, server)
    await openBills(page)
    await tickTwo(page)
    // The hand-over address must be caught before the frame loads it: the frame may not show another site, and
    // would show the browser's error page for it instead of the cashier.
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to frame/i.test(m.text())) violations.push(m.text())
    })
    const framed: string[] = []
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) framed.push(f.url())
    })
    await choose(page, '支付宝支付')
    await expect(page.getByText('支付房租')).toBeVisible()
    const cashier = page.frameLocator('iframe[title="支付房租"]')
    await expect(cashier.getByText('1612.35')).toBeVisible()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    // The cashier stays in view until the screen closes.
    await expect(cashier.getByText('1612.35')).toBeVisible()
    await expect(cashier.getByText(/blocked|refused/i)).toHaveCount(0)
    // The web page closes two seconds after the hand-over; then the app asks.
    await expect(page.getByText('支付房租')).toHaveCount(0, { timeout: 10_000 })
    expect(violations).toEqual([])
    const origin = new URL(page.url()).origin
    expect(framed.filter((u) => u !== 'about:blank' && !u.startsWith(origin))).toEqual([])
    await answerAndSeePaid(page)
  })

  test('by WeChat: the mini-program pays, returns with a payment response, and the app asks', async ({
    page,
    server,
  }) => {
    await signIn(page, server)
    await openBills(page)
    await tickTwo(page)
    await choose(page, '微信支付')
    const mini = page.frameLocator('.hc-channel-app iframe')
    await expect(mini.getByText('1612.35')).toBeVisible()
    await mini.getByRole('button', { name: '确认支付' }).click()
    await mini.getByRole('button', { name: '返回APP' }).click()
    await expect(page.locator('.hc-channel-app')).toHaveCount(0)
    // The payment app's answer in words, clear of the question in the centre.
    const said = page.locator('.adm-toast-main', { hasText: '支付成功' })
    await expect(said).toBeVisible()
    await expect(page.getByText(/errCode/)).toHaveCount(0)
    const question = page.getByRole('dialog').filter({ hasText: '您是否支付成功？' })
    await expect(question).toBeVisible()
    const [a, b] = [await said.boundingBox(), await question.locator('.hc-alert').boundingBox()]
    expect(a && b && (a.y + a.height <= b.y || b.y + b.height <= a.y)).toBe(true)
    await answerAndSeePaid(page)
  })

  test('cancelling on the bank-card page leaves both bills unpaid', async ({ page, server }) => {
    await signIn(page, server)
    await openBills(page)
    await tickTwo(page)
    await choose(page, '银行卡支付')
    const bank = page.frameLocator('.hc-channel-app iframe')
    await bank.getByRole('button', { name: '取消' }).click()
    await expect(page.locator('.hc-channel-app')).toHaveCount(0)
    await page.getByRole('dialog').getByRole('button', { name: '成功' }).click()
    await expect(page.getByTestId('price-total')).toHaveText('0')
    await expect(unpaidTab(page).getByText(UTILITIES)).toBeVisible()
    await expect(unpaidTab(page).getByText(QUARTER)).toBeVisible()
  })
})
