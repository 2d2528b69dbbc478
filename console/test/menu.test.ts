/*
 * Checks the three functions that turn a role's access into navigation: the menu entries, the
 * landing page and whether an address may be opened. No screen is rendered; accessAs builds the
 * access that each function takes. The menu and the address check have to agree, or an entry would
 * lead to a screen its role cannot open.
 */
import type { Role } from 'contract/roles'
import { describe, expect, it } from 'vitest'
import { homeOf, menuFor, reaches } from '../src/screens'
import { accessAs } from './render'

describe('the side menu by role', () => {
  // The lists are compared whole, so a new screen must be added here at its place in the menu for
  // each role that sees it.
  it.each<[Role, string[]]>([
    [
      'admin',
      [
        '工作台',
        '房源',
        '房态图',
        '租客',
        '租约',
        '到期提醒',
        '账单',
        '支付',
        '逾期',
        '合同模板',
        '报修',
        '投诉',
        '业主线索',
        '业主结算',
        '看房预约',
        '门锁',
        '区域设置',
        '员工',
        '操作日志',
      ],
    ],
    [
      'steward',
      [
        '工作台',
        '房源',
        '房态图',
        '租客',
        '租约',
        '到期提醒',
        '账单',
        '逾期',
        '合同模板',
        '报修',
        '投诉',
        '业主线索',
        '看房预约',
        '门锁',
      ],
    ],
    ['finance', ['工作台', '房源', '房态图', '租客', '租约', '到期提醒', '账单', '支付', '逾期', '业主结算']],
    ['repair', ['工作台', '房源', '报修']],
  ])('%s sees %j', (role, labels) => {
    expect(menuFor(accessAs(role)).map((m) => m.label)).toEqual(labels)
  })

  it('links each entry to its screen and lands every role on the dashboard', () => {
    // Same order as the admin's labels above, entry by entry.
    expect(menuFor(accessAs('admin')).map((m) => m.key)).toEqual([
      '/',
      '/houses',
      '/room-board',
      '/members',
      '/leases',
      '/lease-ends',
      '/bills',
      '/payments',
      '/overdue',
      '/contract-template',
      '/repairs',
      '/complaints',
      '/owner-leads',
      '/owner-statements',
      '/viewings',
      '/locks',
      '/regions',
      '/staff',
      '/audit',
    ])
    for (const role of ['admin', 'steward', 'finance', 'repair'] as const) expect(homeOf(accessAs(role))).toBe('/')
  })
})

describe('which addresses a role reaches', () => {
  // The cases include query strings, ids and subpages, none of which are menu entries themselves.
  // A subpage can be stricter than its parent: repair opens /houses/42 but not /houses/new.
  it.each<[Role, string, boolean]>([
    ['steward', '/houses?state=vacant', true],
    ['steward', '/houses/42', true],
    ['steward', '/houses/import', true],
    ['repair', '/houses/42', true],
    ['repair', '/houses/new', false],
    ['finance', '/members/3', true],
    ['repair', '/members', false],
    ['steward', '/staff', false],
    ['admin', '/audit', true],
    ['repair', '/repairs/7', true],
    ['finance', '/repairs', false],
    ['repair', '/complaints', false],
    ['admin', '/bills?overdue=1', true],
    ['steward', '/payments', false],
    ['repair', '/leases', false],
  ])('%s → %s: %s', (role, to, expected) => {
    expect(reaches(accessAs(role), to)).toBe(expected)
  })
})
