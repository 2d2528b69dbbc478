/*
 * Tests the query form shared by the lists, together with column settings, through a small list
 * that prints what it would ask for. The address holds the filters: the form is filled from it, 查询
 * writes the form back, and the list reads the address again. Typing alone therefore changes
 * nothing in the printed query. Hidden columns go another way, through localStorage.
 */
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it } from 'vitest'
import { useColumnSettings } from '../src/shared/columnSettings'
import { keysOf, type QueryField, QueryForm } from '../src/shared/QueryForm'
import { pickParams, useUrlState } from '../src/shared/urlList'
import { renderScreen, serve } from './render'

/**
 * The order counts, because the form folds what comes after the fourth field: here only note. The
 * days and money fields are one field each, though each fills two parameters.
 */
const FIELDS: QueryField[] = [
  { kind: 'text', name: 'q', label: '关键词', placeholder: '租客、手机号或地址' },
  {
    kind: 'select',
    name: 'state',
    label: '状态',
    options: [
      { value: 'unpaid', label: '未付' },
      { value: 'paid', label: '已付' },
    ],
  },
  { kind: 'days', from: 'from', to: 'to', label: '应付日期' },
  { kind: 'money', min: 'minYuan', max: 'maxYuan', label: '金额' },
  { kind: 'text', name: 'note', label: '备注' },
]

/** A list as the screens use the form: the filters it asks for are those of the address. */
function List({ fields = FIELDS }: { fields?: QueryField[] }) {
  const { params } = useUrlState()
  const columns = useColumnSettings<{ id: number }>('test-list', [
    { title: '账单', dataIndex: 'id' },
    { title: '金额', key: 'amount' },
    { title: '操作', key: 'op' },
  ])
  // The output adds page and houseId, which no field of the form owns, to show what happens to
  // them when the form writes the address.
  return (
    <div>
      <QueryForm fields={fields} extra={columns.button} />
      <output data-testid="asked">
        {new URLSearchParams(pickParams(params, [...keysOf(fields), 'page', 'houseId'])).toString()}
      </output>
      <output data-testid="columns">{columns.columns.map((c) => c.title as string).join(',')}</output>
    </div>
  )
}

const asked = () => screen.getByTestId('asked').textContent
const show = (at: string) => renderScreen(<List />, { path: '/list', at, role: 'finance' })

describe('the lists’ query form', () => {
  it('shows the query of the address, writes a new one back and starts again at the first page', async () => {
    show('/list?q=%E6%96%87%E4%B8%89%E8%B7%AF&state=paid&from=2025-05-01&to=2025-05-31&minYuan=100&page=3&houseId=7')
    const user = userEvent.setup()
    const q = screen.getByPlaceholderText('租客、手机号或地址') as HTMLInputElement
    expect(q.value).toBe('文三路')
    expect(screen.getByText('已付')).toBeTruthy()
    expect((screen.getByPlaceholderText('开始日期') as HTMLInputElement).value).toBe('2025-05-01')
    expect((screen.getByLabelText('最低金额') as HTMLInputElement).value).toBe('100')

    await user.clear(q)
    await user.type(q, ' 留和路 ')
    await user.type(screen.getByLabelText('最高金额'), '2600.5')
    await user.click(screen.getByRole('button', { name: '查询' }))
    // The edited text is trimmed, the untouched filters stay and maxYuan joins them. The old
    // page=3 is gone, while houseId=7 survives although the form does not show it.
    await waitFor(() =>
      expect(asked()).toBe(
        `q=${encodeURIComponent('留和路')}&state=paid&from=2025-05-01&to=2025-05-31&minYuan=100&maxYuan=2600.5&houseId=7`,
      ),
    )
  })

  it('refuses an amount that is not one before asking', async () => {
    show('/list')
    const user = userEvent.setup()
    // Three decimals are one too many for an amount in yuan.
    await user.type(screen.getByLabelText('最低金额'), '12.345')
    await user.click(screen.getByRole('button', { name: '查询' }))
    expect(await screen.findByText('请输入金额')).toBeTruthy()
    // Still empty, so the refused value never reached the address.
    expect(asked()).toBe('')
  })

  it('重置 takes its own filters out of the address and leaves a link’s other ones', async () => {
    show('/list?q=abc&state=unpaid&maxYuan=50&page=2&houseId=7')
    await userEvent.click(screen.getByRole('button', { name: '重置' }))
    // q, state and maxYuan belong to the form and go, and page goes with them; houseId came from
    // the link and stays.
    await waitFor(() => expect(asked()).toBe('houseId=7'))
    expect((screen.getByPlaceholderText('租客、手机号或地址') as HTMLInputElement).value).toBe('')
  })

  it('folds the fields past the fourth, open by itself when a folded one holds a filter', async () => {
    show('/list')
    // Looks the field up afresh each time and climbs to the nearest element with an inline style,
    // where the folding is set. A folded field is hidden with display none but remains in the
    // page.
    const note = () => screen.getByText('备注').closest('[style]') as HTMLElement
    expect(note().style.display).toBe('none')
    await userEvent.click(screen.getByRole('button', { name: /展开/ }))
    expect(note().style.display).toBe('contents')
    // getByRole throws when nothing matches, so this line is a check by itself.
    screen.getByRole('button', { name: /收起/ })
  })

  it('keeps a folded filter on 查询', async () => {
    show('/list?note=%E5%8A%A0%E6%80%A5')
    // The note in the address belongs to a folded field, so the form starts open and offers to
    // fold.
    expect(screen.getByRole('button', { name: /收起/ })).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: /收起/ }))
    await userEvent.click(screen.getByRole('button', { name: '查询' }))
    // Folding hides the field but must not drop its value: a query sent afterwards still carries
    // the note.
    await waitFor(() => expect(asked()).toBe(`note=${encodeURIComponent('加急')}`))
  })

  it('writes the region picked as its city, district and area', async () => {
    serve({
      'GET /regions': {
        items: [
          {
            id: 3301,
            name: '杭州',
            children: [{ id: 330106, name: '西湖区', children: [{ id: 330106001, name: '北山街道' }] }],
          },
        ],
      },
    })
    renderScreen(<List fields={[{ kind: 'region', label: '区域' }]} />, { path: '/list', at: '/list', role: 'finance' })
    const user = userEvent.setup()
    await user.click(screen.getByLabelText('区域'))
    await user.click(await screen.findByText('杭州'))
    await user.click(await screen.findByText('西湖区'))
    await user.click(screen.getByRole('button', { name: '查询' }))
    // The choice stops at the district, so two parameters are written and none for the area. One
    // region field thus fills up to three parameters.
    await waitFor(() => expect(asked()).toBe('cityId=3301&districtId=330106'))
  })

  it('keeps each staff member’s hidden columns, never the operations column', async () => {
    // Storage can outlast a test, and a column hidden earlier would spoil the first check.
    localStorage.clear()
    show('/list')
    const user = userEvent.setup()
    expect(screen.getByTestId('columns').textContent).toBe('账单,金额,操作')
    await user.click(screen.getByRole('button', { name: /列设置/ }))
    await user.click(await screen.findByRole('checkbox', { name: '金额' }))
    expect(screen.getByTestId('columns').textContent).toBe('账单,操作')
    // The operations column has no checkbox at all, so it cannot be hidden.
    expect(screen.queryByRole('checkbox', { name: '操作' })).toBeNull()
    // What is stored is the titles of the hidden columns, so renaming a column's title would make
    // it show again. The key ends in the name the list gave to useColumnSettings, which keeps
    // lists apart.
    expect(JSON.parse(localStorage.getItem('console.columns.9.test-list') ?? '[]')).toEqual(['金额'])
  })
})
