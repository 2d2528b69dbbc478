import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { type BrowserContext, devices, expect, type Page, test } from '@playwright/test'
import { consentBox, newPhone } from '../support/fixtures'
import { buildBrowserApp, ORIGIN, type ProductionWorld, startProductionWorld } from '../support/production'

// The production build (VITE_PLATFORM=browser) against a MODE=production server whose channels are the project's
// stand-ins: the tenant pays at each channel's own web cashier and comes back to the app's result screen. A bill
// shows paid only once the channel's notification has reached the server.

const UTILITIES = '112.35(水电)'
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/122.0.6261.120 Mobile Safari/537.36 XWEB/1220099 MMWEBSDK/20240301 MMWEBID/1234 ' +
  'MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'

let world: ProductionWorld

test.setTimeout(120_000)

test.beforeAll(async () => {
  test.setTimeout(300_000)
  world = await startProductionWorld()
})
test.afterAll(async () => {
  await world?.close()
})

/** Every address the app's pages asked for, to show that no simulated page is ever loaded. */
function watchRequests(context: BrowserContext): string[] {
  const seen: string[] = []
  context.on('request', (r) => seen.push(r.url()))
  return seen
}

async function phoneContext(browser: import('@playwright/test').Browser, userAgent?: string) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    ...(userAgent ? { userAgent } : {}),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The proxy of the public origin is played by routing, which a service worker's requests would pass by.
    serviceWorkers: 'block',
  })
  await world.route(context)
  return context
}

/** Signs in with the code the SMS gateway sent, and gives the new member a tenancy with unpaid bills. */
async function signInAsTenant(page: Page): Promise<string> {
  const phoneNo = newPhone()
  await page.goto(`${ORIGIN}/`)
  await page.getByPlaceholder('请输入手机号').fill(phoneNo)
  await consentBox(page).check()
  await page.getByText('获取验证码').click()
  await expect.poll(() => world.smsCode(phoneNo)).toBeTruthy()
  await page.getByPlaceholder('请输入验证码').fill(world.smsCode(phoneNo)!)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('我的', { exact: true })).toBeVisible()
  await world.server.script('server/test/production/seedTenancy.ts', phoneNo)
  return phoneNo
}

const unpaidTab = (page: Page) => page.locator('.deposit-list').first()
const paidTab = (page: Page) => page.locator('.deposit-list').nth(1)

async function openBillsAndTick(page: Page) {
  await page.getByText('我的', { exact: true }).click()
  await page.getByText('我的账单').click()
  await unpaidTab(page).getByText(UTILITIES).click()
  await expect(page.getByTestId('price-total')).toHaveText('112.35')
}

async function sheetEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: '去支付' }).click()
  const entries = page.locator('.deposit-sheet-entry')
  await expect(entries.first()).toBeVisible()
  return entries.allTextContents()
}

/** Back from the cashier: the result screen waits for the channel's word, then shows it; the bill is paid. */
async function seePaidAfterNotification(page: Page) {
  const result = page.getByTestId('pay-result')
  await expect(result).toHaveAttribute('data-state', 'pending')
  await expect(result.getByText('正在确认支付结果')).toBeVisible()
  await expect(result.getByRole('button', { name: '查询支付结果' })).toBeVisible()
  expect(world.queue.waitingCount).toBe(1)
  // A reload shows the same order, still as the server knows it.
  await page.reload()
  await expect(page.getByTestId('pay-result')).toHaveAttribute('data-state', 'pending')
  await world.queue.release()
  await expect(page.getByTestId('pay-result')).toHaveAttribute('data-state', 'paid', { timeout: 15_000 })
  await expect(page.getByText('支付成功')).toBeVisible()
  await page.getByRole('button', { name: '返回账单' }).click()
  await expect(unpaidTab(page).getByText(UTILITIES)).toHaveCount(0)
  await page.getByRole('tab', { name: '已付账单' }).click()
  await expect(paidTab(page).getByText(UTILITIES)).toBeVisible()
  // The result's address is forgotten once the screen is closed.
  expect(new URL(page.url()).search).toBe('')
}

async function expectUnpaid(page: Page) {
  await expect(unpaidTab(page).getByText(UTILITIES)).toBeVisible()
  await page.getByRole('tab', { name: '已付账单' }).click()
  await expect(paidTab(page).getByText(UTILITIES)).toHaveCount(0)
  await page.getByRole('tab', { name: '未付账单' }).click()
}

function noSimulator(requests: string[]) {
  const simulated = requests.filter((u) => /\/pay\/(alipay|wechat|unionpay)\?|\/pay\/(confirm|cancel)\b|\/ip$/.test(u))
  expect(simulated).toEqual([])
}

test.beforeEach(() => {
  world.queue.hold = true
})
// biome-ignore lint/correctness/noEmptyPattern: Playwright hooks take their fixtures as a pattern
test.afterEach(({}, info) => {
  // A failed journey shows what the server logged about it.
  if (info.status !== info.expectedStatus) {
    console.log(
      world.server.lines
        .filter((l) => /"level":(40|50|60)/.test(l))
        .slice(-20)
        .join('\n'),
    )
  }
})

test('the build carries no simulated payment app', () => {
  const dir = path.join(buildBrowserApp(), 'assets')
  const scripts = readdirSync(dir).filter((f) => f.endsWith('.js'))
  expect(scripts.length).toBeGreaterThan(0)
  for (const f of scripts) expect(readFileSync(path.join(dir, f), 'utf8')).not.toContain('/pay/unionpay?token=')
})

test('Alipay 手机网站支付: paid only by the notification; the city is guessed from the address', async ({
  browser,
}) => {
  const context = await phoneContext(browser)
  const requests = watchRequests(context)
  const page = await context.newPage()
  await signInAsTenant(page)
  // The search tab's city, from the address the proxy reported, as the map service names it.
  await page.getByText('房源查询', { exact: true }).click()
  await expect(page.getByText('浙江省杭州市')).toBeVisible()
  expect(world.map.received.some((r) => r.url.includes('ip=203.0.113.7'))).toBe(true)

  await openBillsAndTick(page)
  // Outside WeChat: WeChat Pay is its H5 cashier; all three are configured.
  expect(await sheetEntries(page)).toEqual(['银行卡支付', '支付宝支付', '微信支付'])
  await page.getByRole('button', { name: '支付宝支付' }).click()
  await expect(page.getByText('支付宝 手机网站支付')).toBeVisible()
  await expect(page.getByText('￥112.35')).toBeVisible()
  await page.getByRole('button', { name: '付款' }).click()
  await expect(page).toHaveURL(/\/\?payResult=HC/)
  await seePaidAfterNotification(page)
  noSimulator(requests)
  await context.close()
})

test('Alipay: leaving the cashier leaves the bill unpaid; a forged return pays nothing', async ({ browser }) => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInAsTenant(page)
  await openBillsAndTick(page)
  await sheetEntries(page)
  await page.getByRole('button', { name: '支付宝支付' }).click()
  await expect(page.getByText('支付宝 手机网站支付')).toBeVisible()
  // The order, as the signed cashier address names it.
  const biz = JSON.parse(new URL(page.url()).searchParams.get('biz_content') ?? '{}') as { out_trade_no: string }
  const no = biz.out_trade_no
  expect(no).toMatch(/^HC/)
  await page.getByRole('button', { name: '取消' }).click()
  // quit_url: back to the bills.
  await expect(page.getByRole('tab', { name: '未付账单' })).toBeVisible()
  await expectUnpaid(page)

  // The cashier's return address with a success the channel never said, straight and through our return page.
  for (const forged of [
    `${ORIGIN}/pay/return?order=${no}&trade_status=TRADE_SUCCESS&out_trade_no=${no}`,
    `${ORIGIN}/?payResult=${no}&trade_status=TRADE_SUCCESS`,
  ]) {
    // As a link on a page would open it.
    await page.evaluate((to) => window.location.assign(to), forged)
    await page.waitForURL(`${ORIGIN}/?payResult=${no}**`)
    await expect(page.getByTestId('pay-result')).toHaveAttribute('data-state', 'pending')
    await page.getByRole('button', { name: '查询支付结果' }).click()
    await expect(page.getByTestId('pay-result')).toHaveAttribute('data-state', 'pending')
    await page.getByRole('button', { name: '返回账单' }).click()
    await expectUnpaid(page)
  }
  await context.close()
})

test('UnionPay 手机网页支付: the posted form, the front return, paid by the back notification', async ({ browser }) => {
  const context = await phoneContext(browser)
  const requests = watchRequests(context)
  const page = await context.newPage()
  await signInAsTenant(page)
  await openBillsAndTick(page)
  await sheetEntries(page)
  await page.getByRole('button', { name: '银行卡支付' }).click()
  await expect(page.getByText('银联在线支付')).toBeVisible()
  await expect(page.getByText('￥112.35')).toBeVisible()
  await page.getByRole('button', { name: '付款' }).click()
  await expect(page).toHaveURL(/\/\?payResult=HC/)
  await seePaidAfterNotification(page)
  noSimulator(requests)
  await context.close()
})

test('UnionPay: cancelling at the cashier leaves the bill unpaid', async ({ browser }) => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInAsTenant(page)
  await openBillsAndTick(page)
  await sheetEntries(page)
  await page.getByRole('button', { name: '银行卡支付' }).click()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByTestId('pay-result')).toHaveAttribute('data-state', 'pending')
  await page.getByRole('button', { name: '查询支付结果' }).click()
  await expect(page.getByTestId('pay-result')).toHaveAttribute('data-state', 'pending')
  expect(world.queue.waitingCount).toBe(0)
  await page.getByRole('button', { name: '返回账单' }).click()
  await expectUnpaid(page)
  await context.close()
})

test('WeChat Pay H5 outside WeChat: h5_url, redirect_url, paid by the notification; cancelling pays nothing', async ({
  browser,
}) => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await signInAsTenant(page)
  await openBillsAndTick(page)
  await sheetEntries(page)
  await page.getByRole('button', { name: '微信支付' }).click()
  await expect(page.getByText('微信支付', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(page.getByTestId('pay-result')).toHaveAttribute('data-state', 'pending')
  await page.getByRole('button', { name: '返回账单' }).click()
  await expectUnpaid(page)

  await unpaidTab(page).getByText(UTILITIES).click()
  await sheetEntries(page)
  await page.getByRole('button', { name: '微信支付' }).click()
  await page.getByRole('button', { name: '付款' }).click()
  await expect(page).toHaveURL(/\/\?payResult=HC/)
  await seePaidAfterNotification(page)
  await context.close()
})

test('WeChat Pay JSAPI inside WeChat: the openid by authorisation, the bridge, paid by the notification', async ({
  browser,
}) => {
  const context = await phoneContext(browser, WECHAT_UA)
  const requests = watchRequests(context)
  let choice: 'pay' | 'cancel' = 'cancel'
  // WeChat's page bridge: getBrandWCPayRequest goes to the stand-in channel, which checks the paySign.
  await context.exposeBinding('__standInBrandPay', (_source, request: Record<string, string>) =>
    world.wechatCashier.brandPay(request, choice),
  )
  await context.addInitScript(() => {
    const w = window as unknown as {
      WeixinJSBridge: unknown
      __standInBrandPay(r: unknown): Promise<{ err_msg: string }>
    }
    w.WeixinJSBridge = {
      invoke(name: string, args: unknown, done: (r: { err_msg: string }) => void) {
        if (name !== 'getBrandWCPayRequest') return done({ err_msg: `${name}:fail` })
        void w.__standInBrandPay(args).then(done)
      },
    }
  })
  const page = await context.newPage()
  await signInAsTenant(page)
  await openBillsAndTick(page)
  expect(await sheetEntries(page)).toEqual(['银行卡支付', '支付宝支付', '微信支付'])
  // The first payment asks WeChat for the payer's openid and comes back to pay the same bills; cancelled here.
  await page.getByRole('button', { name: '微信支付' }).click()
  await expect(page.getByText('支付已取消')).toBeVisible()
  expect(requests.some((u) => u.includes('/connect/oauth2/authorize') && u.includes('scope=snsapi_base'))).toBe(true)
  await expectUnpaid(page)

  choice = 'pay'
  await unpaidTab(page).getByText(UTILITIES).click()
  await sheetEntries(page)
  await page.getByRole('button', { name: '微信支付' }).click()
  await seePaidAfterNotification(page)
  // The openid was kept: the second payment went to WeChat's authorisation no more.
  expect(requests.filter((u) => u.includes('/connect/oauth2/authorize'))).toHaveLength(1)
  noSimulator(requests)
  await context.close()
})
