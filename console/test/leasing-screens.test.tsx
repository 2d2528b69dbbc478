/*
 * Runs the lease and bill screens against stubbed routes and checks both what staff see and the
 * exact bodies sent. The lease half covers ending a lease early, where the figure previewed
 * travels with the confirmation, and creating one, where refusals are shown beside their fields.
 * The bill half covers adjusting amounts, filters that come from the address, and reminders sent
 * from a selection. Amounts go to the server as yuan text, while the confirmed settlement goes as
 * whole fen.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import BillList from '../src/screens/bills/BillList'
import LeaseList from '../src/screens/leases/LeaseList'
import { Answer, renderScreen, serve } from './render'

/**
 * Yuan is the text shown and fen the same amount as an integer. Nothing here derives one from the
 * other, so both must be changed together: '4500.00' goes with 450_000.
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
/**
 * Only the result varies between calls. The other parts stay fixed, as the tests below look at the
 * result alone.
 */
const settlement = (yuan: string, fen: number) => ({
  deposit: money('4500.00', 450_000),
  rentRefund: money('0.00', 0),
  rentDue: money('0.00', 0),
  otherDue: money('0.00', 0),
  penalty: money('0.00', 0),
  result: money(yuan, fen),
  kindText: '退还租客',
})

/**
 * Opens the dialog from the lease's row and fills in the last day and the reason, but asks for no
 * settlement, so the caller can still see the state before a preview. Enter makes the date picker
 * take the typed day.
 */
async function openTermination() {
  const user = userEvent.setup()
  await user.click(await screen.findByRole('button', { name: '提前退租' }))
  const dialog = await screen.findByRole('dialog')
  const day = within(dialog).getByPlaceholderText('最后入住日')
  await user.click(day)
  await user.type(day, '2025-08-31{Enter}')
  await user.type(within(dialog).getByPlaceholderText('退租原因'), '工作调动')
  return { user, dialog }
}

describe('early termination', () => {
  it('confirms the figure previewed, and after a 409 shows the changed figure and confirms that one', async () => {
    // These counters let the stubbed routes answer differently by turn. The first preview gives
    // 4500.00 and later ones 3000.00; the first confirmation gets a 409 and the next succeeds.
    let previews = 0
    let confirms = 0
    const calls = serve({
      'GET /leases': { total: 1, items: [lease] },
      'POST /leases/7/termination/preview': () => {
        previews += 1
        return previews === 1 ? settlement('4500.00', 450_000) : settlement('3000.00', 300_000)
      },
      'POST /leases/7/terminate': () => {
        confirms += 1
        return confirms === 1 ? new Answer(409, { message: '结算金额已变化，请重新预览后确认' }) : { ok: true }
      },
    })
    renderScreen(<LeaseList />, { path: '/leases', at: '/leases', role: 'steward' })
    const { user, dialog } = await openTermination()
    const ok = within(dialog).getByRole('button', { name: '确认退租' })
    // Day and reason are filled in already, so what still holds the button back is the missing
    // preview.
    expect((ok as HTMLButtonElement).disabled).toBe(true)
    await user.click(within(dialog).getByRole('button', { name: '计算结算' }))
    expect(await within(dialog).findByText('退还租客')).toBeTruthy()

    // The refusal makes the screen fetch a second preview by itself, as nobody clicks 计算结算 again.
    // The message needs both figures, so the old one must be kept until the new one has come.
    await user.click(ok)
    expect(await within(dialog).findByText('结算金额已由 ¥4500.00 变为 ¥3000.00，请核对后重新确认')).toBeTruthy()
    // The same button now confirms the new figure. It takes a fresh click: the changed amount is
    // not sent on its own.
    await user.click(ok)
    await waitFor(() => expect(confirms).toBe(2))
    // expectedFen is the figure the user had on screen at each click, 450_000 and then 300_000. It
    // is how the server can tell that the amount has moved since the preview.
    const sent = calls.sent.filter((c) => c.key === 'POST /leases/7/terminate').map((c) => c.body)
    expect(sent).toEqual([
      { lastDay: '2025-08-31', penaltyYuan: '', reason: '工作调动', expectedFen: 450_000 },
      { lastDay: '2025-08-31', penaltyYuan: '', reason: '工作调动', expectedFen: 300_000 },
    ])
  })
})

describe('a new lease', () => {
  it("keeps the server's word on each field beside it until that field changes, not only in a passing toast", async () => {
    // The creation is refused with one general message and two field messages. The fields' keys
    // match the names in the body sent, which is how each message finds its place in the form.
    const calls = serve({
      'GET /leases': { total: 0, items: [] },
      'GET /members': { items: [{ id: 3, name: '张三', phoneNo: '13900000000' }] },
      'GET /houses': {
        items: [{ id: 12, address: lease.address, stateText: '空置', rent: money('4500.00', 450_000) }],
      },
      'GET /lease-locks': { items: [] },
      'POST /leases': new Answer(400, {
        message: '月租金须为大于 0 的金额',
        fields: { monthlyRentYuan: '须为大于 0 的金额', endDate: '租期最长 5 年' },
      }),
    })
    renderScreen(<LeaseList />, { path: '/leases', at: '/leases', role: 'steward' })
    const user = userEvent.setup()
    await user.click(await screen.findByRole('button', { name: '新建租约' }))
    const dialog = await screen.findByRole('dialog')
    await user.type(within(dialog).getByRole('combobox', { name: '租客' }), '1390')
    // The selector narrows the match to the option itself, in case the same text stands elsewhere
    // on the page.
    await user.click(
      await screen.findByText('13900000000 张三（ID 3）', { selector: '.ant-select-item-option-content' }),
    )
    await user.type(within(dialog).getByRole('combobox', { name: '房源' }), '禾岑')
    await user.click(
      await screen.findByText(`${lease.address}（12，空置）`, { selector: '.ant-select-item-option-content' }),
    )
    // The house's rent comes as the rent and the deposit.
    expect((within(dialog).getByLabelText('押金（元）') as HTMLInputElement).value).toBe('4500.00')
    const start = within(dialog).getByPlaceholderText('开始日期')
    await user.click(start)
    await user.type(start, '2025-05-17{Enter}')
    const end = within(dialog).getByPlaceholderText('结束日期')
    // Ten years less a day, against the five that the stubbed refusal speaks of.
    await user.type(end, '2035-05-16{Enter}')
    const rent = within(dialog).getByLabelText('月租金（元）')
    await user.clear(rent)
    // A rent of 0 passes the form and reaches the server, so the word shown beside it later is the
    // server's.
    await user.type(rent, '0')
    await user.click(within(dialog).getByRole('button', { name: '创建' }))

    // Climbs from a label to its form item, so the checks prove that a message stands beside its
    // own field and not just somewhere in the dialog.
    const itemOf = (label: string) => within(dialog).getByText(label).closest('.ant-form-item') as HTMLElement
    await waitFor(() => expect(itemOf('月租金（元）').textContent).toContain('须为大于 0 的金额'))
    // The end day is the range picker's: its word stands beside the 租期.
    expect(itemOf('租期').textContent).toContain('租期最长 5 年')
    // The general message stays in the dialog as an alert, apart from the field messages.
    expect(within(dialog).getByRole('alert').textContent).toContain('月租金须为大于 0 的金额')
    expect(calls.sent.find((c) => c.key === 'POST /leases')?.body).toMatchObject({
      memberId: 3,
      houseId: 12,
      startDate: '2025-05-17',
      endDate: '2035-05-16',
      monthlyRentYuan: '0',
    })
    // The field's word goes once the field is changed, the others' stay.
    await user.type(rent, '1')
    await waitFor(() => expect(itemOf('月租金（元）').textContent).not.toContain('须为大于 0 的金额'))
    expect(itemOf('租期').textContent).toContain('租期最长 5 年')
  })
})

/**
 * The items must add up to the total: 450_000 + 10_000 = 460_000 fen.
 */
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
  total: money('4600.00', 460_000),
  items: [
    { id: 1, classification: '房租', amount: money('4500.00', 450_000) },
    { id: 2, classification: '物业', amount: money('100.00', 10_000) },
  ],
}
/**
 * Enough for the bill list to load. Tests spread it first and then add or replace routes.
 */
const billRoutes = {
  'GET /bills': { total: 1, sum: money('4600.00', 460_000), items: [bill] },
  'GET /meter-readings': { items: [] },
}

describe('adjusting a bill', () => {
  // Each row breaks one rule and keeps the other field valid, so the expected message can come
  // only from the value under test.
  it.each([
    ['an amount with three decimals', '4400.125', '工作调动', '金额须为非负数，最多两位小数'],
    ['a negative amount', '-1', '减免', '金额须为非负数，最多两位小数'],
    ['no amount', '', '减免', '请填写金额'],
    ['a blank reason', '4400', '   ', '请填写原因'],
  ])('refuses %s before sending', async (_name, amount, reason, error) => {
    const calls = serve(billRoutes)
    renderScreen(<BillList />, { path: '/bills', at: '/bills', role: 'finance' })
    const user = userEvent.setup()
    await user.click(await screen.findByRole('button', { name: '调整' }))
    const dialog = await screen.findByRole('dialog')
    const rent = within(dialog).getByLabelText('房租（元，原 ¥4500.00）')
    await user.clear(rent)
    // For the empty amount the field is just left cleared.
    if (amount) await user.type(rent, amount)
    await user.type(within(dialog).getByLabelText('原因'), reason)
    await user.click(within(dialog).getByRole('button', { name: '保存' }))
    expect(await within(dialog).findByText(error)).toBeTruthy()
    // No POST at all may have gone out; the GETs that load the list are allowed.
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual([])
  })

  it('sends every item with the reason, and keeps the form open with the reason of a refusal', async () => {
    const calls = serve({
      ...billRoutes,
      'POST /bills/41/adjust': new Answer(409, { message: '租客正在支付这张账单，请稍后再试' }),
    })
    renderScreen(<BillList />, { path: '/bills', at: '/bills', role: 'finance' })
    const user = userEvent.setup()
    await user.click(await screen.findByRole('button', { name: '调整' }))
    const dialog = await screen.findByRole('dialog')
    const rent = within(dialog).getByLabelText('房租（元，原 ¥4500.00）')
    await user.clear(rent)
    // The amount is sent as typed, '4400.5', without padding to two decimals. The reason typed
    // next loses its outer spaces before it is sent.
    await user.type(rent, '4400.5')
    await user.type(within(dialog).getByLabelText('原因'), ' 维修期间减租 ')
    await user.click(within(dialog).getByRole('button', { name: '保存' }))
    expect(await within(dialog).findByText('租客正在支付这张账单，请稍后再试')).toBeTruthy()
    // The untouched item goes along with its old amount, so the server gets the whole bill and not
    // only the difference.
    expect(calls.sent.find((c) => c.key === 'POST /bills/41/adjust')?.body).toEqual({
      reason: '维修期间减租',
      items: [
        { id: 1, amountYuan: '4400.5' },
        { id: 2, amountYuan: '100.00' },
      ],
    })
  })
})

describe('the bills behind a dashboard figure', () => {
  it.each([
    ['/bills?paidMonth=2025-06', { paidMonth: '2025-06' }, '2025-06 实收'],
    ['/bills?dueMonth=2025-06', { dueMonth: '2025-06' }, '2025-06 应收'],
    ['/bills?overdue=1', { overdue: '1' }, '逾期未收'],
  ])('%s asks the server for those bills and says so', async (at, query, label) => {
    const calls = serve(billRoutes)
    renderScreen(<BillList />, { path: '/bills', at, role: 'finance' })
    expect(await screen.findByText(label)).toBeTruthy()
    // The recorded address is relative and URL needs a base, so a dummy host is given. Comparing
    // the decoded parameters leaves their order open, but a missing or extra one fails.
    const asked = new URL(calls.sent.find((c) => c.key === 'GET /bills')?.url ?? '', 'http://x').searchParams
    expect(Object.fromEntries(asked)).toEqual({ ...query, page: '1' })
  })
})

describe('reminding from the bill list', () => {
  it('picks the unpaid bills of the page and reminds each of their tenants once', async () => {
    const other = { ...member, id: 8, name: '李四' }
    // Two unpaid bills belong to one tenant and the paid one to another. That sets the number of
    // bills picked apart from the number of people reminded.
    const calls = serve({
      ...billRoutes,
      'GET /bills': {
        total: 3,
        sum: money('9200.00', 920_000),
        items: [bill, { ...bill, id: 42 }, { ...bill, id: 43, member: other, state: 'paid', stateText: '已付' }],
      },
      'POST /reminders/members': { reminded: 1, skipped: 0, smsFailed: 0 },
    })
    renderScreen(<BillList />, { path: '/bills', at: '/bills', role: 'finance' })
    const user = userEvent.setup()
    await user.click(await screen.findByRole('button', { name: '全选本页未付' }))
    // The count is of bills: 41 and 42 are picked, the paid 43 is not.
    await user.click(screen.getByRole('button', { name: '批量提醒（2）' }))
    expect(await screen.findByText(/已提醒 1 位租客/)).toBeTruthy()
    // Both bills lead to member 3, who is sent once; a repeated id would fail here.
    expect(calls.sent.find((c) => c.key === 'POST /reminders/members')?.body).toEqual({ memberIds: [member.id] })
  })
})
