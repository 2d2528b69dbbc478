/*
 * Runs the complaint list and the complaint form against replies queued per endpoint with
 * `answer`, whose returned array records the requests, so a test can check both what is shown and
 * what was sent. The list is rendered directly, while most form tests go through `openForm`, which
 * pushes the form onto the navigator to learn what it closes with. Replies are registered before
 * the action that asks for them. Where a test claims that no further request follows, `quiet`
 * first gives one the time to arrive.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { beforeEach, describe, expect, it } from 'vitest'
import { failedLoadRecovers } from '../../../test/failedLoad'
import { answer, okBody } from '../../../test/msw'
import { renderScreen } from '../../../test/render'
import { platform } from '../../platform'
import { globalKey } from '../../shared/navigation/globalKey'
import { AddComplaint } from './ComplaintFormScreen'
import { ComplaintCustomer } from './ComplaintsScreen'

const LIST = '/app/v1/complaintCustomer/findByPage'
const CREATE = '/app/v1/complaintCustomer/createComplaintCustomer'
const CONTRACTS = '/app/v1/contractLease/page'
/**
 * A refusal by the server; the tests expect its `msg` to appear on screen.
 */
const failed = (msg: string) => ({ code: '1001', msg })

const LEASE_7 = { leaseId: 7, address: '漕溪北路 3号楼 1201室', accountNo: 'HC-0007', status: 1 }
const LEASE_8 = { leaseId: 8, address: '世纪大道 8号楼 0502室', accountNo: 'HC-0008', status: 1 }

const REPLIED = { id: 2, houseAddress: LEASE_7.address, complaintContent: '楼道灯坏了', complaintReply: '已安排更换' }
/**
 * Has no `complaintReply` key at all, so it covers a missing value and not an empty one.
 */
const PENDING = { id: 1, houseAddress: LEASE_7.address, complaintContent: '楼上噪音' }

/** Gives a load that should not happen the time to reach the server. */
const quiet = () => act(() => new Promise((r) => setTimeout(r, 50)))

/**
 * Passes at once when no overlay has appeared yet, so tests first wait for a request or a text
 * that shows the work has begun.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())

/**
 * Turns each card into the texts of its lines, so wording and order are compared in one step; with
 * no cards it gives an empty list instead of throwing.
 */
const cards = () => screen.queryAllByTestId('complaint-card').map((c) => [...c.children].map((l) => l.textContent))

beforeEach(() => {
  platform().preferences.set('token', 'session-token')
})

describe('the complaint list', () => {
  it('offers "重新加载" after a failed load, and shows the complaints it then brings', async () => {
    // The first load gets the refusal and the retry gets the row, so two recorded requests mean
    // that the button sent exactly one.
    const seen = answer('post', LIST, failed('查询失败'), okBody({ rows: [REPLIED], total: 1 }))
    renderScreen(<ComplaintCustomer />)
    expect(await screen.findByText('查询失败')).toBeTruthy()
    await idle()
    expect(cards()).toEqual([])
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }))
    await waitFor(() => expect(cards()).toHaveLength(1))
    expect(seen).toHaveLength(2)
    expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
  })

  it('shows each complaint with its reply, a missing reply as nothing after the label', async () => {
    const seen = answer('post', LIST, okBody({ rows: [REPLIED, PENDING], total: 2 }))
    renderScreen(<ComplaintCustomer />)
    await waitFor(() => expect(cards()).toHaveLength(2))
    // The request carries the row count alone, with no page number.
    expect(seen.map((r) => r.body)).toEqual([{ rows: 100 }])
    expect(cards()).toEqual([
      [`地址：${LEASE_7.address}`, '投诉内容：楼道灯坏了', '投诉回复：已安排更换'],
      [`地址：${LEASE_7.address}`, '投诉内容：楼上噪音', '投诉回复：'],
    ])
  })

  it.each([
    ['no complaints', okBody({ rows: [] })],
    ['a failed load', failed('查询失败')],
  ])('with %s shows only the button', async (_, reply) => {
    const seen = answer('post', LIST, reply)
    renderScreen(<ComplaintCustomer />)
    // Waiting for the request keeps the check for no cards from passing before anything was asked.
    await waitFor(() => expect(seen).toHaveLength(1))
    await idle()
    expect(cards()).toEqual([])
    expect(screen.getByRole('button', { name: '新增投诉' })).toBeTruthy()
  })

  it('reloads only after a complaint was filed', async () => {
    // The replies differ in length, so going from one card to two shows that the second answer was
    // really drawn.
    const seen = answer('post', LIST, okBody({ rows: [PENDING] }), okBody({ rows: [REPLIED, PENDING] }))
    answer('post', CONTRACTS, okBody([LEASE_7]))
    const created = answer('post', CREATE, okBody())
    renderScreen(<ComplaintCustomer />)
    await waitFor(() => expect(cards()).toHaveLength(1))
    await idle()

    fireEvent.click(screen.getByRole('button', { name: '新增投诉' }))
    await screen.findByText('提交投诉')
    await idle()
    // Going back closes the form without `true`, which must leave the list as it is.
    act(() => void globalKey.currentState.back())
    await waitFor(() => expect(screen.queryByText('提交投诉')).toBeNull())
    // An absent request can't be waited for; a reload would show up in `seen` within this pause.
    await quiet()
    expect(seen).toHaveLength(1)

    fireEvent.click(screen.getByRole('button', { name: '新增投诉' }))
    await screen.findByText('提交投诉')
    await idle()
    await chooseContract(LEASE_7.address)
    typeComplaint('楼道灯坏了')
    fireEvent.click(screen.getByRole('button', { name: '提交投诉' }))
    await screen.findByText('创建成功')
    await waitFor(() => expect(seen).toHaveLength(2))
    await waitFor(() => expect(cards()).toHaveLength(2))
    // The same pause after filing shows that one complaint causes one reload, not two.
    await quiet()
    expect(seen).toHaveLength(2)
    expect(created).toHaveLength(1)
    expect(screen.queryByText('提交投诉')).toBeNull()
  })
})

/**
 * Looks for the address inside the dialog, since a contract chosen earlier shows its address on
 * the form as well. It returns once the dialog is gone, so the next step acts on the form.
 */
async function chooseContract(address: string) {
  fireEvent.click(screen.getByText('选择合同'))
  const dialog = await screen.findByRole('dialog')
  fireEvent.click(within(dialog).getByText(address))
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
}

/**
 * Sets the whole text in one event, replacing what was there and keeping spaces as given.
 */
const typeComplaint = (v: string) =>
  fireEvent.change(screen.getByPlaceholderText('请输入投诉内容'), { target: { value: v } })

/** Opens the form over a page, as the list does; `settled` records what it closes with. */
async function openForm(contracts: unknown = okBody([LEASE_7, LEASE_8])) {
  const listed = answer('post', CONTRACTS, contracts)
  renderScreen(<div>我的投诉</div>)
  // `act` runs its callback synchronously, so the promise is assigned before it is used below.
  let result!: Promise<unknown>
  act(() => {
    result = globalKey.currentState.push(<AddComplaint />)
  })
  // The request comes before the idle check, which could otherwise pass before the load had begun.
  await waitFor(() => expect(listed).toHaveLength(1))
  await idle()
  const settled = { done: false, value: undefined as unknown }
  // Not awaited, because in some tests the form never closes; `settled` is changed in place so
  // that later checks see the outcome.
  void result.then((v) => {
    settled.done = true
    settled.value = v
  })
  return { listed, settled }
}

const submit = () => fireEvent.click(screen.getByRole('button', { name: '提交投诉' }))

describe('the complaint form', () => {
  it('says when the contract list could not be loaded, and loads it again when the network returns', () =>
    failedLoadRecovers({
      name: '新增投诉',
      screen: <AddComplaint />,
      path: '/app/v1/contractLease/page',
      answered: '选择合同',
    }))

  // The middle column lists what is filled in before submitting. The second row has a text but no
  // contract, which fixes the order of the two checks.
  it.each([
    ['an untouched form asks for the contract', [], '请选择合同'],
    ['a complaint without contract asks for the contract first', ['content'], '请选择合同'],
    ['a contract without complaint asks for the complaint', ['contract'], '请输入投诉内容'],
  ])('%s', async (_, steps, message) => {
    const { settled } = await openForm()
    const created = answer('post', CREATE, okBody())
    if (steps.includes('contract')) await chooseContract(LEASE_7.address)
    if (steps.includes('content')) typeComplaint('噪音')
    submit()
    await screen.findByText(message)
    expect(created).toHaveLength(0)
    expect(settled.done).toBe(false)
  })

  it('sends the chosen contract’s keys, then contractLeaseId, complaintContent and contractType 0, and closes with true', async () => {
    // A contract carrying keys of the complaint: they keep their place and take the complaint's values.
    const lease = { ...LEASE_8, contractType: 3, extra: { floor: 5 } }
    const { listed, settled } = await openForm(okBody([LEASE_7, lease]))
    expect(listed[0].body).toEqual({ status: 1 })
    const created = answer('post', CREATE, okBody())
    await chooseContract(LEASE_8.address)
    expect(screen.getByTestId('complaint-contract').textContent).toBe(LEASE_8.address)
    // Two spaces are not the empty text, so the form accepts them and has to send them unchanged.
    typeComplaint('  ')
    submit()
    await screen.findByText('创建成功')
    const body = created[0].body as Record<string, unknown>
    // Key order is checked separately because `toEqual` ignores it. `contractType` stays fifth,
    // where the contract had it, although its value is set last.
    expect(Object.keys(body)).toEqual([
      'leaseId',
      'address',
      'accountNo',
      'status',
      'contractType',
      'extra',
      'contractLeaseId',
      'complaintContent',
    ])
    expect(body).toEqual({ ...lease, contractType: 0, contractLeaseId: 8, complaintContent: '  ' })
    await waitFor(() => expect(settled).toEqual({ done: true, value: true }))
  })

  it('replaces the choice with a second one, and keeps it on 取消', async () => {
    await openForm()
    const created = answer('post', CREATE, okBody())
    await chooseContract(LEASE_7.address)
    await chooseContract(LEASE_8.address)
    expect(screen.getByTestId('complaint-contract').textContent).toBe(LEASE_8.address)
    // Cancelling closes the dialog without touching the choice, so contract 8 must still be shown
    // and sent.
    fireEvent.click(screen.getByText('选择合同'))
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(screen.getByTestId('complaint-contract').textContent).toBe(LEASE_8.address)
    typeComplaint('漏水')
    submit()
    await waitFor(() => expect(created).toHaveLength(1))
    expect((created[0].body as Record<string, unknown>).contractLeaseId).toBe(8)
  })

  it('offers no contract after a failed load, so nothing can be sent', async () => {
    await openForm(failed('查询失败'))
    const created = answer('post', CREATE, okBody())
    fireEvent.click(screen.getByText('选择合同'))
    const dialog = await screen.findByRole('dialog')
    // Contract rows are buttons too, so finding 取消 alone proves that no row is offered.
    expect(
      within(dialog)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消'])
    expect(within(dialog).getByText('选择')).toBeTruthy()
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }))
    // With a text filled in, the missing contract is the one thing left that can stop the submit.
    typeComplaint('漏水')
    submit()
    await screen.findByText('请选择合同')
    expect(created).toHaveLength(0)
  })

  it('stays open with everything kept when the server refuses', async () => {
    const { settled } = await openForm()
    answer('post', CREATE, failed('投诉内容过长'))
    await chooseContract(LEASE_7.address)
    typeComplaint('漏水')
    submit()
    await screen.findByText('投诉内容过长')
    // Once the overlay is gone the refused request is over, so a form that is still open now stays
    // open.
    await idle()
    expect(settled.done).toBe(false)
    expect((screen.getByPlaceholderText('请输入投诉内容') as HTMLTextAreaElement).value).toBe('漏水')
    expect(screen.getByTestId('complaint-contract').textContent).toBe(LEASE_7.address)
  })
})
