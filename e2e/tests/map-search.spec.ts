import type { Page } from '@playwright/test'
import { AxeFindings } from '../support/axe'
import { expect, signIn, test } from '../support/fixtures'

type Json = Record<string, unknown>

const topPage = (page: Page) => page.locator('.nav-page:not([aria-hidden])')

/** The list's total for a filter and region, asked as the search tab asks, with the member's session. */
async function listTotal(page: Page, filter: Json, regionQs: string): Promise<number> {
  return page.evaluate(
    async ({ filter, regionQs }) => {
      const r = await fetch('/api/app/v1/housePlan/page', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: localStorage.getItem('token') ?? '' },
        body: JSON.stringify({ page: 1, ...filter, regionQs, buildingName: '', calculateLeaseStatus: 2, isPlan: 2 }),
      })
      return Number(((await r.json()) as { body: { total: number } }).body.total)
    },
    { filter, regionQs },
  )
}

/** The bubbles of a level on screen, as their regions, names and counts. */
async function bubbles(page: Page, level: string) {
  const items = page.getByTestId(`bubble-${level}`)
  await expect(items.first()).toBeVisible()
  return items.evaluateAll((els) =>
    els.map((e) => ({
      region: (e as HTMLElement).dataset.region ?? '',
      name: e.querySelector('.map-bubble-name')?.textContent ?? '',
      count: Number.parseInt(e.querySelector('.map-bubble-count')?.textContent ?? '', 10),
    })),
  )
}

test('a member opens the map with the list’s filter, sees district counts equal to the list’s, zooms to a compound and opens a house', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  const axe = new AxeFindings()
  await axe.check(page, '首页')
  // The home tab's entry opens the map too; from the search tab it keeps the tab's filter.
  await expect(page.getByRole('button', { name: '地图找房' }).first()).toBeVisible()
  await page.getByText('房源查询', { exact: true }).click()
  const tab = page.locator('.house-index')
  await tab.getByText('房源类型', { exact: true }).click()
  await tab.getByRole('menuitemradio', { name: '整租' }).click()
  await tab.getByText('价格', { exact: true }).click()
  await tab.getByRole('menuitemradio', { name: '2000-3000' }).click()
  const filter = { type: 1, minSelfRentPrice: 2000, maxSelfRentPrice: 3000 }

  const firstCounts = page.waitForRequest((r) => r.url().endsWith('/housePlan/mapCounts'))
  await tab.getByRole('button', { name: '地图找房' }).click()
  const screen = topPage(page)
  await expect(screen.locator('.adm-nav-bar-title')).toHaveText('地图找房')
  expect((await firstCounts).postDataJSON()).toMatchObject(filter)
  // The map's own filter titles start as the list's.
  await expect(screen.locator('.map-search-menus')).toContainText('整租')
  await expect(screen.locator('.map-search-menus')).toContainText('2000-3000')
  // The map is drawn (a canvas of the district shapes), whatever tiles a deployment uses.
  await expect(screen.locator('canvas.maplibregl-canvas')).toBeVisible()

  const districts = await bubbles(page, 'district')
  await axe.check(page, '地图找房')
  expect(districts.length).toBeGreaterThan(3)
  for (const d of districts) expect(d.count, d.name).toBe(await listTotal(page, filter, d.region))

  // District → its areas → a compound: each tap zooms in to the next level.
  const district = districts.sort((a, b) => b.count - a.count)[0]
  await screen.locator(`[data-testid="bubble-district"][data-region="${district.region}"]`).click()
  await expect(screen.getByTestId('map')).toHaveAttribute('data-level', 'area')
  const areas = (await bubbles(page, 'area')).filter((a) => a.region.startsWith(`${district.region}.`))
  expect(areas.length).toBeGreaterThan(0)
  const area = areas.sort((a, b) => b.count - a.count)[0]
  expect(area.count).toBe(await listTotal(page, filter, area.region))
  await screen.locator(`[data-testid="bubble-area"][data-region="${area.region}"]`).click()
  await expect(screen.getByTestId('map')).toHaveAttribute('data-level', 'compound')
  const compounds = await bubbles(page, 'compound')
  const compound = compounds.sort((a, b) => b.count - a.count)[0]

  // The compound's houses in a sheet, as the list's cards; a card opens the house.
  await page.getByTestId('bubble-compound').filter({ hasText: compound.name }).first().click()
  const sheet = page.getByTestId('compound-houses')
  await expect(page.locator('.compound-sheet-total')).toHaveText(`${compound.count}套`)
  await expect(sheet.locator('.card')).toHaveCount(Math.min(20, compound.count))
  await axe.check(page, '地图找房: 小区房源')
  const titles = await sheet.locator('.card-title').allTextContents()
  for (const t of titles) expect(t).toBe(`整租-${compound.name}`)
  await sheet.locator('.card').first().click()
  await expect(topPage(page).locator('.adm-nav-bar-title')).toHaveText('房源详情')
  await expect(topPage(page).getByText(compound.name).first()).toBeVisible()
  expect(axe.lines, `screens checked: ${axe.screens.join(', ')}`).toEqual([])
})
