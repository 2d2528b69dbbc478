/*
 * Signs a member in and judges the app's screens from a real page, by axe-core findings, by
 * measured card boxes and by keyboard focus. The axe test walks the tabs and then a table of Mine
 * entries, collecting into one AxeFindings object whose lines are asserted at the end. Helpers
 * look only inside the last page not marked aria-hidden, so a screen lying beneath another cannot
 * satisfy a title check or take a click on 返回. Each test starts from its own signIn and relies on
 * its steps running in order, as every step begins on the screen the previous one left.
 */
import type { Page } from '@playwright/test'
import { AxeFindings } from '../support/axe'
import { expect, signIn, test } from '../support/fixtures'

// Every screen of the tenant app, checked with axe-core for WCAG 2.2 AA: no serious or critical violation.

const top = (page: Page) => page.locator('.nav-page:not([aria-hidden])').last()
/**
 * Because the search is confined to the top page, a count of 0 means that another screen is now on
 * top.
 */
const title = (page: Page, text: string) => top(page).locator('.adm-nav-bar-title', { hasText: text })
/**
 * Resolves once the click is done, not once the screen has gone; a caller that needs the screen
 * below waits for it.
 */
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click()

/**
 * The pattern has no end anchor, so text following 我的 in the tab's accessible name does no harm.
 */
async function openMine(page: Page) {
  await page.getByRole('button', { name: /^我的/ }).click()
  await expect(page.getByText('个人资料', { exact: true })).toBeVisible()
}

test('every screen of the app passes axe-core without a serious or critical violation', async ({ page, server }) => {
  // One test makes 27 axe checks in a row, hence four minutes.
  test.setTimeout(240_000)
  const axe = new AxeFindings()

  await page.goto(server.origin)
  await expect(page.getByText('禾岑公寓登录')).toBeVisible()
  await axe.check(page, '登录')

  await signIn(page, server)
  await expect(page.locator('.card-title').first()).toBeVisible()
  await axe.check(page, '首页')

  await page.locator('.card-title').first().click()
  await expect(title(page, '房源详情')).toBeVisible()
  await axe.check(page, '房源详情')
  await top(page).getByRole('button', { name: '预约看房' }).click()
  await expect(title(page, '预约看房')).toBeVisible()
  await axe.check(page, '预约看房')
  // Two steps back: from the booking form to the house details, then to the tab they were opened
  // from.
  await back(page)
  await back(page)

  await page.getByRole('button', { name: '房源查询' }).click()
  await expect(page.locator('.house-index .card-title').first()).toBeVisible()
  await axe.check(page, '找房')
  await page.getByText('房源类型', { exact: true }).click()
  await axe.check(page, '找房: 房源类型')
  await page.getByText('房源类型', { exact: true }).click()

  await page.getByRole('button', { name: '业主报房' }).click()
  await axe.check(page, '业主报房')

  await openMine(page)
  await axe.check(page, '我的')

  // Each row holds the text to click on the Mine tab, the title expected on the opened screen, and
  // optional further steps. Entry and title can differ: 个人资料 opens 个人信息. The further steps must
  // end on the screen they started from, because the loop goes back exactly once after them.
  const entries: [entry: string, screen: string, then?: (page: Page) => Promise<void>][] = [
    ['个人资料', '个人信息'],
    [
      '未实名',
      '实名认证',
      async (p) => {
        // The separate consent before a photo of the identity card is taken.
        await top(p).getByText('身份证正面', { exact: true }).click()
        const dialog = p.getByRole('dialog')
        await expect(dialog.getByRole('button', { name: '不同意' })).toBeVisible()
        await axe.check(p, '实名认证: 单独同意')
        await dialog.getByRole('button', { name: '不同意' }).click()
        // The dialog has to be gone before the loop presses 返回 on the screen under it.
        await expect(dialog).toHaveCount(0)
      },
    ],
    ['我的合同', '我的合同'],
    ['我的账单', '我的账单'],
    [
      '我的报修',
      '我的报修',
      async (p) => {
        await top(p).getByRole('button', { name: '新增报修' }).click()
        await expect(title(p, '报修管理')).toBeVisible()
        await axe.check(p, '报修管理')
        await back(p)
      },
    ],
    [
      '我的投诉',
      '我的投诉',
      async (p) => {
        await top(p).getByRole('button', { name: '新增投诉' }).click()
        await expect(title(p, '新增投诉')).toBeVisible()
        await axe.check(p, '新增投诉')
        await back(p)
      },
    ],
    [
      '我的门锁',
      '我的门锁',
      async (p) => {
        await top(p).getByText('访客密码', { exact: true }).click()
        await expect(title(p, '访客密码')).toBeVisible()
        await axe.check(p, '访客密码')
        await back(p)
        await top(p).getByText('开锁记录', { exact: true }).click()
        await expect(title(p, '开锁记录')).toBeVisible()
        await axe.check(p, '开锁记录')
        await back(p)
      },
    ],
    ['用户协议', '用户协议'],
    ['隐私协议', '隐私协议'],
    ['我的收藏', '我的收藏'],
    ['浏览记录', '浏览记录'],
    ['我的预约', '我的预约'],
    ['消息中心', '消息中心'],
    ['账号与安全', '账号与安全'],
  ]
  for (const [entry, screen, then] of entries) {
    await page.getByText(entry, { exact: true }).click()
    await expect(title(page, screen)).toBeVisible()
    // Waits for loading to end, so that axe sees the screen's content and not the overlay.
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0)
    await axe.check(page, screen)
    if (then) await then(page)
    await back(page)
    // The next entry is clicked on the Mine tab, so the screen just left must no longer be on top.
    await expect(title(page, screen)).toHaveCount(0)
  }

  // The message names the screens visited, which shows how far the walk got when findings are
  // reported.
  expect(axe.lines, `screens checked: ${axe.screens.join(', ')}`).toEqual([])
})

test('the house cards follow a doubled font size without text cut off or spilling over the screen', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await expect(page.locator('.card-title').first()).toBeVisible()
  const before = await page
    .locator('.card-tip')
    .first()
    .evaluate((e) => getComputedStyle(e).fontSize)
  // What a phone's largest system font does to a web page: the root font size, which every rem follows.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%'
  })
  const after = await page
    .locator('.house-money')
    .first()
    .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize))
  // parseFloat drops the px unit, and the factor 0.9 leaves a tenth for rounding. With a .card-tip
  // of 12px before, .house-money must now be at least 2 × 12 × 0.9 = 21.6px.
  expect(after).toBeGreaterThanOrEqual(2 * Number.parseFloat(before) * 0.9)
  // The callback runs in the browser and can hand back only plain data, so each fault becomes a
  // sentence; a card without faults adds nothing to the flattened list.
  const faults = await page.locator('.home .card').evaluateAll((cards) =>
    cards.flatMap((card, i) => {
      const out: string[] = []
      const box = card.getBoundingClientRect()
      // Cards below the screen are not laid out yet (content-visibility): those on it are checked.
      if (box.top > window.innerHeight) return out
      // One pixel of tolerance absorbs fractional layout: in a window 390 wide, a right edge at
      // 390.6 passes and one at 391.5 is a fault.
      if (box.right > window.innerWidth + 1) out.push(`card ${i + 1} runs past the screen`)
      for (const line of card.querySelectorAll<HTMLElement>('.card-line, .house-money, .card-tip-label')) {
        const l = line.getBoundingClientRect()
        if (l.right > box.right + 1 || l.bottom > box.bottom + 1)
          out.push(`card ${i + 1}: "${line.textContent}" outside its card`)
      }
      return out
    }),
  )
  expect(faults).toEqual([])
  await page.screenshot({ path: test.info().outputPath('cards-at-200-percent.png') })
})

test('a keyboard alone leaves the home tab, opens a Mine entry and comes back, with the focus always shown', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await expect(page.locator('.card-title').first()).toBeVisible()
  /** Presses Tab until the focused element is the one named so; fails after many presses. */
  const tabTo = async (name: RegExp) => {
    // Focus carries on from wherever the last step left it. The bound of 80 presses turns an
    // unreachable element into an error instead of an endless loop.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab')
      const focused = await page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null
        if (!e) return null
        return {
          text: (e.getAttribute('aria-label') ?? e.textContent ?? '').trim(),
          ring: getComputedStyle(e).outlineStyle,
        }
      })
      if (focused && name.test(focused.text)) {
        // The outline is read on the element that was sought, while it still holds the focus.
        expect(focused.ring).not.toBe('none')
        return
      }
    }
    throw new Error(`Tab never reached ${name}`)
  }
  await tabTo(/^我的/)
  await page.keyboard.press('Enter')
  await expect(page.getByText('个人资料', { exact: true })).toBeVisible()
  await tabTo(/^我的收藏$/)
  await page.keyboard.press('Enter')
  await expect(title(page, '我的收藏')).toBeVisible()
  await tabTo(/^返回$/)
  await page.keyboard.press('Enter')
  await expect(title(page, '我的收藏')).toHaveCount(0)
  // The repair form's date, chosen in the toolkit's picker and confirmed by keyboard.
  await tabTo(/^我的报修$/)
  await page.keyboard.press('Enter')
  await expect(title(page, '我的报修')).toBeVisible()
  await tabTo(/^新增报修$/)
  await page.keyboard.press('Enter')
  await expect(title(page, '报修管理')).toBeVisible()
  await tabTo(/^方便维修时间/)
  await page.keyboard.press('Enter')
  // The picker is confirmed without moving its wheels, so the date it opened with is taken. The
  // test therefore checks only the format and the midnight time, not a particular day.
  await tabTo(/^确定$/)
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('repair-time')).toHaveText(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
  // Back twice, from the form to the repair list and from there to the Mine tab.
  await tabTo(/^返回$/)
  await page.keyboard.press('Enter')
  await tabTo(/^返回$/)
  await page.keyboard.press('Enter')
  await expect(title(page, '我的报修')).toHaveCount(0)
  // Space works as well as Enter, here on the search tab.
  await tabTo(/^房源查询$/)
  await page.keyboard.press(' ')
  await expect(page.locator('.house-index .card-title').first()).toBeVisible()
})
