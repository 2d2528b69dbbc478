/*
 * Renders the personal data screen against a mocked server and compares its label and value pairs
 * with what each answer should give. The rows are read twice, before the request and after it, so
 * both the empty start and the filled screen are checked.
 */
import { screen, waitFor } from '@testing-library/react'
import { expect, it } from 'vitest'
import { answer, api, HttpResponse, http, okBody, server } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { OwnerInfo } from './PersonalInfoScreen'

const LABELS = ['姓名', '手机号', '身份证号', '紧急电话', '开户银行', '银行卡号', '支付宝号', '微信号']

function rows(container: HTMLElement) {
  return [...container.querySelectorAll('.owner-info-row')].map((row) => [
    row.querySelector('.owner-info-label')?.textContent,
    row.querySelector('.owner-info-value')?.textContent,
  ])
}

/**
 * The eight labels with no values: the state before an answer, and the one kept after a failed or
 * unusable answer.
 */
const empty = LABELS.map((l) => [l, ''])

const PATH = '/app/v1/memberInfo/getInfo'

/** Answers with a raw JSON text, so each number reaches the app as the server wrote it. */
function answerRaw(text: string): { query: Record<string, string> }[] {
  // Returned empty and filled as requests arrive, so a test has to wait for its length.
  const seen: { query: Record<string, string> }[] = []
  server.use(
    http.get(api(PATH), ({ request }) => {
      seen.push({ query: Object.fromEntries(new URL(request.url).searchParams) })
      return new HttpResponse(text, { headers: { 'Content-Type': 'application/json' } })
    }),
  )
  return seen
}

// In the raw reply, a double would round the 19-digit card number and would turn 1500.0 into
// "1500"; the rows must show both as written.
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
  {
    answered: 'numbers with the digits the server sent, also beyond what a double holds',
    reply:
      '{"code":"1000","msg":"成功","body":{"name":"张三","telephone":13900000000,"bankCardNo":6222020200112233445,"aliPayAccount":1500.0}}',
    shown: [
      ['姓名', '张三'],
      ['手机号', ''],
      ['身份证号', ''],
      ['紧急电话', '13900000000'],
      ['开户银行', ''],
      ['银行卡号', '6222020200112233445'],
      ['支付宝号', '1500.0'],
      ['微信号', ''],
    ],
  },
  { answered: 'a failure', reply: { code: '1001', msg: '查询失败' }, shown: empty },
  { answered: 'no body', reply: okBody(), shown: empty },
  { answered: 'a body that is no record', reply: okBody(['张三']), shown: empty },
])('shows the eight rows of $answered', async ({ reply, shown }) => {
  // A string goes out untouched, because a number written in this file would lose its digits
  // before it was sent.
  const seen = typeof reply === 'string' ? answerRaw(reply) : answer('get', PATH, reply)
  const { container } = renderScreen(<OwnerInfo />)
  expect(screen.getByText('个人信息')).toBeTruthy()
  // The screen starts its request from a timer, so right after the render all values are still
  // empty.
  expect(rows(container)).toEqual(empty)
  // The request is waited for first: before it starts there is no overlay, and the next wait would
  // pass at once.
  await waitFor(() => expect(seen).toHaveLength(1))
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
  expect(rows(container)).toEqual(shown)
  // The member is not named in the query; the screen asks without parameters.
  expect(seen[0].query).toEqual({})
  expect(container.textContent).not.toContain('never shown')
})
