/*
 * Checks what a staff member can reach and press, by rendering screens under a role or an explicit
 * permission list. The first group covers the gate around a screen and the menu built from an
 * access map. The second feeds list and detail screens fixed answers, waits for a piece of that
 * data to appear, and then compares the buttons on the page with those the role should have. The
 * fixtures share one member and one address, so the lease, the bill and the repair order describe
 * the same tenancy.
 */
import { screen } from '@testing-library/react'
import type { Role } from 'contract/roles'
import { describe, expect, it } from 'vitest'
import { AccessGate } from '../src/layout/AccessGate'
import { menuFor } from '../src/screens'
import BillList from '../src/screens/bills/BillList'
import LeaseList from '../src/screens/leases/LeaseList'
import RepairDetail from '../src/screens/repairs/RepairDetail'
import { accessAs, renderScreen, serve } from './render'

/**
 * The landing page for the gate tests: seeing its text proves that a redirect happened, not merely
 * that the payments page is absent.
 */
const home = { path: '/', element: <div>工作台页</div> }

describe('the screens gate', () => {
  const payments = (
    <AccessGate permission="payments.read">
      <div>支付页</div>
    </AccessGate>
  )

  it('opens a screen for a permission the session holds and sends anyone else to their first screen', async () => {
    renderScreen(payments, { path: '/payments', at: '/payments', role: 'finance', others: [home] })
    expect(await screen.findByText('支付页')).toBeTruthy()
    // Both renders of this test share one document. Without removing this text, the `queryByText`
    // below would still find the first render's page and the null check would fail.
    screen.getByText('支付页').remove()

    renderScreen(payments, { path: '/payments', at: '/payments', role: 'steward', others: [home] })
    expect(await screen.findByText('工作台页')).toBeTruthy()
    expect(screen.queryByText('支付页')).toBeNull()
  })

  // The steward was turned away in the first test; here the same role gets in because the list
  // holds 'payments.read'.
  it('follows the permissions the server answered, not the role', async () => {
    renderScreen(payments, {
      path: '/payments',
      at: '/payments',
      role: 'steward',
      permissions: ['dashboard.read', 'payments.read'],
      others: [home],
    })
    expect(await screen.findByText('支付页')).toBeTruthy()
  })

  it('tells a staff member without any screen so', async () => {
    renderScreen(payments, { path: '/payments', at: '/payments', role: 'finance', permissions: [], others: [home] })
    expect(await screen.findByText('当前账号没有可用的功能，请联系管理员。')).toBeTruthy()
  })

  it('builds the menu from the access map', () => {
    // One permission is added to a repairer's map. The expected labels put 支付 between 房源 and 报修,
    // so the entry's place in the menu is checked as well as its presence.
    const access = { ...accessAs('repair'), 'payments.read': true }
    expect(menuFor(access).map((m) => m.label)).toEqual(['工作台', '房源', '支付', '报修'])
  })
})

/**
 * The same amount twice, as yuan text and as integer fen: '4500.00' goes with 450_000. The two are
 * passed separately, so keep them in step when changing a fixture.
 */
const money = (yuan: string, fen: number) => ({ yuan, fen })
const member = { id: 3, name: '张三', phoneNo: '13900000000' }
const lease = {
  id: 7,
  member,
  houseId: 12,
  address: '上海市徐汇区漕溪北路88号 3号楼 1201室',
  accountNo: 'HL00000007',
  startDate: '2025-05-01',
  endDate: '2026-04-30',
  monthlyRent: money('4500.00', 450_000),
  deposit: money('4500.00', 450_000),
  payCycleText: '月付',
  dueDay: 5,
  state: 'active',
  stateText: '在租',
  managed: true,
}
const bill = {
  id: 41,
  member,
  leaseId: 7,
  address: lease.address,
  dueDate: '2025-06-05',
  startDate: '2025-06-01',
  endDate: '2025-06-30',
  state: 'unpaid',
  stateText: '未付',
  total: money('4500.00', 450_000),
  items: [{ id: 1, classification: '房租', amount: money('4500.00', 450_000) }],
}

/**
 * antd puts a space between the characters of a two-character Chinese button, so 续租 may read "续
 * 租". Stripping whitespace lets the tests compare plain names.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent?.replace(/\s/g, ''))

describe('the buttons a staff member sees', () => {
  it.each<[Role, boolean]>([
    ['steward', true],
    ['finance', false],
  ])('on the leases, %s may change them: %s', async (role, writes) => {
    serve({ 'GET /leases': { total: 1, items: [lease] } })
    renderScreen(<LeaseList />, { path: '/leases', at: '/leases', role })
    // Waiting for the row matters most for finance: on a page still loading, the buttons would be
    // absent anyway and the check would prove nothing.
    expect(await screen.findByText('HL00000007')).toBeTruthy()
    for (const name of ['新建租约', '续租', '提前退租', '结束']) expect(buttonNames().includes(name)).toBe(writes)
  })

  it.each<[Role, boolean]>([
    ['finance', true],
    ['steward', false],
  ])('on the bills, %s may bill and adjust: %s', async (role, writes) => {
    serve({ 'GET /bills': { total: 1, sum: bill.total, items: [bill] }, 'GET /meter-readings': { items: [] } })
    renderScreen(<BillList />, { path: '/bills', at: '/bills', role })
    // The served sum equals the bill's total, and `findByText` fails on more than one match, so
    // the search is narrowed to table cells.
    expect(await screen.findByText('¥4500.00', { selector: 'td' })).toBeTruthy()
    for (const name of ['生成本期账单', '调整', '减免']) expect(buttonNames().includes(name)).toBe(writes)
  })

  // Only the state and the assignee vary. Any state but 'assigned' gets the text 维修中, so a case
  // with a third state needs its own text here.
  const order = (state: string, assigneeId: number | null) => ({
    id: 5,
    state,
    stateText: state === 'assigned' ? '已派单' : '维修中',
    content: '水龙头漏水',
    address: lease.address,
    houseId: 12,
    easyRepairTime: '周末',
    contact: { name: '张三', phone: '13900000000' },
    member,
    assignee: assigneeId === null ? null : { id: assigneeId, displayName: '王师傅' },
    filedAt: '2025-06-01T02:00:00.000Z',
    stateSince: '2025-06-01T02:00:00.000Z',
    ageMinutes: 60,
    stateMinutes: 30,
    overdue: false,
    cancelReason: null,
    rating: null,
    ratingComment: null,
    ratedAt: null,
    overdueHours: 48,
    pictures: [],
    events: [],
    spans: [],
  })

  // The signed-in staff member of the tests has id 9.
  it.each<[string, Role, string, number | null, string[]]>([
    ['a steward dispatches and cancels', 'steward', 'assigned', 4, ['改派', '取消报修', '添加备注']],
    ['a repairer starts an order assigned to them', 'repair', 'assigned', 9, ['开始维修', '添加备注']],
    ['a repairer completes an order assigned to them', 'repair', 'in_progress', 9, ['完成维修', '添加备注']],
    ['a repairer takes no step on an order of someone else', 'repair', 'assigned', 4, []],
    ['an administrator does everything', 'admin', 'assigned', 4, ['改派', '开始维修', '取消报修', '添加备注']],
  ])('on a repair order, %s', async (_name, role, state, assigneeId, expected) => {
    serve({ 'GET /repairs/5': order(state, assigneeId), 'GET /repairs/assignees': { items: [] } })
    renderScreen(<RepairDetail />, { path: '/repairs/:id', at: '/repairs/5', role })
    expect(await screen.findByText('水龙头漏水')).toBeTruthy()
    const steps = ['派单', '改派', '开始维修', '完成维修', '取消报修', '添加备注']
    // Other buttons on the page are dropped before comparing. `toEqual` also checks the order, so
    // each expected list must follow the order in which the buttons appear on the screen.
    expect(buttonNames().filter((n) => n && steps.includes(n))).toEqual(expected)
  })
})
