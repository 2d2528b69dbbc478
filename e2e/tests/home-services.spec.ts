/*
 * Walks a signed-in member through three services reached from the 我的 tab: door locks, repair
 * requests and complaints. Each journey first tries an incomplete entry to see it refused, then
 * completes it and checks the resulting cards. The card counts are exact, so they depend on the
 * demo tenancy starting with two locks, one repair request and two complaints. The lock and repair
 * journeys also go back and open their screen again, to see that the change outlives the page that
 * made it.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { expect, signIn, test } from '../support/fixtures'

/**
 * Resolved from this module's own location, two folders up and into the server's fixtures, so the
 * working directory of the run doesn't matter.
 */
const PHOTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/test/fixtures/idcard-front.png')

/**
 * Exact matching matters here: 我的 is also the beginning of entries such as 我的门锁. Waiting for the
 * title keeps the caller from acting before the screen has opened.
 */
async function openFromMine(page: Page, entry: string, title: string) {
  await page.getByText('我的', { exact: true }).click()
  await page.getByText(entry, { exact: true }).click()
  await expect(page.locator('.adm-nav-bar-title', { hasText: title })).toBeVisible()
}

/**
 * Pages marked aria-hidden are excluded, so the click can't land on the back button of a page
 * underneath.
 */
const back = (page: Page) => page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-back').click()

/** A finger drag across the carousel, right to left: the next lock comes into view. */
async function swipeLeft(page: Page) {
  const box = await page.locator('.lock-swiper').boundingBox()
  if (!box) throw new Error('no carousel on the page')
  const y = box.y + box.height / 2
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // Leaving out x sends an empty list of touch points, which is how the protocol expects a
  // touchEnd. The height y never changes, so the drag is purely horizontal.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] })
  const from = box.x + box.width * 0.85
  const to = box.x + box.width * 0.15
  await touch('touchStart', from)
  // Eight equal moves, the last landing exactly on the end point: in a box 400 wide starting at 0,
  // the finger goes from 340 to 60 in steps of 35. The short pauses spread the moves over time,
  // like a real drag, instead of one jump.
  for (let i = 1; i <= 8; i++) {
    await touch('touchMove', from + ((to - from) * i) / 8)
    await page.waitForTimeout(16)
  }
  await touch('touchEnd')
  await cdp.detach()
}

test('a member opens the room lock, swipes to the main door lock and gives it a new keypad password that stays', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await openFromMine(page, '我的门锁', '我的门锁')
  const cards = page.locator('.lock-card')
  await expect(cards).toHaveCount(2)
  await expect(cards.nth(0).locator('.lock-password')).toHaveText(/^房间门锁密码： \d{6}$/)
  await expect(cards.nth(1).locator('.lock-password')).toHaveText(/^大门锁密码： \d{6}$/)
  await expect(cards.nth(0).locator('.lock-status')).toHaveText('正常')
  await expect(cards.nth(0).locator('.lock-validity')).toHaveText(/^有效期：\d{4}\/\d{2}\/\d{2}-\d{4}\/\d{2}\/\d{2}$/)
  // Kept to show at the end that changing the other lock left this password alone.
  const roomPassword = await cards.nth(0).locator('.lock-password').textContent()

  // The wait starts before the click and is awaited after it, so a request sent at once isn't
  // missed.
  const unlocked = page.waitForRequest((r) => r.url().includes('/ttlock/unlock'))
  await page.getByRole('button', { name: '开锁', exact: true }).click()
  const firstLock = new URL((await unlocked).url()).searchParams.get('lockId')
  await expect(page.getByText('开锁成功')).toBeVisible()

  await swipeLeft(page)
  // The second dot must be active before going on, since the password change is meant for the
  // second lock.
  await expect(page.locator('.lock-dots .adm-page-indicator-dot').nth(1)).toHaveClass(/active/)

  await page.getByRole('button', { name: '修改密码' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('修改密码')).toBeVisible()
  await dialog.locator('.adm-passcode-input').click()
  // Four digits are too few, so the dialog refuses them and stays open with what was typed.
  await page.keyboard.type('2468')
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('请输入六位数字')).toBeVisible()
  await expect(dialog).toBeVisible()

  const changed = page.waitForRequest((r) => r.url().endsWith('/ttlock/updateLockPwd'))
  await dialog.locator('.adm-passcode-input').click()
  // Only two digits are added: the refused 2468 is still in the field, and 10 completes it to
  // 246810.
  await page.keyboard.type('10')
  await dialog.getByRole('button', { name: '确认' }).click()
  const body = (await changed).postDataJSON()
  expect(body.newKeyboardPwd).toBe('246810')
  // The earlier id was read from a query string, hence the conversion before comparing. A
  // different id proves that the swipe changed which lock is acted on.
  expect(String(body.lockId)).not.toBe(firstLock)
  await expect(page.getByText('修改密码成功')).toBeVisible()
  await expect(dialog).toHaveCount(0)
  await expect(cards.nth(1).locator('.lock-password')).toHaveText('大门锁密码： 246810')
  await expect(cards.nth(0).locator('.lock-password')).toHaveText(roomPassword ?? '')

  // The lock cloud keeps it: the list loaded afresh shows it too.
  await back(page)
  await page.getByText('我的门锁', { exact: true }).click()
  await expect(page.locator('.lock-card').nth(1).locator('.lock-password')).toHaveText('大门锁密码： 246810')
})

test('a member files a repair request with a photo, changes it, looks at its photo and deletes it', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await openFromMine(page, '我的报修', '我的报修')
  // A locator is looked up afresh at each use, so this one follows the list as it grows to two
  // cards and shrinks back to one.
  const cards = page.getByTestId('repair-card')
  // The demo tenancy has one request waiting.
  await expect(cards).toHaveCount(1)

  await page.getByRole('button', { name: '新增报修' }).click()
  await expect(page.locator('.adm-nav-bar-title', { hasText: '报修管理' })).toBeVisible()
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('请选择方便维修时间')).toBeVisible()

  await page.getByText('选择合同', { exact: true }).click()
  await expect(page.locator('.adm-nav-bar-title', { hasText: '我的合同' })).toBeVisible()
  const contract = page.locator('.nav-page:not([aria-hidden]) .adm-list-item').first()
  const address = (await contract.textContent())?.trim() ?? ''
  // An empty address would let the later comparisons with it pass without proving anything.
  expect(address).not.toBe('')
  await contract.click()
  await expect(page.getByTestId('repair-contract')).toHaveText(address)

  await page.getByText('方便维修时间', { exact: true }).click()
  await page.getByText('确定', { exact: true }).click()
  await expect(page.getByTestId('repair-time')).toHaveText(/^\d{4}-\d{2}-\d{2} 00:00:00$/)

  await page.getByRole('button', { name: '添加图片' }).click()
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('相册', { exact: true }).click(),
  ])
  await chooser.setFiles(PHOTO)
  const photo = page.getByTestId('repair-picture').locator('img')
  await expect(photo).toHaveCount(1)
  await expect(photo).toHaveAttribute('src', /\/files\//)
  // The src attribute is there even when the picture fails to load; a natural width above zero
  // shows that it was really fetched and decoded.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  await page.getByPlaceholder('请输入维修内容备注').fill('客厅空调不制冷')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('创建成功')).toBeVisible()
  await expect(cards).toHaveCount(2)
  const mine = cards.filter({ hasText: '详情描述：客厅空调不制冷' })
  await expect(mine).toHaveCount(1)
  await expect(mine).toContainText(`合同地址：${address}`)

  await mine.getByRole('button', { name: '修改' }).click()
  await expect(page.getByPlaceholder('请输入维修内容备注')).toHaveValue('客厅空调不制冷')
  await page.getByPlaceholder('请输入维修内容备注').fill('客厅空调不制冷，外机有异响')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  // The old text is the beginning of the new one, so the earlier filter would match an unedited
  // card too. Only the longer text proves the edit, and the count of two below shows that it added
  // no card.
  const changed = cards.filter({ hasText: '详情描述：客厅空调不制冷，外机有异响' })
  await expect(changed).toHaveCount(1)
  await expect(cards).toHaveCount(2)

  await changed.getByRole('button', { name: '查看图片' }).click()
  await expect(page.locator('.adm-nav-bar-title', { hasText: '我的图片' })).toBeVisible()
  const shown = page.locator('.repair-pictures img')
  await expect(shown).toHaveCount(1)
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await back(page)

  await changed.getByRole('button', { name: '删除' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('是否要删除此报修？')).toBeVisible()
  await dialog.getByText('确认').click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(cards).toHaveCount(1)
  await expect(cards.first().locator('.repair-heading')).toHaveText('报修1')

  // Gone on the server too.
  await back(page)
  await page.getByText('我的报修', { exact: true }).click()
  await expect(cards).toHaveCount(1)
  // Matching part of the text covers the edited wording as well, as it starts with the same words.
  await expect(page.getByText('客厅空调不制冷', { exact: false })).toHaveCount(0)
})

test('a member files a complaint against the contract in force and finds it on the list', async ({ page, server }) => {
  await signIn(page, server)
  await openFromMine(page, '我的投诉', '我的投诉')
  const cards = page.getByTestId('complaint-card')
  // A replied complaint and one still open.
  await expect(cards).toHaveCount(2)
  // The pattern needs at least one character after the colon, which a complaint without a reply
  // doesn't have.
  await expect(cards.filter({ hasText: /投诉回复：.+/ })).toHaveCount(1)

  await page.getByRole('button', { name: '新增投诉' }).click()
  await page.getByRole('button', { name: '提交投诉' }).click()
  await expect(page.getByText('请选择合同')).toBeVisible()

  await page.getByText('选择合同', { exact: true }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('选择', { exact: true })).toBeVisible()
  const row = dialog.locator('.complaint-select-row').first()
  // Read before the click, because choosing a row closes the dialog.
  const address = (await row.textContent()) ?? ''
  await row.click()
  await expect(dialog).toHaveCount(0)
  await expect(page.getByTestId('complaint-contract')).toHaveText(address)

  // With the contract chosen, the same button now stops at the missing text instead.
  await page.getByRole('button', { name: '提交投诉' }).click()
  await expect(page.getByText('请输入投诉内容')).toBeVisible()
  await page.getByPlaceholder('请输入投诉内容').fill('电梯经常停在三楼不动，希望检修。')
  await page.getByRole('button', { name: '提交投诉' }).click()
  await expect(page.getByText('创建成功')).toBeVisible()

  await expect(cards).toHaveCount(3)
  // The whole text of the card is compared, so ending at 投诉回复： means that there is no reply yet.
  // The new complaint is expected at the top of the list.
  await expect(cards.first()).toHaveText(`地址：${address}投诉内容：电梯经常停在三楼不动，希望检修。投诉回复：`)
})
