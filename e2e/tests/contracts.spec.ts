import { readFile } from 'node:fs/promises'
import { expect, signIn, test } from '../support/fixtures'
import { authenticateInApp, newIdNo } from '../support/realName'

test('a new member gives an emergency phone, signs the unsigned contract inside the app, lands on a fresh tab container and downloads the signed contract as a PDF', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  const openContracts = async () => {
    await page.getByText('我的', { exact: true }).click()
    await page.getByText('我的合同', { exact: true }).click()
    await expect(page.getByRole('tab', { name: '未签合同' })).toBeVisible()
  }
  await openContracts()

  // The demo tenancy has one contract in force and its renewal waiting for a signature.
  const unsigned = page.getByTestId('contracts-未签合同').locator('.adm-list-item')
  const valid = page.getByTestId('contracts-有效合同').locator('.adm-list-item')
  await expect(unsigned).toHaveCount(1)
  await expect(valid).toHaveCount(1)

  await unsigned.first().click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('您的应急电话为空，请填写后再签合同！')).toBeVisible()
  await dialog.getByRole('textbox').fill('13900001111')
  await dialog.getByRole('button', { name: '更新手机号' }).click()
  await expect(page.getByText('应急手机号更新完成')).toBeVisible()
  await expect(dialog).toHaveCount(0)

  // Without real-name authentication there is no signing: the server says what to do first.
  await unsigned.first().click()
  await expect(page.getByText('请先在“我的”中完成实名认证，再签署合同')).toBeVisible()
  await expect(page.locator('iframe')).toHaveCount(0)
  await page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-back').click()
  const idNo = newIdNo()
  await authenticateInApp(page, { name: '韩梅梅', idNo })
  await openContracts()

  await unsigned.first().click()
  const signing = page.frameLocator('iframe[title="我的合同"]')
  await expect(signing.getByText('合同条款')).toBeVisible()
  // The contract is signed in the verified name and ID number.
  await expect(signing.getByRole('cell', { name: '韩梅梅', exact: true })).toBeVisible()
  await expect(signing.getByText('签署时实名认证后填写')).toHaveCount(0)
  await signing.getByRole('button', { name: '签署' }).click()

  // The return page leads through "hc://webview" to a fresh tab container as the only page.
  await expect(page.locator('iframe')).toHaveCount(0)
  await expect(page.getByText('首页', { exact: true })).toBeVisible()
  await expect(page.getByRole('tab', { name: '未签合同' })).toHaveCount(0)

  // The signing pages are gone from the back key's way: the first press on the fresh container already counts.
  await page.evaluate(() => history.back())
  await expect(page.getByText('再按一次退出应用')).toBeVisible()
  await expect(page.getByText('首页', { exact: true })).toBeVisible()

  await openContracts()
  await expect(unsigned).toHaveCount(0)
  await page.getByRole('tab', { name: '有效合同' }).click()
  await expect(valid).toHaveCount(2)
  // The contract in force and its renewal share the flat: their lease periods tell them apart.
  const periods = valid.locator('.contract-period')
  await expect(periods).toHaveCount(2)
  const [first, second] = await periods.allTextContents()
  expect(first).toMatch(/^租期：\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
  expect(second).toMatch(/^租期：\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/)
  expect(first).not.toBe(second)

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    valid.first().getByRole('button', { name: '下载' }).click(),
  ])
  await expect(page.getByText('开始下载')).toBeVisible()
  expect(download.suggestedFilename()).toMatch(/^\d{13}\.pdf$/)
  const file = await readFile(await download.path())
  expect(file.subarray(0, 5).toString('latin1')).toBe('%PDF-')
  expect(file.length).toBeGreaterThan(10_000)
})
