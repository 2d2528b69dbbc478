/*
 * Shows the bills that match the address's filters and starts the work done on them: reminders,
 * the monthly run, exports and the three change dialogs. The address is the source of the filters;
 * they are gathered into one object that serves as query key, request and, without its page,
 * export query. Selected bills are kept apart from the loaded rows, so a selection can span
 * several pages. A dialog opens when a row's button stores that bill in state, and closes when the
 * state goes back to null. Permissions decide whether the write buttons and the selection column
 * are there at all.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Input, Space, Table, Tag } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { BillItem, BillPage, BillRunAnswer, RemindersSent } from 'contract/answers'
import { BILL_STATES } from 'contract/enums'
import dayjs from 'dayjs'
import { useState } from 'react'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { ExportButtons } from '../../shared/ExportButtons'
import { yuan } from '../../shared/format'
import { optionsOf } from '../../shared/options'
import { PageTitle } from '../../shared/PageTitle'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { type ParamChanges, pickParams, useUrlState } from '../../shared/urlList'
import { AdjustBill, LATE_FEE, WaiveBill, WaiveLateFee } from './BillChange'
import { LateFeeRuleButton } from './LateFeeRule'
import { Utilities } from './Utilities'

/** A bill of the list. */
export type BillRow = BillItem
/**
 * Each text is both the label and the value sent as the filter, so it must be spelled exactly as
 * the bills' items carry it.
 */
const CLASSIFICATIONS = ['房租', '押金', '水费', '电费', '燃气费', '物业', '退租结算', '滞纳金']

const FIELDS: QueryField[] = [
  { kind: 'text', name: 'q', label: '关键词', placeholder: '租客、手机号或地址', width: 200 },
  {
    kind: 'select',
    name: 'state',
    label: '账单状态',
    placeholder: '全部状态',
    options: optionsOf(BILL_STATES, ['unpaid', 'overdue', 'paid', 'waived']),
  },
  {
    kind: 'select',
    name: 'classification',
    label: '费用类别',
    placeholder: '全部费用',
    options: CLASSIFICATIONS.map((c) => ({ value: c, label: c })),
  },
  { kind: 'days', from: 'from', to: 'to', label: '应付日期' },
  { kind: 'money', min: 'minYuan', max: 'maxYuan', label: '金额' },
  { kind: 'region', label: '区域' },
]

const STATE_COLOR: Record<string, string> = { paid: 'green', overdue: 'red', waived: 'default', unpaid: 'orange' }

/** The dashboard figure a filter of the address stands for, as a label of the list. */
export function figureOf(f: { dueMonth: string; paidMonth: string; overdue: string }): string | null {
  // Empty parts are dropped before joining. With both months empty and overdue '1' the label is
  // just 逾期未收, and with all three empty the result is null, so no tag is drawn.
  const parts = [
    f.dueMonth && `${f.dueMonth} 应收`,
    f.paidMonth && `${f.paidMonth} 实收`,
    f.overdue && '逾期未收',
  ].filter(Boolean)
  return parts.length > 0 ? parts.join('、') : null
}

export default function BillList() {
  const { params, set: update } = useUrlState()
  const { message } = App.useApp()
  const qc = useQueryClient()
  const access = useAccess()
  const writable = access['bills.write']
  // The last three names have no field in the form and can only come with the address. They are
  // listed by hand so that they reach the request, and the closable tags beside the form are how
  // staff remove them.
  const filters = pickParams(params, [...keysOf(FIELDS), 'dueMonth', 'paidMonth', 'houseId'])
  // Any overdue value other than '1' counts as not set. A missing page becomes 1.
  const f = { ...filters, overdue: params.get('overdue') === '1' ? '1' : '', page: Number(params.get('page') ?? 1) }
  const figure = figureOf({ dueMonth: filters.dueMonth ?? '', paidMonth: filters.paidMonth ?? '', overdue: f.overdue })
  // Starts as the current month by the browser's clock. It belongs to the bill run alone: it does
  // not filter the list, and is sent as typed.
  const [period, setPeriod] = useState(dayjs().format('YYYY-MM'))
  // Any change but paging starts again at the first page.
  const set = (next: ParamChanges, page = 1) => update({ ...next, page: page > 1 ? String(page) : undefined })
  const list = useQuery({
    queryKey: ['bills', f],
    queryFn: () => api.get<BillPage>('/bills', f),
    placeholderData: keepPreviousData,
  })
  // Holds the ids of selected bills on every page visited, not only the one shown.
  const [picked, setPicked] = useState<number[]>([])
  const rows = list.data?.items ?? []
  // Maps each selected bill to its tenant. It is filled while the bill's row is loaded, because
  // after a page change the rows no longer hold that bill and its tenant could not be looked up.
  const [pickedMembers, setPickedMembers] = useState<Record<number, number>>({})
  // Reminders go to tenants, not bills, so tenants are counted once: bills 11 and 12 of tenant 5
  // are held as {11: 5, 12: 5} and sent as [5]. The selection is cleared only on success, so a
  // failed attempt can be repeated as it is.
  const remind = useMutation({
    mutationFn: () =>
      api.post<RemindersSent>('/reminders/members', { memberIds: [...new Set(Object.values(pickedMembers))] }),
    onSuccess: (r) => {
      message.success(`已提醒 ${r.reminded} 位租客（已提醒过这些账单的 ${r.skipped} 位不再提醒）`)
      setPicked([])
      setPickedMembers({})
    },
    onError: (e: Error) => message.error(e.message),
  })
  // Takes the complete new selection, not just what changed, and brings the tenant map in line
  // with it. Tenants are added from the loaded rows; bills from other pages keep the entry they
  // got earlier.
  const pick = (ids: number[]) => {
    const members = { ...pickedMembers }
    for (const r of rows) if (ids.includes(r.id)) members[r.id] = r.member.id
    // Object keys are text, so they become numbers before the comparison with the ids. From {11:
    // 5, 30: 8} and the ids [30], bill 11 is removed and bill 30 stays, even if it is on another
    // page.
    for (const id of Object.keys(members).map(Number)) if (!ids.includes(id)) delete members[id]
    setPicked(ids)
    setPickedMembers(members)
  }
  // The checkboxes and the button that selects the whole page both use this test, so neither can
  // pick a paid or waived bill.
  const remindable = (b: BillRow) => b.state === 'unpaid' || b.state === 'overdue'
  const run = useMutation({
    mutationFn: () => api.post<BillRunAnswer>('/bill-runs', { period }),
    onSuccess: (r) => {
      message.success(
        `${period} 出账完成：房租 ${r.rentBills} 张，押金 ${r.depositBills} 张，水电燃气 ${r.utilityBills} 张，共 ${yuan(r.total)}${
          r.balanceBills > 0 ? `；租客余额抵扣 ${r.balanceBills} 张，${yuan(r.balancePaid)}` : ''
        }`,
      )
      // A run can succeed and still report problems; each one gets its own warning after the
      // summary.
      for (const p of r.problems) message.warning(p.reason)
      qc.invalidateQueries({ queryKey: ['bills'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  // These keep the row object as it was when clicked. A reload of the list behind an open dialog
  // does not replace it, so the dialog's form is not reset while someone is typing.
  const [adjusting, setAdjusting] = useState<BillRow | null>(null)
  const [waiving, setWaiving] = useState<BillRow | null>(null)
  const [waivingFee, setWaivingFee] = useState<BillRow | null>(null)
  // The page is left out so that the export is asked for by filters alone, not for the page on
  // screen.
  const { page: _page, ...exportQuery } = f
  const allColumns: ColumnsType<BillRow> = [
    { title: '账单', dataIndex: 'id' },
    {
      title: '租客',
      render: (_, b) => <Link to={`/members/${b.member.id}`}>{b.member.name ?? b.member.phoneNo}</Link>,
    },
    { title: '房源', dataIndex: 'address' },
    { title: '费用', render: (_, b) => b.items.map((i) => `${i.classification} ${yuan(i.amount)}`).join('，') },
    { title: '金额', render: (_, b) => yuan(b.total) },
    { title: '应付日期', dataIndex: 'dueDate' },
    { title: '账期', render: (_, b) => (b.startDate ? `${b.startDate} 至 ${b.endDate}` : '—') },
    { title: '状态', render: (_, b) => <Tag color={STATE_COLOR[b.state]}>{b.stateText}</Tag> },
    {
      title: '操作',
      fixed: 'right',
      // Paid and waived bills get no actions. The late-fee button also needs a late-fee item above
      // 0 fen, so it is absent when that item stands at zero.
      render: (_, b) =>
        writable && (b.state === 'unpaid' || b.state === 'overdue') ? (
          <Space size="small">
            <Button type="link" size="small" onClick={() => setAdjusting(b)}>
              调整
            </Button>
            <Button type="link" size="small" onClick={() => setWaiving(b)}>
              减免
            </Button>
            {b.items.some((i) => i.classification === LATE_FEE && i.amount.fen > 0) && (
              <Button type="link" size="small" onClick={() => setWaivingFee(b)}>
                减免滞纳金
              </Button>
            )}
          </Space>
        ) : null,
    },
  ]
  const columns = useColumnSettings('bills', allColumns)
  // The selection comes after the list's own columns, which keep their places.
  const shownColumns: ColumnsType<BillRow> = [...columns.columns, Table.SELECTION_COLUMN]
  // Turning to page 3 writes page=3 into the address, while page 1 removes the parameter. Closing
  // a tag passes no page and so also returns to the first one.
  return (
    <div>
      <PageTitle
        title="账单"
        extra={
          <Space>
            <ExportButtons list="bills" query={exportQuery} />
            <LateFeeRuleButton writable={writable} />
            <Input
              style={{ width: 110 }}
              value={period}
              onChange={(e) => setPeriod(e.target.value)}
              aria-label="出账月份"
            />
            {writable && (
              <Button type="primary" loading={run.isPending} onClick={() => run.mutate()}>
                生成本期账单
              </Button>
            )}
          </Space>
        }
      />
      <QueryForm
        fields={FIELDS}
        queryKey={['bills']}
        extra={
          <Space wrap>
            {filters.houseId && (
              <Tag closable color="blue" onClose={() => set({ houseId: undefined })}>
                {`房源 ${filters.houseId}`}
              </Tag>
            )}
            {figure && (
              <Tag
                closable
                color="blue"
                onClose={() => set({ dueMonth: undefined, paidMonth: undefined, overdue: undefined })}
              >
                {figure}
              </Tag>
            )}
            <span>
              共 {list.data?.total ?? 0} 张，合计 {yuan(list.data?.sum)}
            </span>
          </Space>
        }
      />
      <Card size="small">
        <Space style={{ marginBottom: 12 }} wrap>
          {access['reminders.send'] && (
            <>
              <span>已选 {picked.length} 张</span>
              <Button onClick={() => pick([...new Set([...picked, ...rows.filter(remindable).map((b) => b.id)])])}>
                全选本页未付
              </Button>
              <Button disabled={picked.length === 0} loading={remind.isPending} onClick={() => remind.mutate()}>
                {`批量提醒（${picked.length}）`}
              </Button>
            </>
          )}
          {columns.button}
        </Space>
        <Table<BillRow>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          loading={list.isFetching}
          dataSource={list.data?.items}
          pagination={{ current: f.page, total: list.data?.total ?? 0, onChange: (p) => set({}, p) }}
          rowSelection={
            access['reminders.send']
              ? {
                  selectedRowKeys: picked,
                  // This relies on preserveSelectedRowKeys below: with it the keys include
                  // selected bills of other pages. Without it those would be missing from the
                  // list, and pick would drop them and their tenants.
                  onChange: (keys) => pick(keys as number[]),
                  preserveSelectedRowKeys: true,
                  hideSelectAll: true,
                  columnTitle: '选择',
                  // The header's select-all box is hidden in favour of the button above the table,
                  // which adds this page's open bills to the earlier selection.
                  getCheckboxProps: (b) => ({ disabled: !remindable(b) }),
                }
              : undefined
          }
          columns={access['reminders.send'] ? shownColumns : columns.columns}
        />
      </Card>
      <Utilities />
      <AdjustBill bill={adjusting} onClose={() => setAdjusting(null)} />
      <WaiveBill bill={waiving} onClose={() => setWaiving(null)} />
      <WaiveLateFee bill={waivingFee} onClose={() => setWaivingFee(null)} />
    </div>
  )
}
