/*
 * Walks one signed-in member from the home tab through the detail screen and sharing to the search
 * tab. The pattern is to listen for a request, act, check the request's body, then hold the screen
 * against the rows of that same answer, so the expected houses come from the server at run time.
 * Small helpers recognise and unpack requests, locate the page on top and compare what it draws.
 * The steps share one page and build on each other: filters picked early are still in later search
 * bodies, so moving or dropping a step changes what the following ones must expect.
 */
import type { Locator, Page, Request } from '@playwright/test'
import { expect, signIn, test } from '../support/fixtures'

type Json = Record<string, unknown>
type Region = { id: number | string; name: string; children?: Region[] }

const isCall = (r: Request, path: string) => r.method() === 'POST' && new URL(r.url()).pathname === `/api${path}`
/**
 * Both tabs search through this one endpoint, so a caller that needs a particular search must also
 * look at the body.
 */
const isSearch = (r: Request) => isCall(r, '/app/v1/housePlan/page')
/**
 * A request without a body gives null here; the empty object lets callers test for keys and read
 * properties without throwing.
 */
const bodyOf = (r: Request) => (r.postDataJSON() ?? {}) as Json

/** The answer's body of a request the page sent. */
async function answerOf(r: Request): Promise<Json> {
  const res = await r.response()
  expect(res, `no answer to ${r.url()}`).not.toBeNull()
  const json = (await res!.json()) as Json
  // The result code sits in the JSON next to the body, so a refusal is caught here instead of
  // surfacing later as missing rows.
  expect(json.code).toBe('1000')
  return json.body as Json
}

/** Runs an action and returns the search request it sends (the first one whose body satisfies `match`). */
async function searchBy(page: Page, action: () => Promise<unknown>, match: (body: Json) => boolean = () => true) {
  // Listening starts before the action, since a request sent while the action runs would otherwise
  // be missed.
  const sent = page.waitForRequest((r) => isSearch(r) && match(bodyOf(r)))
  await action()
  const request = await sent
  const answer = await answerOf(request)
  return { body: bodyOf(request), rows: (answer.rows ?? []) as Json[], total: Number(answer.total) }
}

/** The title a card and the detail screen give a house record. */
const titleOf = (house: Json) => `${house.type === 1 ? '合租' : '整租'}-${house.appBuildingName}`

/**
 * Pages marked aria-hidden are skipped, leaving the one on top. The locator is resolved again at
 * each use, so a stored one follows whichever page is on top by then.
 */
const topPage = (page: Page) => page.locator('.nav-page:not([aria-hidden])')
const back = (page: Page) => topPage(page).locator('.adm-nav-bar-back').click()

/** Waits until at least one of these images has really been decoded. */
async function expectPictureLoaded(images: Locator) {
  // An image that is still loading or broken has a natural width of 0, so the check repeats until
  // one gets a real width. One is enough, as other carousel slides may still be loading; with no
  // images at all it keeps failing until the timeout.
  await expect
    .poll(() => images.evaluateAll((els) => els.some((e) => (e as HTMLImageElement).naturalWidth > 0)))
    .toBe(true)
}

/** The search tab's list shows exactly these houses, in this order. */
async function expectListed(list: Locator, rows: Json[]) {
  // An empty list of titles would also match a list that has not been drawn yet, so an empty
  // answer has to show its own message.
  if (rows.length === 0) {
    await expect(list.getByText('暂无房源,请切换其他地区')).toBeVisible()
    return
  }
  // The array form compares the number of cards and their order as well as the texts, and retries
  // until the list is redrawn.
  await expect(list.locator('.card-title')).toHaveText(rows.map(titleOf))
}

/** A finger put on the point, drawn straight down by `distance` pixels in small steps, and lifted. */
async function touchDragDown(page: Page, x: number, y: number, distance: number) {
  // Playwright's touchscreen offers taps, not drags, so the gesture goes through a DevTools
  // session, which ties this step to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (distance * i) / steps }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a member browses the boutique houses, keeps a favourite on the server, shares a house, and searches by name, filters, pages, pull and region', async ({
  page,
  server,
}) => {
  // Both tabs load as soon as the tab container is shown: listen before signing in.
  const homeSent = page.waitForRequest((r) => isSearch(r) && bodyOf(r).hasImage === true)
  const firstSearchSent = page.waitForRequest((r) => isSearch(r) && 'regionQs' in bodyOf(r))
  const treeSent = page.waitForRequest((r) => isCall(r, '/app/v1/housePlan/findAllRegionTree'))
  // Collects search bodies from before sign-in to the end, so that the paging step can count how
  // often page 2 was asked for.
  const searches: Json[] = []
  page.on('request', (r) => {
    if (isSearch(r)) searches.push(bodyOf(r))
  })

  await signIn(page, server)

  // The home tab: banner, shortcuts, and the boutique houses with their pictures.
  const homeRequest = await homeSent
  expect(bodyOf(homeRequest)).toEqual({ hasImage: true })
  const boutique = ((await answerOf(homeRequest)).rows ?? []) as Json[]
  expect(boutique.length).toBeGreaterThan(0)
  const home = topPage(page).locator('.index-page[data-tab="0"]')
  await expect(home.locator('.home-banner')).toBeVisible()
  await expectPictureLoaded(home.locator('.home-banner'))
  for (const label of ['全部', '合租', '短租', '整租']) {
    await expect(home.locator('.home-shortcut', { hasText: label })).toBeVisible()
  }
  await expect(home.getByText('精品房源', { exact: true })).toBeVisible()
  const homeCards = home.locator('.card')
  await expect(homeCards.locator('.card-title')).toHaveText(boutique.map(titleOf))
  const firstPicture = homeCards.first().locator('img.net-image-img')
  // The card draws the first picture's thumbnail (WebP at its size, or twice it on this phone's screen).
  const thumb = String(boutique[0].thumbUrl)
  await expect(firstPicture).toHaveAttribute('src', thumb)
  await expect(firstPicture).toHaveAttribute('srcset', `${thumb} 120w, ${String(boutique[0].thumbUrl2x)} 240w`)
  await expectPictureLoaded(firstPicture)
  const drawn = await firstPicture.evaluate((img: HTMLImageElement) => img.currentSrc)
  expect(new URL(drawn).pathname).toBe(String(boutique[0].thumbUrl2x))
  await expect(homeCards.first().getByRole('progressbar')).toHaveCount(0)

  // The detail of a house with several pictures.
  const index = boutique.findIndex((h) => Array.isArray(h.ossVOS) && h.ossVOS.length > 1)
  // findIndex gives -1 when no house has two pictures. The index also addresses the card, because
  // the cards were just shown to stand in the order of the rows.
  expect(index).toBeGreaterThanOrEqual(0)
  const house = boutique[index]
  const pictures = house.ossVOS as Json[]
  const title = titleOf(house)

  const openDetail = async () => {
    const favouriteAsked = page.waitForRequest((r) => isCall(r, '/app/v1/favorite/isFavorite'))
    await homeCards.nth(index).tap()
    const detail = topPage(page)
    await expect(detail.locator('.adm-nav-bar-title')).toHaveText('房源详情')
    const asked = await favouriteAsked
    // The id travels as a string here, while the favourite update further down sends it as the
    // answer gave it.
    expect(bodyOf(asked)).toEqual({ housePlanId: String(house.planId) })
    return { detail, favourite: (await asked.response().then((r) => r!.json())) as Json }
  }

  let { detail, favourite } = await openDetail()
  expect(favourite.body).toBe(0)
  await expect(detail.locator('.detail-title')).toHaveText(title)
  await expect(detail.locator('.detail-money')).toHaveText(`￥${house.selfRentPrice}元`)
  await expect(detail.locator('.detail-carousel .adm-swiper-item')).toHaveCount(pictures.length)
  await expect(detail.locator('.detail-dots .adm-page-indicator-dot')).toHaveCount(pictures.length)
  await expectPictureLoaded(detail.locator('.detail-carousel img.net-image-img'))
  for (const label of ['建筑面积', '朝向', '户型', '楼层']) {
    await expect(detail.locator('.detail-fact-label', { hasText: label })).toBeVisible()
  }
  await expect(detail.locator('.detail-fact-value').first()).toHaveText(`${house.area}㎡`)
  await expect(detail.getByText('地理位置', { exact: true })).toBeVisible()
  await expect(detail.getByText(`房源编号 ：${house.planId}`, { exact: true })).toBeVisible()
  // Found by its label, which therefore has to stay the same once the heart is on: the pressed
  // check looks it up again.
  const heart = detail.locator('.detail-bar-action', { hasText: '去关注' })
  await expect(heart).toBeVisible()
  await expect(detail.locator('.detail-bar-action', { hasText: '打电话' })).toBeVisible()
  await expect(detail.getByRole('button', { name: '分享朋友' })).toBeEnabled()
  await expect(detail.getByRole('button', { name: '立即签约(禁用)' })).toBeDisabled()
  await expect(heart).toHaveAttribute('aria-pressed', 'false')

  // The heart adds the favourite: the request carries the state before the tap.
  const toggled = page.waitForRequest((r) => isCall(r, '/app/v1/favorite/updateFavoriteStatus'))
  await heart.tap()
  const toggle = await toggled
  expect(bodyOf(toggle)).toEqual({ housePlanId: house.planId, status: 0 })
  await expect(heart).toHaveAttribute('aria-pressed', 'true')
  await expect(heart.locator('.detail-heart-on')).toBeVisible()

  await back(page)
  // Waits for the detail to leave, so that the next opening does not read the title of the old
  // screen.
  await expect(topPage(page).locator('.adm-nav-bar-title', { hasText: '房源详情' })).toHaveCount(0)

  // Opened again, the screen learns the favourite from the server.
  ;({ detail, favourite } = await openDetail())
  expect(favourite.body).toBe(1)
  await expect(detail.locator('.detail-bar-action', { hasText: '去关注' })).toHaveAttribute('aria-pressed', 'true')
  await expect(detail.locator('.detail-heart-on')).toBeVisible()

  // The simulated WeChat shows the mini-program card it was handed.
  await detail.getByRole('button', { name: '分享朋友' }).tap()
  const shared = page.getByTestId('wechat-shared-card')
  await expect(shared.locator('.wechat-card-title')).toHaveText(title)
  await expect(shared.locator('.wechat-card-description')).toHaveText('找好房，选禾岑')
  await expect(shared.locator('.wechat-card-path')).toHaveText(`/pages/housedetail/index?planId=${house.planId}`)
  await expect(shared.locator('img.wechat-card-thumbnail')).toHaveAttribute('src', String(pictures[0].url))
  await shared.getByRole('button', { name: '关闭' }).click()
  await expect(shared).toHaveCount(0)
  await back(page)

  // The search tab guessed 上海 from the address (the map stand-in's city for loopback) and listed its houses.
  const tree = (await answerOf(await treeSent)) as unknown as Region[]
  const shanghai = tree.find((n) => n.name === '上海')
  expect(shanghai, 'the region tree has 上海').toBeDefined()
  const firstSearch = await firstSearchSent
  expect(bodyOf(firstSearch)).toEqual({
    page: 1,
    regionQs: String(shanghai!.id),
    buildingName: '',
    calculateLeaseStatus: 2,
    isPlan: 2,
  })
  const first = (await answerOf(firstSearch)) as Json
  const cityRows = (first.rows ?? []) as Json[]
  expect(cityRows).toHaveLength(20)

  await page.locator('.index-bar').getByText('房源查询', { exact: true }).click()
  const tab = topPage(page).locator('.index-page[data-tab="1"]')
  const titles = tab.locator('.adm-dropdown-item-title')
  await expect(titles).toHaveText(['房源类型', '价格', '全部', '上海'])
  const list = tab.getByTestId('house-list')
  await expectListed(list, cityRows)

  // A compound name fragment from the search box.
  const name = String(cityRows[cityRows.length - 1].appBuildingName)
  // Cutting both ends proves that a match inside the name is enough: a four-character name leaves
  // its middle two. Names of up to three characters are used whole, since cutting could leave one
  // character or none.
  const fragment = name.length > 3 ? name.slice(1, -1) : name
  const box = tab.getByPlaceholder('请输入小区名称')
  await box.fill(fragment)
  const byName = await searchBy(page, () => box.press('Enter'))
  expect(byName.body).toEqual({
    page: 1,
    regionQs: String(shanghai!.id),
    buildingName: fragment,
    calculateLeaseStatus: 2,
    isPlan: 2,
  })
  expect(byName.rows.length).toBeGreaterThan(0)
  for (const h of byName.rows) expect(String(h.appBuildingName)).toContain(fragment)
  expect(byName.total).toBeLessThan(Number(first.total))
  await expectListed(list, byName.rows)

  // The three menus, one after the other; the box is emptied first, so the filters alone narrow the list.
  await box.fill('')
  // A menu is found by the title it shows now, and a pick replaces that title: 房源类型 reads 整租
  // afterwards. The order of picks matters too, since sorting by 价格从低到高 before choosing a price
  // would make 价格 match two menus.
  const choose = async (menu: string, option: string) => {
    await tab.locator('.adm-dropdown-item', { hasText: menu }).click()
    const entry = tab.getByRole('menuitemradio', { name: option, exact: true })
    await entry.click()
  }
  const byType = await searchBy(page, () => choose('房源类型', '整租'))
  // The request's type 1 asks for 整租, whereas a house in the answer with type 1 is titled 合租, so
  // the two numbers must not be mixed up.
  expect(byType.body).toEqual({
    page: 1,
    type: 1,
    regionQs: String(shanghai!.id),
    buildingName: '',
    calculateLeaseStatus: 2,
    isPlan: 2,
  })
  await expect(titles).toHaveText(['整租', '价格', '全部', '上海'])
  for (const h of byType.rows) expect(titleOf(h)).toMatch(/^整租-/)
  await expectListed(list, byType.rows)

  const byPrice = await searchBy(page, () => choose('价格', '3000-5000'))
  expect(byPrice.body).toMatchObject({ page: 1, type: 1, minSelfRentPrice: 3000, maxSelfRentPrice: 5000 })
  expect(byPrice.body).not.toHaveProperty('orderByEnum')
  for (const h of byPrice.rows) expect(Number(h.selfRentPrice)).toBeGreaterThanOrEqual(3000)
  for (const h of byPrice.rows) expect(Number(h.selfRentPrice)).toBeLessThanOrEqual(5000)
  await expectListed(list, byPrice.rows)

  const sorted = await searchBy(page, () => choose('全部', '价格从低到高'))
  const conditions = {
    type: 1,
    minSelfRentPrice: 3000,
    maxSelfRentPrice: 5000,
    regionQs: String(shanghai!.id),
    buildingName: '',
    orderByEnum: 'SELFRRENTPRICE_ASC',
    calculateLeaseStatus: 2,
    isPlan: 2,
  }
  expect(sorted.body).toEqual({ page: 1, ...conditions })
  await expect(titles).toHaveText(['整租', '3000-5000', '价格从低到高', '上海'])
  expect(sorted.rows).toHaveLength(20)
  // Without a 21st house the scroll below would have no page 2 to ask for, and the wait for it
  // would time out.
  expect(sorted.total).toBeGreaterThan(20)
  await expectListed(list, sorted.rows)

  // The end of the list brings page 2 of the same search, appended.
  const pageTwo = await searchBy(
    page,
    () => list.evaluate((el) => el.scrollTo(0, el.scrollHeight)),
    (b) => b.page === 2,
  )
  expect(pageTwo.body).toEqual({ page: 2, ...conditions })
  expect(pageTwo.rows.length).toBeGreaterThan(0)
  const both = [...sorted.rows, ...pageTwo.rows]
  await expectListed(list, both)
  const rents = both.map((h) => Number(h.selfRentPrice))
  // Sorting a copy matters: sort works in place, and sorting rents itself would compare the array
  // with itself.
  expect(rents).toEqual([...rents].sort((a, b) => a - b))
  // No house may appear on both pages, which is easy to get wrong when equal rents straddle the
  // page boundary.
  expect(new Set(both.map((h) => h.planId)).size).toBe(both.length)
  // Scrolling may fire several times near the end of the list, yet page 2 may be asked for once.
  expect(searches.filter((b) => b.page === 2)).toHaveLength(1)

  // Pulling the list down from its top starts the search again at page 1.
  await list.evaluate((el) => el.scrollTo(0, 0))
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0)
  const area = await list.boundingBox()
  expect(area).not.toBeNull()
  // The finger starts 30 pixels below the list's top edge, at mid-width, and ends 270 below it.
  // The page filter lets a late page 2 request pass by.
  const pulled = await searchBy(
    page,
    () => touchDragDown(page, area!.x + area!.width / 2, area!.y + 30, 240),
    (b) => b.page === 1,
  )
  expect(pulled.body).toEqual({ page: 1, ...conditions })
  await expectListed(list, pulled.rows)

  // The city panel: 上海 is chosen; a district and one of its areas, then "查询".
  await tab.locator('.adm-dropdown-item', { hasText: '上海' }).click()
  const column = (level: number) => tab.locator(`[role="listbox"][data-level="${level}"]`)
  await expect(column(1).getByRole('option', { name: '上海', exact: true })).toHaveAttribute('aria-selected', 'true')
  const district = shanghai!.children![1] ?? shanghai!.children![0]
  const place = district.children![0]
  await column(2).getByRole('option', { name: district.name, exact: true }).click()
  // The third column belongs to the chosen district, so the choice is awaited before an area is
  // clicked.
  await expect(column(2).getByRole('option', { name: district.name, exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  await column(3).getByRole('option', { name: place.name, exact: true }).click()
  await expect(column(3).getByRole('option', { name: place.name, exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  const byRegion = await searchBy(page, () => tab.getByRole('button', { name: '查询' }).click())
  // The spread comes first so that the path replaces the city id in conditions. Ids 1, 12 and 123
  // would give 1.12.123, from city to area.
  expect(byRegion.body).toEqual({ ...conditions, page: 1, regionQs: `${shanghai!.id}.${district.id}.${place.id}` })
  await expect(column(1)).toHaveCount(0)
  await expect(titles).toHaveText(['整租', '3000-5000', '价格从低到高', '上海'])
  await expectListed(list, byRegion.rows)
})
