/*
 * Follows one company from an empty install to its first partly paid month, on a server started
 * just for this journey with DEMO_MODE off. Each stage feeds the next: the chosen cities allow the
 * house form's region, the house and the authenticated tenant make the lease, the signed lease is
 * billed, and the payment is measured against those bills. `page` is the administrator's console,
 * whose session also serves the direct API reads, and `app` is the tenant's phone. Amounts are
 * compared as integer fen, so the last checks on both sides are exact.
 */
import { devices, type Page, test } from '@playwright/test'
import ExcelJS from 'exceljs'
import { cascade, choose, consoleUrl, freshCode } from '../../support/console'
import { expect, newPhone, signIn } from '../../support/fixtures'
import { authenticateInApp, newIdNo } from '../../support/realName'
import { type RunningServer, startServer } from '../../support/server'

/** Integer fen of the console's exact yuan text ("¥12,345.60" or "12345.6"). */
const fenOf = (yuan: string) => {
  // "¥12,345.60" splits into 12345 and 60 and gives 1234560; the 6 of "12345.6" is padded to 60
  // for the same result, and "4500" has no second part and counts 00. It expects at most two
  // decimals and no minus sign.
  const [whole, part = ''] = yuan.replace(/[¥,\s]/g, '').split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
/**
 * The way back, without a currency sign or thousands separators: 460000 gives "4600.00" and 450005
 * gives "4500.05".
 */
const yuanOf = (fen: number) => `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/**
 * Dates are taken in China time whatever zone the test machine is in: at 18:00 UTC on 31 December
 * this already gives 1 January.
 */
const chinaDay = (at = Date.now()) => new Date(at + 8 * 3600_000).toISOString().slice(0, 10)

/**
 * Serves both as the header row and as the order of the cells in each row, so the two cannot drift
 * apart. A name changed here must change in the row object too, or its cell is left empty.
 */
const IMPORT_COLUMNS = [
  '类型',
  '小区',
  '城市',
  '区县',
  '板块',
  '街道地址',
  '地址',
  '面积',
  '楼层',
  '总楼层',
  '室',
  '厅',
  '卫',
  '朝向',
  '月租金',
  '出租状态',
  '精品',
  '电梯',
  '供暖',
  '短租',
  '免押',
  '建成年份',
  '绿化率',
  '地铁',
  '管家姓名',
  '管家电话',
]

/** An Excel workbook of twenty houses in Shanghai, as a company would fill the import template. */
async function twentyHouses(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  const sheet = wb.addWorksheet('房源')
  sheet.addRow(IMPORT_COLUMNS)
  for (let i = 1; i <= 20; i++) {
    // The first row is a 整租 in 1号楼 101室 with 41 square metres on floor 2 at 3100; the twentieth is
    // a 合租 in 5号楼 120室 with 60 square metres on floor 3 at 5000. The room number makes each
    // address different, and the floor stays between 1 and the 总楼层 of 6.
    const row: Record<string, unknown> = {
      类型: i % 2 ? '整租' : '合租',
      小区: '徐汇新村',
      城市: '上海市',
      区县: '徐汇区',
      板块: '徐家汇街道',
      街道地址: '漕溪北路1号',
      地址: `上海市徐汇区漕溪北路1号 ${Math.ceil(i / 4)}号楼 ${100 + i}室`,
      面积: 40 + i,
      楼层: 1 + (i % 6),
      总楼层: 6,
      室: 1 + (i % 3),
      厅: 1,
      卫: 1,
      朝向: '朝南',
      月租金: 3000 + i * 100,
      出租状态: '随时入住',
      精品: '否',
      电梯: '否',
      供暖: '自供暖',
      短租: '否',
      免押: '否',
      建成年份: 1998,
      绿化率: '30%',
      地铁: '徐家汇站:600',
      管家姓名: '李管家',
      管家电话: '13917000003',
    }
    // An array row is placed by position, so the named values are first put in the header's order.
    sheet.addRow(IMPORT_COLUMNS.map((c) => row[c]))
  }
  return Buffer.from(await wb.xlsx.writeBuffer())
}

/**
 * Reads a dashboard card's amount in fen. The text is read once, without retrying, so the card
 * must be visible first.
 */
async function figure(page: Page, title: string) {
  const card = page.getByRole('link', { name: title })
  await expect(card).toBeVisible()
  return fenOf(await card.locator('.ant-statistic-content').innerText())
}

/**
 * Shared by the hooks and the test; it is this file's own server, not the one the `server` fixture
 * gives to other tests.
 */
let server: RunningServer
test.beforeAll(async () => {
  server = await startServer({ DEMO_MODE: 'false' })
})
test.afterAll(async () => {
  // The hook runs even when the start failed and `server` was never set; the `?.` then keeps a
  // second error from covering the first.
  await server?.stop()
})

// The viewport has to follow the spread, or the device's own size would win.
test.use({ ...devices['Desktop Chrome'], viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })

test('a company starts on a fresh install: its administrator picks its cities, creates and imports houses, leases one to a tenant who signs after real-name authentication, bills it and takes a partial payment, and every screen shows the same figures', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000)
  // The first administrator is made on the command line, as the README says.
  const password = 'first-admin-pass-2026'
  // The answers go in as an ordered list: user name, display name, phone, then the password twice.
  const made = await server.adminAnswering(['boss', '周总', '13917000009', password, password], 'create-staff', 'admin')
  expect(made).toContain('created')

  // Sign-in enrols the authenticator and shows the recovery codes once.
  await page.goto(consoleUrl(server))
  await page.getByLabel('用户名').fill('boss')
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '下一步' }).click()
  // Picks the run of base32 characters, at least 16 long, out of whatever text surrounds it.
  const secret = /[A-Z2-7]{16,}=*/.exec(await page.getByTestId('totp-secret').innerText())?.[0] ?? ''
  await page.getByLabel('动态验证码').fill(await freshCode(secret, new Set()))
  await page.getByRole('button', { name: '绑定并登录' }).click()
  await page.getByRole('button', { name: '我已保存，进入系统' }).click()
  await expect(page.getByTestId('staff-name')).toHaveText('周总')

  // Before anything is chosen the console offers China's divisions; the administrator picks 上海 and 杭州.
  const china = await (await page.request.get(`${server.origin}/api/console/regions?of=china`)).json()
  expect(china.items.length).toBeGreaterThanOrEqual(31)
  // The same address without `of=china` lists the company's own regions, still empty at this
  // point.
  expect((await (await page.request.get(`${server.origin}/api/console/regions`)).json()).items).toEqual([])
  await page.getByRole('menuitem', { name: '区域设置' }).click()
  await expect(page.getByText('还没有选择城市')).toBeVisible()
  for (const [typed, option] of [
    ['上海', '上海市'],
    ['杭州', '浙江省 杭州市'],
  ]) {
    await page.getByLabel('添加城市').fill(typed)
    // Closed dropdowns can stay in the document, so only the visible one is searched. The option
    // is matched by its full name, since 杭州 is offered as 浙江省 杭州市.
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option }).first().click()
    await page.getByRole('button', { name: '添加城市' }).click()
    // Waiting for each city's own message makes sure it was added before the next one is typed.
    await expect(page.getByText(`已添加${option}`)).toBeVisible()
  }
  await expect(page.getByRole('row', { name: /上海/ })).toBeVisible()
  await expect(page.getByRole('row', { name: /杭州/ })).toBeVisible()

  // A house made with the form, in a street of Hangzhou's 西湖区.
  await page.getByRole('menuitem', { name: '房源' }).click()
  await page.getByRole('button', { name: '新建房源' }).click()
  await page.getByLabel('小区名称').fill('云栖小区')
  await cascade(page, '区域', ['杭州', '西湖区', '西溪街道'])
  await page.getByLabel('街道地址').fill('留和路1号')
  await page.getByLabel('详细地址').fill('杭州市西湖区留和路1号 2幢 1单元 301室')
  await page.getByLabel('月租金（元）').fill('4500')
  await page.getByLabel('面积（㎡）').fill('58.5')
  await page.getByLabel('室', { exact: true }).fill('2')
  await page.getByLabel('所在楼层').fill('3')
  await page.getByLabel('总楼层').fill('18')
  await choose(page, '朝向', '朝南')
  await page.getByLabel('建成年份').fill('2008')
  await page.getByLabel('绿化率').fill('35%')
  await page.getByLabel('管家姓名').fill('王管家')
  await page.getByLabel('管家电话').fill('13917000002')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/\/console\/houses\/\d+$/)
  // The URL check above must come first: it waits until the address ends in digits, so the last
  // segment is the new house's id and not the form's path.
  const houseId = Number(new URL(page.url()).pathname.split('/').pop())

  // Twenty more from an Excel file.
  await page.goto(consoleUrl(server, 'houses/import'))
  await page.locator('input[type=file]').setInputFiles({
    name: '房源.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await twentyHouses(),
  })
  // The file is checked before anything is stored; only the confirmation below creates the houses.
  await expect(page.getByText('共 20 行，全部正确，可以导入。')).toBeVisible()
  await page.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByText('已导入 20 套房源')).toBeVisible()
  const houses = await (await page.request.get(`${server.origin}/api/console/houses?pageSize=50`)).json()
  // Twenty imported and one from the form: the total of 21 also shows that the install began with
  // no houses.
  expect(houses.total).toBe(21)

  // A tenant signs in to the app and authenticates with their real name.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await phone.newPage()
  const phoneNo = await signIn(app, server, newPhone())
  // Authentication comes before the contract, which is later expected to show this very name.
  await authenticateInApp(app, { name: '林小雨', idNo: newIdNo() })

  // The lease: tenant and house picked, rent and deposit taken from the house.
  const today = chinaDay()
  const month = today.slice(0, 7)
  // The same date next year less one day: from 2026-03-10 it takes noon on 2027-03-10 in China and
  // steps back to 2027-03-09. Starting at noon keeps the result well away from midnight.
  const lastDay = chinaDay(Date.parse(`${Number(today.slice(0, 4)) + 1}${today.slice(4)}T12:00:00+08:00`) - 86_400_000)
  await page.getByRole('menuitem', { name: '租约' }).click()
  await page.getByRole('button', { name: '新建租约' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '新建租约' })
  await dialog.getByLabel('租客').fill(phoneNo)
  await page.locator('.ant-select-dropdown:visible').getByText(new RegExp(phoneNo)).click()
  await dialog.getByLabel('房源').fill('云栖')
  // The bracket and comma around the id keep house 1 from matching house 11 or 21.
  await page
    .locator('.ant-select-dropdown:visible')
    .getByText(new RegExp(`（${houseId}，`))
    .click()
  // Nothing was typed in these two fields: the rent comes from the house made above, and the
  // deposit is one month of it.
  await expect(dialog.getByLabel('月租金（元）')).toHaveValue('4500.00')
  await expect(dialog.getByLabel('押金（元）')).toHaveValue('4500.00')
  const range = dialog.locator('.ant-picker-range input')
  await range.first().click()
  await range.first().fill(today)
  await range.nth(1).fill(lastDay)
  // Enter commits the range; both dates have to be filled by then.
  await range.nth(1).press('Enter')
  await dialog.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('租约已创建，等待租客签约')).toBeVisible()

  // The tenant signs in the app, in the name authentication verified.
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的合同', { exact: true }).click()
  const ours = app.getByTestId('contracts-未签合同').locator('.adm-list-item').first()
  // The first tap only brings up the request for an emergency number. Once that is saved and its
  // dialog has gone, the second tap opens the contract.
  await ours.click()
  const emergency = app.getByRole('dialog')
  await expect(emergency.getByText('您的应急电话为空，请填写后再签合同！')).toBeVisible()
  await emergency.getByRole('textbox').fill('13900001111')
  await emergency.getByRole('button', { name: '更新手机号' }).click()
  await expect(emergency).toHaveCount(0)
  await ours.click()
  const signing = app.frameLocator('iframe[title="我的合同"]')
  await expect(signing.getByRole('cell', { name: '林小雨', exact: true })).toBeVisible()
  await signing.getByRole('button', { name: '签署' }).click()
  await expect(app.getByText('首页', { exact: true })).toBeVisible()

  // Finance bills the month: the first rent and the deposit.
  await page.getByRole('menuitem', { name: '账单' }).click()
  // The lease starts today, so the current month is its first and the run yields one rent bill and
  // one deposit bill.
  await page.getByLabel('出账月份').fill(month)
  await page.getByRole('button', { name: '生成本期账单' }).click()
  await expect(page.getByText(new RegExp(`${month} 出账完成：房租 1 张，押金 1 张`))).toBeVisible()
  const members = await (await page.request.get(`${server.origin}/api/console/members?q=${phoneNo}`)).json()
  const memberId = members.items[0].id as number
  const bills = (await (await page.request.get(`${server.origin}/api/console/bills?memberId=${memberId}`)).json())
    .items as { id: number; dueDate: string; total: { fen: number } }[]
  expect(bills).toHaveLength(2)
  // Orders the two bills by due date, with the lower id first on a tie, to tell which one the
  // payment will settle. The array is copied because `sort` changes it in place.
  const [oldest, next] = [...bills].sort((a, b) => a.dueDate.localeCompare(b.dueDate) || a.id - b.id)
  const owedFen = oldest.total.fen + next.total.fen

  // A partial payment: the oldest bill and 100 yuan more, received today.
  const receivedFen = oldest.total.fen + 10_000
  await page.getByRole('menuitem', { name: '支付' }).click()
  await page.getByRole('button', { name: '登记线下收款' }).click()
  const pay = page.getByRole('dialog').filter({ hasText: '登记线下收款' })
  await pay.getByLabel('租客').fill(phoneNo)
  await page.locator('.ant-select-dropdown:visible').getByText(new RegExp(phoneNo)).click()
  // Waits until the tenant's unpaid bills are listed before the amount is entered.
  await expect(pay.getByTestId('offline-unpaid')).toContainText(yuanOf(oldest.total.fen))
  await pay.getByLabel('收款金额（元）').fill(yuanOf(receivedFen))
  await pay.getByLabel('凭证号').fill('BT-0001')
  await pay.getByRole('button', { name: '入账' }).click()
  await expect(page.getByText(`已入账 ¥${yuanOf(receivedFen)}，付清账单 1 张，余额 ¥100.00`)).toBeVisible()

  // 工作台: what is owed this month, what came in, nothing overdue.
  await page.getByRole('menuitem', { name: '工作台' }).click()
  // The amount due covers both bills, the settled one included.
  expect(await figure(page, '本月应收（元）')).toBe(owedFen)
  // Only the settled bill counts as taken this month; the 100 yuan kept as balance is not part of
  // the figure.
  expect(await figure(page, '本月实收（元）')).toBe(oldest.total.fen)
  expect(await figure(page, '逾期未收（元，0 笔）')).toBe(0)
  await expect(page.getByRole('link', { name: '出租率' })).toContainText('在租 1 套 / 共 21 套')

  // 账单: the month's bills add up to the same figure; one paid, one still open.
  await page.getByRole('link', { name: '本月应收（元）' }).click()
  // The card leads to the bills behind its figure, so their sum must equal what the dashboard
  // showed.
  await expect(page.getByText(`共 2 张，合计 ¥${yuanOf(owedFen)}`)).toBeVisible()
  await expect(page.getByRole('row', { name: /已付/ })).toHaveCount(1)
  await expect(page.getByRole('row', { name: /未付/ })).toHaveCount(1)

  // 租客: the same states, and the 100 yuan kept as balance.
  await page.goto(consoleUrl(server, `members/${memberId}`))
  await expect(page.getByText('账户余额')).toBeVisible()
  await expect(page.locator('.ant-descriptions-item', { hasText: '账户余额' })).toContainText('¥100.00')
  await expect(page.getByRole('row', { name: /已付/ })).toHaveCount(1)
  await expect(page.getByRole('row', { name: /未付/ })).toHaveCount(1)
  await expect(page.getByRole('row', { name: /在租/ })).toHaveCount(1)

  // The tenant's app: the open bill, and only it, for its amount, and the 100 yuan kept for the next bills.
  await app.getByText('我的', { exact: true }).click()
  await app.getByText('我的账单').click()
  await expect(app.getByTestId('balance')).toContainText('账户余额 ￥100.00')
  const open = app.locator('.deposit-list').first().locator('.deposit-row')
  // The settled bill must have left the open list, so the single row is the one whose amount is
  // checked next.
  await expect(open).toHaveCount(1)
  await open.first().locator('.adm-checkbox').click()
  const total = await app.getByTestId('price-total').innerText()
  // Rounding removes floating-point residue, as 19.99 * 100 comes out slightly below 1999.
  expect(Math.round(Number(total) * 100)).toBe(next.total.fen)
  await phone.close()
})
