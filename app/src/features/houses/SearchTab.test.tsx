/*
 * Runs the house search tab against mocked HTTP answers and checks what it sends, what it shows,
 * and how it copes when answers come late, fail or arrive out of order. A test first calls
 * openTab, which leaves the tab with its region tree loaded and no search sent, and only then sets
 * up answers for the page request. Those come either from a fixed sequence or from heldPages,
 * where the test decides when to reply. Rows carry running numbers, so the titles on screen tell
 * which page they belong to and in what order they landed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { HouseIndex } from './SearchTab'

const PAGE = '/app/v1/housePlan/page'
const TREE = '/app/v1/housePlan/findAllRegionTree'

/**
 * The ids are nested so that a chosen path can be read in the request: 上海 › 浦东 › 张江 is sent as
 * regionQs "3.31.312". No node is called 火星市, which openTab relies on.
 */
const REGIONS = [
  {
    id: 3,
    name: '上海',
    children: [
      { id: 31, name: '浦东', children: [{ id: 312, name: '张江' }] },
      { id: 32, name: '徐汇', children: [{ id: 321, name: '漕河泾' }] },
    ],
  },
  { id: 4, name: '北京', children: [{ id: 41, name: '朝阳' }] },
]

/** The map service places the phone in `address`; the region tree is REGIONS. */
function locatedIn(address: string) {
  // Both handlers must be in place before the tab is rendered, because the tab starts guessing its
  // location from a timer set at mount.
  server.use(
    http.get('http://localhost:3000/ip', () => HttpResponse.json({ ip: '1.2.3.4' })),
    http.get('http://localhost:3000/location/ip', () => HttpResponse.json({ status: 0, content: { address } })),
  )
  // The caller gets the recorded tree requests, so it can wait until the tab has asked for the
  // tree.
  return answer('post', TREE, okBody(REGIONS))
}

/**
 * Numbers run on from the first argument: houses(21, 10) gives 小区21 to 小区30. A row with type 2 is
 * titled with the prefix 整租-, while the 整租 filter sends type 1, so the two numbers are not
 * interchangeable.
 */
const houses = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ planId: from + i, type: 2, appBuildingName: `小区${from + i}` }))

/**
 * The request stays open, and the tab counts its page as on its way, until reply is called. A
 * second reply changes nothing, since a promise settles once.
 */
interface HeldRequest {
  body: Record<string, unknown>
  reply: (answer: unknown) => void
}

/** Page requests that wait until the test answers them, in any order. */
function heldPages(): HeldRequest[] {
  // This same array is returned at once and filled later, so a test must keep the reference and
  // look at its length again.
  const held: HeldRequest[] = []
  server.use(
    http.post(api(PAGE), async ({ request }) => {
      // The body is read before the entry is pushed, so a test that sees the entry can check its
      // body straight away.
      const body = (await request.json()) as Record<string, unknown>
      return new Promise<Response>((resolve) => {
        held.push({ body, reply: (a) => resolve(HttpResponse.json(a as Record<string, unknown>)) })
      })
    }),
  )
  return held
}

/**
 * The total, not the number of rows, decides whether more pages follow: the tab compares it with
 * page × page size. pageAnswer(1, 20, 30) leaves a second page to ask for, pageAnswer(1, 3, 3)
 * leaves none.
 */
const pageAnswer = (from: number, count: number, total: number) => okBody({ rows: houses(from, count), total })

const list = () => screen.getByTestId('house-list')
const titles = () => [...list().querySelectorAll('.card-title')].map((e) => e.textContent)

/** Scrolls the list to `distance` pixels before its end (happy-dom has no layout, so the sizes are set). */
function scrollTo(distance: number) {
  const el = list()
  // Being configurable lets the next call define the properties again on the same element.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 5000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
  // For distance 30 this gives 4370, and the tab's own check then reads 5000 - 4370 - 600 = 30. It
  // must be writable because the tab sets scrollTop to 0 when a new first page arrives; a
  // read-only property would make that assignment throw.
  Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: 5000 - 600 - distance })
  fireEvent.scroll(el)
}
/**
 * 30 is under the tab's limit of 60 pixels, so the event counts as the end of the list.
 */
const reachEnd = () => scrollTo(30)

/** Lets answers travel through the request pipeline to the screen. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))

/**
 * Index 0 is type, 1 price, 2 sort and 3 city; headerTitles gives the titles in the same order.
 */
const header = (i: number) => document.querySelectorAll('.adm-dropdown-item')[i] as HTMLElement
const headerTitles = () => [...document.querySelectorAll('.adm-dropdown-item-title-text')].map((e) => e.textContent)

/**
 * The menu must be closed beforehand, as a click on the header of an open panel closes it.
 * Choosing closes the panel and starts a search at once, so two calls in a row send two requests.
 */
async function choose(menu: number, label: string) {
  fireEvent.click(header(menu))
  fireEvent.click(await screen.findByRole('menuitemradio', { name: label }))
}

/**
 * Taps one option per level; a level's options exist only once its parent is chosen. The waiting
 * query also bridges the 160 ms before the city panel gets its content. Nothing is sent until 查询
 * is tapped. Called without names, it only taps the header, which opens a closed panel.
 */
async function region(...path: string[]) {
  fireEvent.click(header(3))
  for (const name of path) fireEvent.click(await screen.findByRole('option', { name }))
}

const cityButton = async (name: '重置' | '查询') => fireEvent.click(await screen.findByRole('button', { name }))

function typeName(text: string) {
  fireEvent.change(screen.getByPlaceholderText('请输入小区名称'), { target: { value: text } })
}

/** The tab, located where no region matches, so no search has run yet. */
async function openTab() {
  // An address that matched a region would start a search by itself and shift the request counts
  // the tests rely on. Here it only becomes the title of the city menu.
  const tree = locatedIn('火星市')
  const r = renderScreen(<HouseIndex />)
  await waitFor(() => expect(tree).toHaveLength(1))
  // Seeing the tree request is not enough: its answer must also reach the tab's state and title
  // before the test goes on.
  await settle()
  return r
}

/**
 * The body when no filter is chosen. Bodies are compared as a whole, so a key left over from an
 * earlier choice fails a test just as a missing one does.
 */
const BASE = { page: 1, regionQs: null, buildingName: '', calculateLeaseStatus: 2, isPlan: 2 }

describe('the search request', () => {
  // The steps are functions because the table is built before anything is rendered. In an array of
  // awaits, each step finishes before the next begins. Rows with "after" check that a choice
  // replaces the earlier one instead of merging with it: ≤1500 after 不限 must not keep
  // minSelfRentPrice 0.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['the search icon with nothing typed', () => fireEvent.click(screen.getByRole('button', { name: '搜索' })), BASE],
    ['"≤1500"', () => choose(1, '≤1500'), { ...BASE, maxSelfRentPrice: 1500 }],
    ['"≥8000"', () => choose(1, '≥8000'), { ...BASE, minSelfRentPrice: 8000 }],
    ['"不限"', () => choose(1, '不限'), { ...BASE, minSelfRentPrice: 0, maxSelfRentPrice: 10000000 }],
    ['"3000-5000"', () => choose(1, '3000-5000'), { ...BASE, minSelfRentPrice: 3000, maxSelfRentPrice: 5000 }],
    [
      '"≤1500" after "不限"',
      async () => [await choose(1, '不限'), await choose(1, '≤1500')],
      {
        ...BASE,
        maxSelfRentPrice: 1500,
      },
    ],
    ['"整租"', () => choose(0, '整租'), { ...BASE, type: 1 }],
    ['"合租"', () => choose(0, '合租'), { ...BASE, type: 2 }],
    ['"免押"', () => choose(0, '免押'), { ...BASE, isFree: 1 }],
    [
      '"短租" after "整租"',
      async () => [await choose(0, '整租'), await choose(0, '短租')],
      {
        ...BASE,
        isShortRent: 1,
      },
    ],
    ['"面积从大到小"', () => choose(2, '面积从大到小'), { ...BASE, orderByEnum: 'AREA_DESC' }],
    ['"价格从低到高"', () => choose(2, '价格从低到高'), { ...BASE, orderByEnum: 'SELFRRENTPRICE_ASC' }],
    ['"价格从高到低"', () => choose(2, '价格从高到低'), { ...BASE, orderByEnum: 'SELFRRENTPRICE_DESC' }],
    ['"全部" after "面积从小到大"', async () => [await choose(2, '面积从小到大'), await choose(2, '全部')], BASE],
    [
      'a name with blanks and the keyboard search key',
      () => {
        // The blanks are part of the case: the name is sent as typed, not trimmed.
        typeName(' 万科 ')
        fireEvent.keyDown(screen.getByPlaceholderText('请输入小区名称'), { key: 'Enter', code: 'Enter', keyCode: 13 })
      },
      { ...BASE, buildingName: ' 万科 ' },
    ],
    ['city 上海 and "查询"', async () => [await region('上海'), await cityButton('查询')], { ...BASE, regionQs: '3' }],
    [
      '上海 › 浦东 and "查询"',
      async () => [await region('上海', '浦东'), await cityButton('查询')],
      {
        ...BASE,
        regionQs: '3.31',
      },
    ],
    [
      '上海 › 浦东 › 张江 and "查询"',
      async () => [await region('上海', '浦东', '张江'), await cityButton('查询')],
      {
        ...BASE,
        regionQs: '3.31.312',
      },
    ],
    [
      'a full path, "重置", then "查询"',
      async () => {
        await region('上海', '浦东', '张江')
        await cityButton('重置')
        // 重置 has closed the panel and removed its buttons, so it must be opened again before 查询
        // can be found.
        await region()
        await cityButton('查询')
      },
      BASE,
    ],
    [
      'name, type, price and sort together',
      async () => {
        // Typing sends nothing, but each of the three choices starts its own search; only the last
        // request holds all four conditions.
        typeName('花园')
        await choose(0, '合租')
        await choose(1, '2000-3000')
        await choose(2, '面积从小到大')
      },
      {
        ...BASE,
        buildingName: '花园',
        type: 2,
        minSelfRentPrice: 2000,
        maxSelfRentPrice: 3000,
        orderByEnum: 'AREA_ASC',
      },
    ],
  ])('%s sends the body it stands for, from page 1', async (_, steps, expected) => {
    await openTab()
    const seen = answer('post', PAGE, pageAnswer(1, 1, 1))
    await steps()
    await waitFor(() => expect(seen.length).toBeGreaterThan(0))
    await settle()
    // Cases with several steps send several requests, so the last one is compared.
    expect(seen.at(-1)?.body).toEqual(expected)
  })

  it('sends nothing while a name is typed, only on the search key or the icon', async () => {
    await openTab()
    const seen = answer('post', PAGE, pageAnswer(1, 1, 1))
    typeName('万')
    typeName('万科')
    // A request sent by mistake needs time to show up; without this wait the check would pass too
    // early.
    await settle()
    expect(seen).toHaveLength(0)
  })

  it('shows a chosen option as its menu title and ticks it, leaving the other titles', async () => {
    await openTab()
    answer('post', PAGE, pageAnswer(1, 1, 1))
    // The first three titles are the tab's defaults; the fourth is the located address, which
    // replaced 城市.
    expect(headerTitles()).toEqual(['房源类型', '价格', '全部', '火星市'])
    fireEvent.click(header(0))
    const checked = () => screen.queryAllByRole('menuitemradio', { checked: true }).map((e) => e.textContent)
    // At the start no type is ticked, and "全部" is ticked in the sort panel.
    expect(checked()).toEqual([])
    fireEvent.click(screen.getByRole('menuitemradio', { name: '合租' }))
    await settle()
    expect(headerTitles()).toEqual(['合租', '价格', '全部', '火星市'])
    expect(document.querySelector('.adm-dropdown-item-active')).toBeNull()
    fireEvent.click(header(2))
    // A panel's options are first rendered when it opens and stay in the document after it closes.
    // That is why 合租 is still found here, and why 全部 was not found before the sort panel had been
    // opened.
    expect(checked()).toEqual(['合租', '全部'])
  })

  it('keeps one panel open at a time, and the back key closes it', async () => {
    const { nav } = await openTab()
    fireEvent.click(header(0))
    fireEvent.click(header(1))
    expect([...document.querySelectorAll('.adm-dropdown-item-active')]).toEqual([header(1)])
    // The open menu uses up the back key: back() reports it as handled, and the length of 1 below
    // shows that the screen itself was not left.
    expect(nav.back()).toBe(true)
    await settle()
    expect(document.querySelector('.adm-dropdown-item-active')).toBeNull()
    expect(nav.length).toBe(1)
  })
})

/**
 * The footer exists only while there are rows, so this gives undefined for an empty list.
 */
const footer = () => screen.getByTestId('house-list').querySelector('.house-index-footer')?.textContent

describe('paging', () => {
  it('offers to ask again for a later page that failed, and asks for it once', async () => {
    await openTab()
    const held = heldPages()
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    await waitFor(() => expect(held).toHaveLength(1))
    held[0].reply(pageAnswer(1, 20, 30))
    await waitFor(() => expect(titles()).toHaveLength(20))
    reachEnd()
    await waitFor(() => expect(held).toHaveLength(2))
    // Any code other than "1000" counts as a failure. The last loaded page stays 1, so the retry
    // button asks for page 2 again.
    held[1].reply({ code: '1001', msg: '查询失败' })
    fireEvent.click(await screen.findByRole('button', { name: '加载失败，点击重新加载' }))
    await waitFor(() => expect(held).toHaveLength(3))
    expect(held[2].body.page).toBe(2)
    held[2].reply(pageAnswer(21, 10, 30))
    await waitFor(() => expect(titles()).toHaveLength(30))
    expect(footer()).toBe('没有更多了')
  })

  // With pages of 20, a total of 45 goes on after pages 1 and 2 (45 > 40) and stops after page 3
  // (45 < 60). A total of 40 is the edge: 40 > 40 is false, so no empty third page is asked for.
  it.each([
    [45, [20, 20, 5]],
    [40, [20, 20]],
    [7, [7]],
  ])('with total %i asks for the pages %j and then for no more', async (total, sizes) => {
    await openTab()
    const held = heldPages()
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    let shown = 0
    for (const [i, size] of sizes.entries()) {
      // The icon has already asked for page 1; later pages need the end of the list.
      if (i > 0) reachEnd()
      await waitFor(() => expect(held).toHaveLength(i + 1))
      expect(held[i].body.page).toBe(i + 1)
      held[i].reply(pageAnswer(shown + 1, size, total))
      shown += size
      await waitFor(() => expect(titles()).toHaveLength(shown))
      // The footer says whether more is coming.
      expect(footer()).toBe(shown < total ? '加载中…' : '没有更多了')
    }
    reachEnd()
    reachEnd()
    await settle()
    expect(held).toHaveLength(sizes.length)
    expect(titles()[0]).toBe('整租-小区1')
    expect(titles().at(-1)).toBe(`整租-小区${total}`)
  })

  it('asks for each page once however many end-of-list events come while it loads', async () => {
    await openTab()
    const held = heldPages()
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    await waitFor(() => expect(held).toHaveLength(1))
    // Before page 1 has arrived, the end of the list asks for nothing.
    reachEnd()
    held[0].reply(pageAnswer(1, 20, 100))
    await waitFor(() => expect(titles()).toHaveLength(20))
    // Far from the end: nothing.
    scrollTo(400)
    await settle()
    expect(held).toHaveLength(1)
    // The first event marks page 2 as open before anything is awaited, so the other five return at
    // once even though no answer has come.
    for (let i = 0; i < 6; i++) reachEnd()
    await settle()
    expect(held.map((r) => r.body.page)).toEqual([1, 2])
    held[1].reply(pageAnswer(21, 20, 100))
    await waitFor(() => expect(titles()).toHaveLength(40))
    reachEnd()
    reachEnd()
    await settle()
    expect(held.map((r) => r.body.page)).toEqual([1, 2, 3])
    held[2].reply(pageAnswer(41, 20, 100))
    await waitFor(() => expect(titles()).toHaveLength(60))
    // Comparing the whole list catches a page that is missing, doubled or out of place, which a
    // count of 60 might hide.
    expect(titles()).toEqual(houses(1, 60).map((h) => `整租-${h.appBuildingName}`))
  })

  // The numbers index the replies below: 0 is page 2 of the old search, 1 is the first page of the
  // new one. In the order 1, 0 the old page must not be appended to the new rows; in the order 0,
  // 1 it must be dropped although the old rows are still on screen.
  it.each([
    ['the new first page answers first', [1, 0]],
    ['the old page answers first', [0, 1]],
  ])('drops an older search’s page that arrives after a new search (%s)', async (_, order) => {
    await openTab()
    const held = heldPages()
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    await waitFor(() => expect(held).toHaveLength(1))
    held[0].reply(pageAnswer(1, 20, 100))
    await waitFor(() => expect(titles()).toHaveLength(20))
    reachEnd()
    await waitFor(() => expect(held).toHaveLength(2))
    // Page 2 of the old search is still on its way when the member picks a price.
    await choose(1, '≤1500')
    await waitFor(() => expect(held).toHaveLength(3))
    expect(held[2].body).toEqual({ ...BASE, maxSelfRentPrice: 1500 })
    const replies = [() => held[1].reply(pageAnswer(21, 20, 100)), () => held[2].reply(pageAnswer(501, 20, 30))]
    for (const i of order) {
      // Letting each answer be handled before the next is sent makes the reply order the arrival
      // order.
      replies[i]()
      await settle()
    }
    await waitFor(() => expect(titles()).toHaveLength(20))
    expect(titles()[0]).toBe('整租-小区501')
    expect(titles().at(-1)).toBe('整租-小区520')
    // Paging goes on with the new search.
    reachEnd()
    await waitFor(() => expect(held).toHaveLength(4))
    expect(held[3].body).toEqual({ ...BASE, maxSelfRentPrice: 1500, page: 2 })
  })

  // The tab copies its conditions when it asks for page 1 and reuses that copy for later pages.
  // Both changes alter only what the next search would send. The second tap on the city header
  // closes the panel without searching.
  it.each<[string, () => unknown]>([
    ['a name typed without searching', () => typeName('万科')],
    ['a city tapped without "查询"', async () => [await region('北京'), fireEvent.click(header(3))]],
  ])('asks for the next page with the conditions of its first page after %s', async (_, change) => {
    await openTab()
    const seen = answer('post', PAGE, pageAnswer(1, 20, 45), pageAnswer(21, 20, 45))
    await choose(1, '≤1500')
    await waitFor(() => expect(titles()).toHaveLength(20))
    await change()
    await settle()
    reachEnd()
    await waitFor(() => expect(titles()).toHaveLength(40))
    expect(seen.map((r) => r.body)).toEqual([
      { ...BASE, maxSelfRentPrice: 1500 },
      { ...BASE, maxSelfRentPrice: 1500, page: 2 },
    ])
    // Tapping 北京 leaves the title alone, since it changes only when a page is asked for with a
    // region in its conditions.
    expect(headerTitles()[3]).toBe('火星市')
  })

  // The tab opens the overlay before the request and closes it once the answer is in, so holding
  // the answer keeps it on screen.
  it('covers the screen with the busy overlay while a page loads', async () => {
    await openTab()
    const held = heldPages()
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    await waitFor(() => expect(held).toHaveLength(1))
    await settle()
    expect(screen.getByTestId('busy-overlay')).toBeTruthy()
    held[0].reply(pageAnswer(1, 3, 3))
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
  })

  it('keeps the list on a failed page and asks for the same page again at the next end of the list', async () => {
    await openTab()
    const held = heldPages()
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    await waitFor(() => expect(held).toHaveLength(1))
    held[0].reply(pageAnswer(1, 20, 45))
    await waitFor(() => expect(titles()).toHaveLength(20))
    reachEnd()
    await waitFor(() => expect(held).toHaveLength(2))
    held[1].reply({ code: '1001', msg: '查询失败' })
    expect(await screen.findByText('查询失败')).toBeTruthy()
    expect(titles()).toHaveLength(20)
    // The failure cleared the open page but left the loaded page at 1, so this event asks for page
    // 2 rather than skipping to 3.
    reachEnd()
    await waitFor(() => expect(held).toHaveLength(3))
    expect(held[2].body.page).toBe(2)
  })

  it('starts again at page 1 and replaces the rows on a new search', async () => {
    await openTab()
    const seen = answer('post', PAGE, pageAnswer(1, 20, 45), pageAnswer(21, 20, 45), pageAnswer(900, 3, 3))
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    await waitFor(() => expect(titles()).toHaveLength(20))
    reachEnd()
    await waitFor(() => expect(titles()).toHaveLength(40))
    // Scrolling left scrollTop at 4370, so the final check for 0 proves that the tab moved the
    // list itself.
    await choose(2, '面积从大到小')
    await waitFor(() => expect(titles()).toEqual(['整租-小区900', '整租-小区901', '整租-小区902']))
    expect(seen.map((r) => (r.body as Record<string, unknown>).page)).toEqual([1, 2, 1])
    // The new list starts at its top.
    expect(list().scrollTop).toBe(0)
  })

  describe('pulled down', () => {
    // happy-dom's window is not `instanceof Window`, which the pull gesture uses to stop climbing scroll parents.
    afterEach(() => {
      // Deleting the override brings back the inherited instanceof check, so it does not leak into
      // other tests.
      delete (Window as unknown as Record<symbol, unknown>)[Symbol.hasInstance]
    })

    function pull() {
      // The inherited Symbol.hasInstance is read-only, so a plain assignment would throw; it has
      // to be defined. Being configurable is what allows the delete after each test and a new
      // definition on the next pull.
      Object.defineProperty(Window, Symbol.hasInstance, { configurable: true, value: (o: unknown) => o === window })
      const el = list().querySelector('.adm-pull-to-refresh')!
      const at = (y: number) => ({ pointerId: 1, buttons: 1, clientX: 10, clientY: y, pointerType: 'touch' })
      fireEvent.pointerDown(el, at(10))
      // The finger moves 390 pixels down in steps, far beyond the tab's threshold of 60; the
      // release that follows starts the refresh.
      for (const y of [40, 120, 240, 400]) fireEvent.pointerMove(el, at(y))
      fireEvent.pointerUp(el, { ...at(400), buttons: 0 })
    }

    it('after a failed search says so instead of "no houses", and a pull brings the houses', async () => {
      await openTab()
      // Answers are used in order: the search fails, then the pull gets two houses.
      const seen = answer('post', PAGE, { code: '1001', msg: '查询失败' }, pageAnswer(700, 2, 2))
      fireEvent.click(screen.getByRole('button', { name: '搜索' }))
      await waitFor(() => expect(screen.getByText('加载失败，下拉重新加载')).toBeTruthy())
      expect(screen.queryByText('暂无房源,请切换其他地区')).toBeNull()
      pull()
      await waitFor(() => expect(titles()).toEqual(['整租-小区700', '整租-小区701']))
      expect(seen).toHaveLength(2)
      expect(screen.queryByText('加载失败，下拉重新加载')).toBeNull()
    })

    it('starts again at page 1 and replaces the rows', async () => {
      await openTab()
      const seen = answer('post', PAGE, pageAnswer(1, 20, 45), pageAnswer(21, 20, 45), pageAnswer(700, 2, 2))
      await choose(1, '≤1500')
      await waitFor(() => expect(titles()).toHaveLength(20))
      reachEnd()
      await waitFor(() => expect(titles()).toHaveLength(40))
      // A pull starts a new search with the conditions now set, so the price stays in the body
      // while the page goes back to 1.
      pull()
      await waitFor(() => expect(titles()).toEqual(['整租-小区700', '整租-小区701']))
      expect(seen.map((r) => r.body)).toEqual([
        { ...BASE, maxSelfRentPrice: 1500 },
        { ...BASE, maxSelfRentPrice: 1500, page: 2 },
        { ...BASE, maxSelfRentPrice: 1500 },
      ])
    })
  })

  it('shows "暂无房源,请切换其他地区" until a search has found houses', async () => {
    await openTab()
    expect(screen.getByText('暂无房源,请切换其他地区')).toBeTruthy()
    // This answer has no rows key; the tab treats that as an empty list instead of failing.
    answer('post', PAGE, okBody({ total: 0 }))
    fireEvent.click(screen.getByRole('button', { name: '搜索' }))
    // While page 1 is loading an empty list shows no text at all, so the answer must have arrived
    // before the text is looked for.
    await settle()
    expect(screen.getByText('暂无房源,请切换其他地区')).toBeTruthy()
  })
})
