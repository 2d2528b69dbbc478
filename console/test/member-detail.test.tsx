/*
 * Renders one member's page from a single stubbed answer and checks what each role may see and do.
 * The page loads the member, balance and bills together, while the ID-card photos are fetched by a
 * request of their own after a click.
 */
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { Role } from 'contract/roles'
import { describe, expect, it } from 'vitest'
import MemberDetail from '../src/screens/members/MemberDetail'
import { renderScreen, serve } from './render'

const money = (yuan: string, fen: number) => ({ yuan, fen })
const detail = {
  member: {
    id: 3,
    phoneNo: '13900000000',
    name: '张三',
    telephone: null,
    hasPassword: true,
    activeSessions: 2,
    createdAt: '2025-05-01T08:00:00.000Z',
  },
  authentication: {
    state: 'verified',
    name: '张三',
    idNoMasked: '3101**********1234',
    address: null,
    at: '2025-05-01T08:00:00.000Z',
    hasPhotos: true,
  },
  balance: money('1500.50', 150050),
  leases: [],
  bills: [
    {
      id: 9,
      leaseId: 5,
      dueDate: '2025-05-05',
      startDate: null,
      endDate: null,
      paid: false,
      paidAt: null,
      // Shown as the server's text: a number would drop the trailing zero.
      total: money('4500.30', 450030),
      items: [],
    },
  ],
}

/**
 * The extra routes are spread last, so a test can add one or replace the member's answer. The
 * recorded requests come back for checking.
 */
const show = (role: Role, extra = {}) => {
  const calls = serve({ 'GET /members/3': detail, ...extra })
  renderScreen(<MemberDetail />, { path: '/members/:id', at: '/members/3', role })
  return calls
}

describe('a member seen by staff', () => {
  it.each<[Role, boolean]>([
    ['admin', true],
    ['steward', true],
    ['finance', false],
  ])('%s: ID-card photos and account actions shown: %s', async (role, shown) => {
    show(role)
    // Waiting for the masked number first makes sure the page has loaded; otherwise the missing
    // buttons would prove nothing for finance.
    expect(await screen.findByText('3101**********1234')).toBeTruthy()
    expect(screen.getByText('4500.30')).toBeTruthy()
    for (const name of ['查看身份证照片', '结束全部会话', '重设密码', '清除密码']) {
      // The name is passed as the message, so a failure tells which button was wrong.
      expect(screen.queryByRole('button', { name }) !== null, name).toBe(shown)
    }
  })

  it('shows the balance the tenant paid ahead, which the next bill runs spend', async () => {
    show('finance')
    // Going from the label to its table row ties the amount to 账户余额, not to some other figure on
    // the page.
    const label = await screen.findByText('账户余额')
    expect(label.closest('tr')?.textContent).toContain('¥1500.50')
  })

  it('shows the ID-card photos only when asked, from the server', async () => {
    const calls = show('steward', {
      'GET /members/3/id-card': { front: 'data:image/png;base64,AAAA', back: 'data:image/png;base64,BBBB' },
    })
    await userEvent.click(await screen.findByRole('button', { name: '查看身份证照片' }))
    expect((await screen.findByAltText('身份证人像面')).getAttribute('src')).toBe('data:image/png;base64,AAAA')
    expect(screen.getByAltText('身份证国徽面').getAttribute('src')).toBe('data:image/png;base64,BBBB')
    // Spreading copies the request keys into a plain array, without the sent records attached to
    // it. The whole list is compared, so an extra request fails.
    expect([...calls]).toEqual(['GET /members/3', 'GET /members/3/id-card'])
  })
})
