/*
 * Two tests cut the browser's network in mid-use and check that the app reports the failure
 * instead of showing an empty list or losing input. Each signs in and reaches its screen while
 * online, goes offline for the failing step, then reconnects and expects the same step to succeed.
 */
import type { Page } from '@playwright/test'
import { expect, signIn, test } from '../support/fixtures'

const NETWORK_FAILED = '网络异常，请稍后重试'

const back = (page: Page) => page.locator('.nav-page:not([aria-hidden]) .adm-nav-bar-back').click()

test('offline, the locks screen says so and offers to load again instead of "您暂无门锁"; back online, the locks come by themselves', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await page.getByText('我的', { exact: true }).click()
  // Once online first, so the screen's own code is on the phone before the network goes.
  await page.getByText('我的门锁', { exact: true }).click()
  await expect(page.locator('.lock-card')).toHaveCount(2)
  await back(page)

  await page.context().setOffline(true)
  await page.getByText('我的门锁', { exact: true }).click()
  await expect(page.getByText(NETWORK_FAILED)).toBeVisible()
  const retry = page.getByRole('button', { name: '重新加载' })
  await expect(retry).toBeVisible()
  // Checked after the error is visible, because a count of 0 would also pass before the load had
  // failed.
  await expect(page.getByText('您暂无门锁')).toHaveCount(0)

  // Back online, the screen loads again by itself; until then "重新加载" does the same.
  await page.context().setOffline(false)
  // Nothing is tapped between reconnecting and this check, so the cards can only come from the
  // screen's own reload.
  await expect(page.locator('.lock-card')).toHaveCount(2)
  await expect(retry).toHaveCount(0)
})

test('an owner report sent offline is not dropped: the owner is told and the form stays filled for a second try', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await page.getByText('业主报房', { exact: true }).click()
  const tab = page.locator('[data-tab="2"]')
  await tab.getByLabel('地址：').fill('杭州市西湖区文三路 88 号 2-301')
  await tab.getByLabel('姓名：').fill('王女士')
  await tab.getByLabel('联系方式：').fill('13912345678')

  await page.context().setOffline(true)
  await tab.getByRole('button', { name: '提交报房' }).click()
  await expect(page.getByText(NETWORK_FAILED)).toBeVisible()
  await expect(tab.getByLabel('地址：')).toHaveValue('杭州市西湖区文三路 88 号 2-301')
  await expect(tab.getByLabel('联系方式：')).toHaveValue('13912345678')

  await page.context().setOffline(false)
  // Submits without refilling, so success depends on the values that outlived the failure; the
  // form empties only now.
  await tab.getByRole('button', { name: '提交报房' }).click()
  await expect(page.getByText('新建成功')).toBeVisible()
  await expect(tab.getByLabel('地址：')).toHaveValue('')
})
