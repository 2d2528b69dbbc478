/*
 * Checks what the house tab does on its own after it is drawn, and how its city panel behaves,
 * with the network mocked. Drawing the tab starts a chain: the IP echo, the map service, the
 * region tree and, if the address matches a city, a first page search. A test therefore sets the
 * location replies before it draws the tab, then compares the recorded requests with the menu
 * title and the region columns on screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { takeConsoleErrors } from '../../../test/setup'
import { config } from '../../config'
import { HouseIndex } from './SearchTab'

const PAGE = '/app/v1/housePlan/page'
const TREE = '/app/v1/housePlan/findAllRegionTree'

/**
 * 深圳 has a text id and the others have numbers, so searches cover both kinds. 深圳 and 广州 have no
 * children, which leaves the lower columns empty when one of them is chosen.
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
  { id: '44', name: '深圳' },
  { id: 45, name: '广州' },
]

type Reply = Record<string, unknown> | 'fail'

/** The IP echo and the map service answer these (or fail); returns what each was asked. */
function location(ip: Reply, map: Reply) {
  // Both arrays are handed back empty and fill as requests arrive, so read them after the tab has
  // loaded.
  const asked = { ip: [] as Request[], map: [] as URL[] }
  server.use(
    http.get('http://localhost:3000/ip', ({ request }) => {
      asked.ip.push(request)
      // The two services fail in different ways: this one breaks the connection, while the map
      // service answers with status 503.
      return ip === 'fail' ? HttpResponse.error() : HttpResponse.json(ip)
    }),
    http.get('http://localhost:3000/location/ip', ({ request }) => {
      asked.map.push(new URL(request.url))
      return map === 'fail' ? new HttpResponse('busy', { status: 503 }) : HttpResponse.json(map)
    }),
  )
  return asked
}

/**
 * The address is typed unknown so that a test can also send a number in its place.
 */
const at = (address: unknown) => ({ status: 0, content: { address } })

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)))
/**
 * Index 3 is the city menu, after type, price and sort.
 */
const cityTitle = () => document.querySelectorAll('.adm-dropdown-item-title-text')[3]?.textContent
const openCity = () => fireEvent.click(document.querySelectorAll('.adm-dropdown-item')[3])
/**
 * The attribute counts from 1 although the component's levels count from 0, so column(1) holds the
 * cities.
 */
const column = (level: number) =>
  [...document.querySelectorAll(`[data-level="${level}"] [role="option"]`)].map((e) => e.textContent)
const chosen = () => [...document.querySelectorAll('[role="option"][aria-selected="true"]')].map((e) => e.textContent)

async function openTab(tree: unknown = okBody(REGIONS)) {
  const treeSeen = answer('post', TREE, tree)
  const pages = answer('post', PAGE, okBody({ rows: [{ planId: 1, appBuildingName: 'A' }], total: 1 }))
  const r = renderScreen(<HouseIndex />)
  await waitFor(() => expect(treeSeen).toHaveLength(1))
  // The wait above ends when the tree request is recorded, which is before its answer has reached
  // the screen.
  await settle()
  return { ...r, treeSeen, pages }
}

describe('the location guess', () => {
  it('preselects 上海 for 上海市 and runs the first search with its id', async () => {
    const asked = location({ ip: '1.2.3.4' }, at('上海市'))
    const { pages, treeSeen } = await openTab()
    expect(treeSeen[0].body).toEqual({})
    await waitFor(() => expect(pages).toHaveLength(1))
    // The numeric id 3 goes out as the text '3'.
    expect(pages[0].body).toMatchObject({ page: 1, regionQs: '3' })
    expect(cityTitle()).toBe('上海')
    // The map service is asked with the access key and the address, by a plain client without the session.
    expect(asked.map).toHaveLength(1)
    expect(asked.map[0].origin + asked.map[0].pathname).toBe(`${config.mapOrigin}/location/ip`)
    expect(Object.fromEntries(asked.map[0].searchParams)).toEqual({ ak: config.mapAk, ip: '1.2.3.4' })
    expect(asked.ip[0].headers.get('token')).toBeNull()
    expect(await screen.findByText('整租-A')).toBeTruthy()
  })

  // The last value of a row is the expected city title. An address that matches no city becomes
  // the title itself, while a lookup that gives no usable address leaves "城市".
  it.each<[string, Reply, Reply, string]>([
    ['广东省深圳市 matches no first-level name', { ip: '1.2.3.4' }, at('广东省深圳市'), '广东省深圳市'],
    ['深圳 is not 深圳市', { ip: '1.2.3.4' }, at('深圳'), '深圳'],
    ['a failed map answer', { ip: '1.2.3.4' }, 'fail', '城市'],
    ['a map answer without an address', { ip: '1.2.3.4' }, { status: 1, message: 'ak 无效' }, '城市'],
    ['an address that is not a text', { ip: '1.2.3.4' }, at(310000), '城市'],
    ['no IP address', 'fail', at('上海市'), '城市'],
  ])('%s: nothing is preselected, no search runs and the tree still loads', async (_, ip, map, title) => {
    location(ip, map)
    const { pages, treeSeen } = await openTab()
    expect(treeSeen).toHaveLength(1)
    expect(pages).toHaveLength(0)
    expect(cityTitle()).toBe(title)
    expect(screen.getByText('暂无房源,请切换其他地区')).toBeTruthy()
    openCity()
    // The columns are drawn 160 ms after the opening, so this has to poll.
    await waitFor(() => expect(column(1)).toEqual(['上海', '深圳', '广州']))
    expect(chosen()).toEqual([])
  })

  it('does not ask the map service without an IP address', async () => {
    const asked = location('fail', at('上海市'))
    await openTab()
    expect(asked.map).toHaveLength(0)
  })

  // The second value is a function, so the handler is registered inside the test and not while the
  // table is built.
  it.each([
    ['a failure code', () => answer('post', TREE, { code: '1001', msg: '区域查询失败' })],
    ['a server error', () => server.use(http.post(api(TREE), () => new HttpResponse(null, { status: 500 })))],
  ])('runs no search when the region tree answers with %s, and the columns stay empty', async (_, tree) => {
    location({ ip: '1.2.3.4' }, at('上海市'))
    tree()
    // The steps of openTab are written out here because openTab registers a tree answer of its
    // own.
    const pages = answer('post', PAGE, okBody({ rows: [], total: 0 }))
    renderScreen(<HouseIndex />)
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)))
    takeConsoleErrors()
    expect(pages).toHaveLength(0)
    // The address was found, but a failed tree ends the start-up before the address is used, so
    // the title does not become 上海市.
    expect(cityTitle()).toBe('城市')
    expect(screen.getByText('暂无房源,请切换其他地区')).toBeTruthy()
    openCity()
    // Waiting for the button proves that the panel's content is drawn. Without it, an empty column
    // could just mean that the delay had not passed.
    await screen.findByRole('button', { name: '查询' })
    expect(column(1)).toEqual([])
  })
})

describe('the city panel', () => {
  it('shows its content 160 ms after it opens and hides it at once when it closes', async () => {
    location({ ip: '1.2.3.4' }, at('火星市'))
    await openTab()
    openCity()
    // The checks fall at about 100 ms and 200 ms, on either side of the 160 ms delay.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)))
    expect(screen.queryByRole('button', { name: '查询' })).toBeNull()
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)))
    expect(screen.getByRole('button', { name: '查询' })).toBeTruthy()
    // A second click on the same header closes the panel.
    openCity()
    expect(screen.queryByRole('button', { name: '查询' })).toBeNull()
  })

  it('shows the levels in three columns; a first-level tap clears the levels below', async () => {
    location({ ip: '1.2.3.4' }, at('火星市'))
    const { pages } = await openTab()
    openCity()
    // Only this first tap has to wait for the panel; later taps redraw the columns at once.
    fireEvent.click(await screen.findByRole('option', { name: '上海' }))
    expect(column(2)).toEqual(['浦东', '徐汇'])
    expect(column(3)).toEqual([])
    fireEvent.click(screen.getByRole('option', { name: '浦东' }))
    fireEvent.click(screen.getByRole('option', { name: '张江' }))
    expect(chosen()).toEqual(['上海', '浦东', '张江'])
    // A second-level tap keeps 上海 and drops 张江, which belonged to 浦东.
    fireEvent.click(screen.getByRole('option', { name: '徐汇' }))
    expect(chosen()).toEqual(['上海', '徐汇'])
    expect(column(3)).toEqual(['漕河泾'])
    fireEvent.click(screen.getByRole('option', { name: '深圳' }))
    expect(chosen()).toEqual(['深圳'])
    expect(column(2)).toEqual([])
    // Taps only choose: the panel stays open and nothing is searched.
    await settle()
    expect(pages).toHaveLength(0)
    expect(screen.getByRole('button', { name: '查询' })).toBeTruthy()
  })

  it('"查询" searches from page 1 with the path and names the city; "重置" clears it without a search', async () => {
    location({ ip: '1.2.3.4' }, at('火星市'))
    const { pages } = await openTab()
    openCity()
    fireEvent.click(await screen.findByRole('option', { name: '深圳' }))
    fireEvent.click(screen.getByRole('button', { name: '查询' }))
    await waitFor(() => expect(pages).toHaveLength(1))
    expect(pages[0].body).toMatchObject({ page: 1, regionQs: '44' })
    expect(cityTitle()).toBe('深圳')
    expect(document.querySelector('.adm-dropdown-item-active')).toBeNull()

    openCity()
    fireEvent.click(await screen.findByRole('button', { name: '重置' }))
    await settle()
    // A reset clears the chosen path and closes the panel but asks for no page, so the count stays
    // at 1.
    expect(pages).toHaveLength(1)
    expect(document.querySelector('.adm-dropdown-item-active')).toBeNull()
    expect(cityTitle()).toBe('深圳')

    openCity()
    expect(await screen.findByRole('button', { name: '查询' })).toBeTruthy()
    expect(chosen()).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: '查询' }))
    await waitFor(() => expect(pages).toHaveLength(2))
    // With no region chosen the search sends null. The title is renamed only by a search that has
    // a city, so it still reads 深圳.
    expect(pages[1].body).toMatchObject({ page: 1, regionQs: null })
    expect(cityTitle()).toBe('深圳')
  })
})
