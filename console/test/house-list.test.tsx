/*
 * Renders the house list at a given address and role, with the server stubbed, and reads back both
 * the rows and the requests made. The address is the source of the filters: what stands in it goes
 * to the server, and a click on a header changes it. The later tests look at the buttons and tags
 * of a row, which depend on the role and on the house's listed, onApp and state values.
 */
import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { Role } from 'contract/roles'
import { describe, expect, it } from 'vitest'
import HouseList from '../src/screens/houses/HouseList'
import { LISTED_WHILE_LET } from '../src/screens/houses/HouseStateTag'
import { renderScreen, serve } from './render'

/**
 * The base house is vacant, listed and on the app. Tests spread changes over it, so a new default
 * here reaches each of them.
 */
const house = {
  id: 42,
  type: 2,
  typeText: '整租',
  buildingName: '禾岑公寓',
  regionText: '上海 徐汇区 徐家汇',
  area: 58.5,
  floor: 12,
  totalFloors: 18,
  room: 2,
  hall: 1,
  bathroom: 1,
  rent: { fen: 450050, yuan: '4500.50' },
  listed: true,
  onApp: true,
  state: 'vacant',
  stateText: '空置',
  boutique: 1,
  createdAt: '2025-05-01T08:00:00.000Z',
}

function show(role: Role, at: string) {
  const calls = serve({
    'GET /houses': { total: 41, page: 1, pageSize: 20, items: [house] },
    'GET /regions': { items: [] },
    'POST /houses/42/unpublish': { ...house, listed: false, state: 'unlisted', stateText: '下架' },
  })
  renderScreen(<HouseList />, { path: '/houses', at, role })
  // A function rather than a list, so that each call sees the requests sent up to then.
  const searches = () => calls.sent.filter((s) => s.key === 'GET /houses').map((s) => s.url)
  return { calls, searches }
}

describe('the house list', () => {
  it('asks the server for the filters in the address, and for the order a header asks for', async () => {
    const { searches } = show('steward', '/houses?state=vacant&minRentYuan=3000.50&page=2')
    const row = await screen.findByRole('row', { name: /禾岑公寓/ })
    expect(within(row).getByText('4500.50')).toBeTruthy()
    expect(within(row).getByText('空置')).toBeTruthy()
    expect(searches()).toEqual(['/api/console/houses?state=vacant&minRentYuan=3000.50&page=2'])

    // The address started at page=2. After the click the request has sort=rent and order=asc but
    // no page, since the old page number means nothing in a new order.
    await userEvent.click(screen.getAllByText('月租金（元）')[0])
    await screen.findByRole('row', { name: /禾岑公寓/ })
    // A new order starts again at the first page.
    expect(searches().at(-1)).toBe('/api/console/houses?state=vacant&minRentYuan=3000.50&sort=rent&order=asc')
  })

  it('lets a steward take a house down', async () => {
    const { calls } = show('steward', '/houses')
    const row = await screen.findByRole('row', { name: /禾岑公寓/ })
    await userEvent.click(within(row).getByRole('button', { name: '下架' }))
    await screen.findByText('已下架')
    expect(calls).toContain('POST /houses/42/unpublish')
  })

  it('shows a role that only reads no buttons that change houses', async () => {
    show('repair', '/houses')
    const row = await screen.findByRole('row', { name: /禾岑公寓/ })
    // The row has loaded by now, so a missing button is really withheld and not merely late. 查看 in
    // the same row shows that reading still works.
    expect(within(row).queryByRole('button', { name: '下架' })).toBeNull()
    expect(within(row).getByRole('button', { name: '查看' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: '新建房源' })).toBeNull()
    expect(screen.queryByRole('button', { name: '导入 CSV' })).toBeNull()
  })

  // Each case gives the changes to the base house, the exact tags expected and the button offered.
  // The button follows listed alone: a let house that is still listed offers 下架, and only the
  // unlisted one offers 上架. The extra tag appears just where listed is true but onApp is false.
  it.each([
    ['listed and on the app', { listed: true, onApp: true, state: 'vacant', stateText: '空置' }, ['空置'], '下架'],
    [
      'listed but let',
      { listed: true, onApp: false, state: 'rented', stateText: '已出租' },
      ['已出租', LISTED_WHILE_LET],
      '下架',
    ],
    ['let and taken down', { listed: false, onApp: false, state: 'rented', stateText: '已出租' }, ['已出租'], '上架'],
  ])('marks a house %s by what tenants see of it', async (_name, over, tags, button) => {
    serve({
      'GET /houses': { total: 1, page: 1, pageSize: 20, items: [{ ...house, ...over }] },
      'GET /regions': { items: [] },
    })
    renderScreen(<HouseList />, { path: '/houses', at: '/houses', role: 'steward' })
    const row = await screen.findByRole('row', { name: /禾岑公寓/ })
    // The 精品 tag is dropped because it says nothing about the state. The rest is compared whole
    // and in order, so a surplus tag fails the test.
    const shown = [...row.querySelectorAll('.ant-tag')].map((t) => t.textContent).filter((t) => t !== '精品')
    expect(shown).toEqual(tags)
    expect(within(row).getByRole('button', { name: button })).toBeTruthy()
  })
})
