/*
 * Signs in to the console as the demo administrator on a tablet-sized screen and checks the layout
 * there. The side menu comes first: it starts folded, is opened and folded again. It stays folded
 * for the second half, which opens the house list and measures its table against the 768-pixel
 * width.
 */
import { DEMO_PASSWORD, demoCode, enterCode, enterPassword } from '../../support/console'
import { expect, test } from '../../support/fixtures'

// Set for the browser context, so the console is already narrow at its first layout instead of
// being resized into it.
test.use({ viewport: { width: 768, height: 1024 } })

test('on a tablet the menu folds to its icons and tables scroll sideways with 操作 in view', async ({
  page,
  server,
}) => {
  await enterPassword(page, server, 'demo-admin', DEMO_PASSWORD)
  await enterCode(page, await demoCode(server, 'demo-admin'), '演示管理员')
  const sider = page.locator('.ant-layout-sider')
  await expect(sider).toHaveClass(/ant-layout-sider-collapsed/)
  expect((await sider.boundingBox())?.width).toBeLessThanOrEqual(64)
  await page.getByRole('button', { name: '展开菜单' }).click()
  await expect(sider).not.toHaveClass(/ant-layout-sider-collapsed/)
  await page.getByRole('button', { name: '收起菜单' }).click()
  await expect(sider).toHaveClass(/ant-layout-sider-collapsed/)

  await page.getByRole('menuitem', { name: /房源/ }).click()
  const table = page.locator('.ant-table').first()
  await expect(table.locator('tbody tr.ant-table-row').first()).toBeVisible()
  // The table is wider than the screen and scrolls inside itself; the page does not.
  const content = table.locator('.ant-table-content, .ant-table-body').first()
  const { scroll, client } = await content.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }))
  expect(scroll).toBeGreaterThan(client)
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
  // 操作 stays on the screen, and a row is one line high rather than a character a line.
  const op = table.locator('thead th', { hasText: '操作' })
  const box = await op.boundingBox()
  // The right edge is what counts; with no box the expression is null, which fails the comparison.
  expect(box && box.x + box.width).toBeLessThanOrEqual(768)
  const row = await table.locator('tbody tr.ant-table-row').first().boundingBox()
  expect(row?.height).toBeLessThan(80)
})
