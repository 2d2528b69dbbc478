/*
 * Opens the payment screen's tab of payments that need a refund and follows them from waiting to
 * refunded. The tab shows what its route answers, a confirmed click posts the refund, and the list
 * is then read again. Permissions are set apart from the role, so reading and refunding can be
 * tested separately.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import type { PaymentIssue } from '../src/screens/payments/PaymentIssues'
import PaymentList from '../src/screens/payments/PaymentList'
import { Answer, renderScreen, serve } from './render'

/**
 * The order number depends on the id alone. That lets a test find row 1 through issue(1, 'open',
 * '') whatever state the listed issue is in.
 */
const issue = (id: number, state: PaymentIssue['state'], stateText: string): PaymentIssue => ({
  id,
  orderId: 100 + id,
  orderNo: `HC2025050112000000000${id}`,
  channel: 'alipay',
  channelText: '支付宝',
  channelTradeNo: `2025050122001${id}`,
  amount: { fen: 4500, yuan: '45.00' },
  currency: 'CNY',
  reason: 'bills-paid-elsewhere',
  reasonText: '账单已由其他订单支付',
  state,
  stateText,
  refundChannelState: null,
  member: { id: 3, name: '张三', phoneNo: '13900000000' },
  createdAt: '2025-05-01T04:05:00.000Z',
  refundedAt: null,
})

/**
 * Empty answers for the payment and refund lists, so that each test names only the routes it is
 * about.
 */
const EMPTY = { 'GET /payments': { items: [], total: 0, page: 1, pageSize: 20 }, 'GET /refunds': { items: [] } }

/**
 * Routes given by a test win over the empty ones. The role stays finance throughout; it is the
 * permissions argument that takes the right to refund away.
 */
async function openIssues(routes: Record<string, unknown>, permissions = ['payments.read', 'payments.write']) {
  const calls = serve({ ...EMPTY, ...routes })
  renderScreen(<PaymentList />, {
    path: '/payments',
    at: '/payments',
    role: 'finance',
    permissions: permissions as never,
  })
  await userEvent.click(await screen.findByRole('tab', { name: /待处理款项/ }))
  return calls
}
const rowOf = async (orderNo: string) => (await screen.findByText(orderNo)).closest('tr') as HTMLElement

describe('待处理款项', () => {
  it('counts the payments waiting for a refund and offers the refund on those only', async () => {
    await openIssues({
      'GET /payment-issues': {
        items: [issue(1, 'open', '待退款'), issue(2, 'refund-failed', '退款失败'), issue(3, 'refunded', '已退款')],
      },
    })
    // The badge counts open and refund-failed, 2 of the 3 rows; the refunded one waits for
    // nothing.
    expect(within(screen.getByRole('tab', { name: /待处理款项/ })).getByText('2')).toBeTruthy()
    // Whitespace is stripped from the labels, so spacing put between characters does not matter.
    const buttons = async (n: number) =>
      within(await rowOf(issue(n, 'open', '').orderNo))
        .queryAllByRole('button')
        .map((b) => b.textContent?.replace(/\s/g, ''))
    expect(await buttons(1)).toEqual(['原路退款'])
    expect(await buttons(2)).toEqual(['重新退款'])
    expect(await buttons(3)).toEqual([])
  })

  it('refunds with one click after the confirmation and reloads the list', async () => {
    // The two routes share this flag: the refund sets it, and the next reading of the list answers
    // with the refunded issue. The row can change only if the screen really asks again.
    let refunded = false
    const calls = await openIssues({
      'GET /payment-issues': () => ({
        items: [refunded ? issue(1, 'refunded', '已退款') : issue(1, 'open', '待退款')],
      }),
      'POST /payment-issues/1/refund': () => {
        refunded = true
        return { state: 'refunded', stateText: '已退款', message: null }
      },
    })
    await userEvent.click(within(await rowOf(issue(1, 'open', '').orderNo)).getByRole('button', { name: /原路退款/ }))
    // The first click only opens this question, which has to name the amount. The pattern leaves
    // open what stands between the words and 45.00.
    expect(await screen.findByText(/^原路退回 .*45\.00？$/)).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: '退款' }))
    await waitFor(() => expect(calls).toContain('POST /payment-issues/1/refund'))
    expect(await screen.findByText('已原路退款')).toBeTruthy()
    // Looked for inside the table, because the list itself must change and not just the notice.
    await waitFor(() => expect(within(screen.getByRole('table')).getByText('已退款')).toBeTruthy())
  })

  it('shows the server’s reason when the refund is refused', async () => {
    await openIssues({
      'GET /payment-issues': { items: [issue(1, 'open', '待退款')] },
      'POST /payment-issues/1/refund': new Answer(409, { message: '该款项已在退款或已退款' }),
    })
    await userEvent.click(within(await rowOf(issue(1, 'open', '').orderNo)).getByRole('button', { name: /原路退款/ }))
    await userEvent.click(await screen.findByRole('button', { name: '退款' }))
    expect(await screen.findByText('该款项已在退款或已退款')).toBeTruthy()
  })

  it('offers no refund to a role that may only read payments', async () => {
    await openIssues({ 'GET /payment-issues': { items: [issue(1, 'open', '待退款')] } }, ['payments.read'])
    expect(within(await rowOf(issue(1, 'open', '').orderNo)).queryAllByRole('button')).toEqual([])
  })

  it('says the list failed to load rather than that nothing waits', async () => {
    await openIssues({ 'GET /payment-issues': new Answer(500, { message: '服务器错误' }) })
    // Waits well past the default second, since the failure text may take longer to appear.
    expect(await screen.findByText('待处理款项加载失败', undefined, { timeout: 8000 })).toBeTruthy()
    // An empty list and a failed one must read differently, or staff would take an error for no
    // work.
    expect(screen.queryByText('没有待处理的款项')).toBeNull()
  })
})
