/*
 * Renders the owner's details against different server answers and compares the label and value of
 * the rows on screen, first before the answer and again once the busy overlay has gone.
 */
import { screen, waitFor } from '@testing-library/react'
import { expect, it } from 'vitest'
import { OwnerInfo } from '../src/components/ownerInfo'
import { answer, okBody } from './msw'
import { renderScreen } from './render'

const LABELS = ['姓名', '手机号', '身份证号', '紧急电话', '开户银行', '银行卡号', '支付宝号', '微信号']

/**
 * A missing label or value element gives undefined rather than "", so a broken row cannot pass for
 * an empty one.
 */
function rows(container: HTMLElement) {
  return [...container.querySelectorAll('.owner-info-row')].map((row) => [
    row.querySelector('.owner-info-label')?.textContent,
    row.querySelector('.owner-info-value')?.textContent,
  ])
}

/**
 * The eight labels with blank values: the state before an answer, and also what a failure or an
 * unusable body leaves.
 */
const empty = LABELS.map((l) => [l, ''])

it.each([
  {
    answered: 'a record with a number, a null, a missing key and a key the screen does not name',
    reply: okBody({
      name: '张三',
      phoneNo: '13800000000',
      identity: '**************1234',
      telephone: 13900000000,
      bankName: null,
      bankCardNo: '***************5678',
      aliPayAccount: 'zhang@example.com',
      passwordHash: 'never shown',
    }),
    shown: [
      ['姓名', '张三'],
      ['手机号', '13800000000'],
      ['身份证号', '**************1234'],
      ['紧急电话', '13900000000'],
      ['开户银行', ''],
      ['银行卡号', '***************5678'],
      ['支付宝号', 'zhang@example.com'],
      ['微信号', ''],
    ],
  },
  { answered: 'a failure', reply: { code: '1001', msg: '查询失败' }, shown: empty },
  { answered: 'no body', reply: okBody(), shown: empty },
  { answered: 'a body that is no record', reply: okBody(['张三']), shown: empty },
])('shows the eight rows of $answered', async ({ reply, shown }) => {
  const seen = answer('get', '/app/v1/memberInfo/getInfo', reply)
  const { container } = renderScreen(<OwnerInfo />)
  expect(screen.getByText('个人信息')).toBeTruthy()
  expect(rows(container)).toEqual(empty)
  await waitFor(() => expect(seen).toHaveLength(1))
  // Comes after the wait for the request, since an overlay that has not opened yet would also
  // count as gone.
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
  expect(rows(container)).toEqual(shown)
  expect(seen[0].query).toEqual({})
  expect(container.textContent).not.toContain('never shown')
})
