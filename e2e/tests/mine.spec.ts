/*
 * Two browser tests walk through the "我的" tab: one takes a new member through identity
 * authentication, the other opens the user agreement and then logs out. Both begin with signIn and
 * openMine, and then act on whichever screen is on top, which the title and back helpers find.
 * Each step builds on the state the one before it left, so the order within a test matters.
 * pickPhoto feeds the card pictures to the page, and OCR holds what the form must then show.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, signIn, test } from '../support/fixtures'

/**
 * Resolved from this module's own location, so the pictures are found whatever directory the run
 * is started in.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/test/fixtures')
const FRONT = path.join(fixtures, 'idcard-front.png')
const BACK = path.join(fixtures, 'idcard-back.png')

// What the e2e server's fake OCR reads from any picture.
const OCR = { name: '张晓明', idNo: '310115199003072418', address: '上海市浦东新区世纪大道100号' }

/**
 * A covered screen stays in the DOM with aria-hidden, so a count of 0 here means the screen is not
 * on top, not that it is gone.
 */
const title = (page: Page, text: string) =>
  page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-title', { hasText: text })
const back = (page: Page) => page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-back').click()
const ownerValue = (page: Page, label: string) =>
  page
    .locator('.owner-info-row', { has: page.locator('.owner-info-label', { hasText: label }) })
    .locator('.owner-info-value')

async function openMine(page: Page) {
  await page.getByText('我的', { exact: true }).click()
  await expect(page.getByText('个人资料', { exact: true })).toBeVisible()
}

/** Taps a photo slot, chooses an entry of the sheet and hands the browser's file chooser a picture. */
async function pickPhoto(page: Page, slot: string, entry: '拍照' | '相册', file: string, { agree = false } = {}) {
  await page.getByText(slot, { exact: true }).click()
  // The first photo waits for the separate consent to the identity card's processing.
  if (agree) await page.getByRole('dialog').getByText('同意', { exact: true }).click()
  const sheet = page.locator('.photo-source-sheet')
  await expect(sheet).toBeVisible()
  // The wait for the chooser has to be running before the tap, or the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByText(entry, { exact: true }).click(),
  ])
  await expect(sheet).toHaveCount(0)
  // The camera entry asks for the rear camera; the album entry for any picture.
  expect(await chooser.element().getAttribute('capture')).toBe(entry === '拍照' ? 'environment' : null)
  await chooser.setFiles(file)
}

test('a new member sees the profile, authenticates with both ID-card photos read by OCR and a corrected name, and counts as authenticated at once, under the new name, also after a restart', async ({
  page,
  server,
}) => {
  const phone = await signIn(page, server)
  // The default name ends in the phone's last four digits: a phone ending in 5678 gives 租客5678.
  const name = `租客${phone.slice(-4)}`
  await openMine(page)
  await expect(page.locator('.user-name')).toHaveText(name)
  await expect(page.getByText('未实名', { exact: true })).toBeVisible()

  await page.getByText('个人资料', { exact: true }).click()
  await expect(title(page, '个人信息')).toBeVisible()
  await expect(ownerValue(page, '姓名')).toHaveText(name)
  await expect(ownerValue(page, '手机号')).toHaveText(phone)
  await expect(ownerValue(page, '身份证号')).toHaveText('')
  await back(page)
  // Waits until the profile has left the top, so the next tap lands on the tab beneath it.
  await expect(title(page, '个人信息')).toHaveCount(0)

  await page.getByText('未实名', { exact: true }).click()
  await expect(title(page, '实名认证')).toBeVisible()
  await expect(page.getByText(`手机号：${phone}`, { exact: true })).toBeVisible()
  const fields = {
    name: page.getByLabel('姓名:'),
    idNo: page.getByLabel('身份证号:'),
    address: page.getByLabel('地址:'),
  }

  // The front photo is uploaded at once and read by the server; its answer fills the three fields.
  await pickPhoto(page, '身份证正面', '相册', FRONT, { agree: true })
  await expect(page.getByRole('img', { name: '身份证正面' })).toBeVisible()
  await expect(fields.name).toHaveValue(OCR.name)
  await expect(fields.idNo).toHaveValue(OCR.idNo)
  await expect(fields.address).toHaveValue(OCR.address)

  await pickPhoto(page, '身份证背面', '拍照', BACK)
  await expect(page.getByRole('img', { name: '身份证背面' })).toBeVisible()
  // With a picture in the slot its caption is gone; the same words remain only as the image's
  // accessible name, which getByText does not match.
  await expect(page.getByText('身份证背面', { exact: true })).toHaveCount(0)

  // Replaces only the name, with one that differs from the OCR result, so the later checks can
  // tell which of the two was kept. Number and address are submitted as read.
  await fields.name.fill('王丽华')
  await page.getByRole('button', { name: '认证提交' }).click()
  await expect(page.getByText('实名认证成功')).toBeVisible()
  await expect(title(page, '实名认证')).toHaveCount(0)

  // The tab shows what the authentication made at once: the state, and the name the member now has.
  await expect(page.getByText('已实名', { exact: true })).toBeVisible()
  await expect(page.locator('.user-name')).toHaveText('王丽华')
  // Reloading drops what the page held in memory, so the state and the name must survive outside
  // it.
  await page.reload()
  await openMine(page)
  await expect(page.getByText('已实名', { exact: true })).toBeVisible()
  await expect(page.locator('.user-name')).toHaveText('王丽华')
  await page.getByText('已实名', { exact: true }).click()
  await expect(page.getByText('您已实名')).toBeVisible()
  // A count of 0 would pass at once, so it comes after the message, when the tap has had its
  // effect: no form opens for a member already authenticated.
  await expect(title(page, '实名认证')).toHaveCount(0)

  // The server keeps the corrected name and the number read from the card, which goes out masked.
  await page.getByText('个人资料', { exact: true }).click()
  await expect(title(page, '个人信息')).toBeVisible()
  await expect(ownerValue(page, '姓名')).toHaveText('王丽华')
  // The number has 18 characters: 14 asterisks and the last four digits, so this one ends in 2418.
  await expect(ownerValue(page, '身份证号')).toHaveText(`${'*'.repeat(14)}${OCR.idNo.slice(-4)}`)
})

test('the agreement opens inside the app and its "联系我们" shows a message; logging out leaves only the login screen, also after a reload', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await openMine(page)

  await page.getByText('用户协议', { exact: true }).click()
  await expect(title(page, '用户协议')).toBeVisible()
  // Page locators do not reach into an iframe, so the link needs a frame locator; the message it
  // triggers is looked for in the app's own page.
  const agreement = page.frameLocator('iframe[title="用户协议"]')
  await agreement.getByRole('link', { name: '联系我们', exact: true }).click()
  const message = page.getByRole('dialog')
  await expect(message.getByText('提示', { exact: true })).toBeVisible()
  await expect(message.getByText('客服电话：400-000-0000，工作日 9:00-18:00', { exact: true })).toBeVisible()
  await message.getByRole('button', { name: '确认' }).click()
  await expect(message).toHaveCount(0)
  await expect(title(page, '用户协议')).toBeVisible()
  await back(page)
  // Counts iframes on every screen, hidden ones included, so the agreement must really be removed
  // and not just covered.
  await expect(page.locator('iframe')).toHaveCount(0)

  // A locator is looked up anew at each use, so this one serves both the cancelled and the
  // confirmed dialog.
  const logout = page.getByRole('dialog')
  await page.getByRole('button', { name: '退出' }).click()
  await expect(logout.getByText('是否要退出登录？')).toBeVisible()
  await logout.getByRole('button', { name: '取消' }).click()
  await expect(logout).toHaveCount(0)
  await expect(page.getByText('个人资料', { exact: true })).toBeVisible()

  await page.getByRole('button', { name: '退出' }).click()
  await expect(logout.getByText('是否要退出登录？')).toBeVisible()
  await logout.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('禾岑公寓登录')).toBeVisible()
  await expect(logout).toHaveCount(0)
  // Unlike the helpers, this counts covered screens too: none from the signed-in session may
  // remain under the login screen.
  await expect(page.locator('.nav-page')).toHaveCount(1)
  // Read once without retrying, so it relies on the waits above to let the logout finish first.
  expect(await page.evaluate(() => window.localStorage.length)).toBe(0)

  await page.reload()
  await expect(page.getByText('禾岑公寓登录')).toBeVisible()
  await expect(page.getByText('我的', { exact: true })).toHaveCount(0)
})
