/*
 * Checks an owner's monthly statement against sums worked out apart from it. The console API gives
 * the tenant's house and its bills, from which rent, fee, repair and payout are computed in fen.
 * The screens then add the owner, assign the house and charge the repair, in that order: the
 * assignment picks the owner by name, and the repair form names only the house. Finally the
 * statement's row and total are compared with the sums, and both exports are downloaded.
 */
import { readFile } from 'node:fs/promises'
import { devices } from '@playwright/test'
import { consoleUrl, signInDemo } from '../../support/console'
import { expect, signIn, test } from '../../support/fixtures'

/**
 * Months are China's: a payment at 16:30 UTC on the last day of a month already counts for the
 * next one.
 */
const chinaMonth = (iso: string) => new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 7)
/**
 * The sign is written apart and the digits come from the absolute value, since floor would push a
 * negative amount one yuan too far: -12345 gives "¥-123.45". The padding keeps 1205 at "¥12.05".
 */
const yuanText = (fen: number) =>
  `¥${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

interface Bill {
  state: string
  paidAt: string | null
  dueDate: string
  items: { classification: string; amount: { fen: number } }[]
}

test('finance gives a tenanted house an owner with a 10% fee, charges a repair to the owner, and the month’s statement adds up the rent the bills show collected', async ({
  page,
  browser,
  server,
}) => {
  // A tenant signs in (on a phone of their own: the app's service worker must not serve the console's pages), which
  // gives the tenant a demo tenancy with paid rent on one of the houses.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const phoneNo = await signIn(await phone.newPage(), server)
  await signInDemo(page, server, 'demo-finance', '演示财务')
  const api = `${server.origin}/api/console`
  const leases = await (await page.request.get(`${api}/leases?q=${phoneNo}`)).json()
  // Leases without a house are skipped. If none is left the id is undefined, and the check below
  // ends the test.
  const houseId = (leases.items as { houseId: number | null }[]).find((l) => l.houseId !== null)?.houseId as number
  expect(houseId).toBeGreaterThan(0)

  // The rent collected on the house in the month of its latest paid rent, counted here from the bill list.
  const bills = (await (await page.request.get(`${api}/bills?houseId=${houseId}&pageSize=100`)).json()).items as Bill[]
  // A paid bill that carries no payment time is counted in the month it was due.
  const paidMonth = (b: Bill) => (b.paidAt ? chinaMonth(b.paidAt) : b.dueDate.slice(0, 7))
  const paidRent = bills.filter((b) => b.state === 'paid' && b.items.some((i) => i.classification === '房租'))
  expect(paidRent.length).toBeGreaterThan(0)
  // Months written as year-month sort in time order as plain text, so the last one is the latest.
  const month = paidRent.map(paidMonth).sort().at(-1) as string
  // A bill can hold other charges beside the rent, so the sum takes single items, not whole bills.
  const collected = paidRent
    .filter((b) => paidMonth(b) === month)
    .flatMap((b) => b.items.filter((i) => i.classification === '房租'))
    .reduce((s, i) => s + i.amount.fen, 0)
  // For 300000 fen of rent the fee is 30000; less the 12000 repair, the payout is 258000, shown as
  // ¥2580.00. Rounding keeps the fee in whole fen.
  const fee = Math.round(collected / 10)
  // In fen: the same 120 yuan that is typed into the repair form below.
  const repairs = 12_000
  const payout = collected - fee - repairs

  await page.goto(consoleUrl(server, 'owner-statements'))
  await expect(page.getByRole('heading', { name: '业主结算' })).toBeVisible()
  await page.getByLabel('姓名').fill('陈业主')
  await page.getByLabel('电话').fill('13900001234')
  await page.getByLabel('收款账户').fill('6222 0000 1111 2222')
  await page.getByRole('button', { name: '添加业主' }).click()
  await expect(page.getByText('业主已添加')).toBeVisible()
  const owner = page.getByRole('row', { name: /陈业主/ })
  await expect(owner).toContainText('0')

  const assign = page.locator('form#assign')
  await assign.getByLabel('房源ID').fill(String(houseId))
  await assign.getByLabel('房源的业主').click()
  // antd draws the open list outside the form, so it is looked for on the page, and :visible
  // passes over closed ones.
  await page.locator('.ant-select-dropdown:visible').getByTitle('陈业主', { exact: true }).click()
  await assign.getByLabel('服务费（%）').fill('10')
  await assign.getByRole('button', { name: '保存房源业主' }).click()
  await expect(page.getByText('房源业主已保存')).toBeVisible()

  const charge = page.locator('form#charge')
  await charge.getByLabel('房源ID').fill(String(houseId))
  await charge.getByLabel('月份').fill(month)
  await charge.getByLabel('维修项目').fill('更换门锁')
  await charge.getByLabel('金额（元）').fill('120')
  await charge.getByRole('button', { name: '记入业主维修费' }).click()
  await expect(page.getByText('维修费已记入')).toBeVisible()

  await owner.getByRole('button', { name: '查看结算' }).click()
  await page.getByLabel('结算月份').fill(month)
  await page.getByLabel('结算月份').press('Enter')
  const sheet = page.getByLabel('结算单')
  await expect(sheet).toContainText(`陈业主 · ${month} 结算单`)
  // The anchor and the trailing space match the whole id: 12 finds neither 120 nor 312.
  const row = sheet.getByRole('row', { name: new RegExp(`^${houseId} `) })
  await expect(row.getByRole('cell').nth(1)).toHaveText('10%')
  await expect(row.getByRole('cell').nth(2)).toHaveText(yuanText(collected))
  await expect(row.getByRole('cell').nth(3)).toHaveText(yuanText(fee))
  await expect(row.getByRole('cell').nth(4)).toHaveText('¥120.00（更换门锁）')
  await expect(row.getByRole('cell').nth(5)).toHaveText(yuanText(payout))
  await expect(sheet.getByRole('row', { name: /合计/ })).toContainText(yuanText(payout))

  // The wait is set up before the click so that a quick download is not missed.
  const download = page.waitForEvent('download')
  await sheet.getByRole('link', { name: '导出 Excel' }).click()
  const xlsx = await download
  expect(xlsx.suggestedFilename()).toMatch(new RegExp(`^owner-statement-\\d+-${month}\\.xlsx$`))
  // An xlsx file is a zip archive, which begins with the letters PK; an error page saved under
  // that name would not.
  expect((await readFile(await xlsx.path())).subarray(0, 2).toString()).toBe('PK')
  const pdfDownload = page.waitForEvent('download')
  await sheet.getByRole('link', { name: '导出 PDF' }).click()
  expect((await readFile(await (await pdfDownload).path())).subarray(0, 5).toString()).toBe('%PDF-')
  await phone.close()
})
