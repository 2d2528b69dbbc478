/*
 * Lists overdue bills and lets staff send reminders about them. Filters, sort order and page live
 * in the URL, and the list query is keyed by all of them, so changing the URL is what loads other
 * rows. Ticked bills are held in local state instead. Reminders go out either as a general run or
 * for the members behind the ticked bills, and both refetch the list afterwards so that the last
 * reminder column is current.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Select, Space, Table } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { OverdueItem, OverduePage, RemindersRun } from 'contract/answers'
import { useState } from 'react'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { yuan } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'

/**
 * Used twice: it draws the filter form, and through `keysOf` it decides which URL parameters are
 * passed to the API. A filter added here therefore reaches both.
 */
const FIELDS: QueryField[] = [
  { kind: 'text', name: 'q', label: '关键词', placeholder: '租客、手机号或地址', width: 200 },
  {
    kind: 'select',
    name: 'minDays',
    label: '逾期天数',
    options: [
      { value: '7', label: '7 天以上' },
      { value: '15', label: '15 天以上' },
      { value: '30', label: '30 天以上' },
      { value: '90', label: '90 天以上' },
    ],
  },
  { kind: 'money', min: 'minYuan', max: 'maxYuan', label: '金额' },
  { kind: 'region', label: '区域' },
]

export default function OverdueList() {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const access = useAccess()
  const { params, set } = useUrlState()
  const filters = pickParams(params, keysOf(FIELDS))
  // Anything other than `amount` in the URL, a missing value included, means sorting by days. The
  // select likewise removes the parameter when days is chosen.
  const sort = params.get('sort') === 'amount' ? 'amount' : 'days'
  const page = Number(params.get('page') ?? 1)
  // Page 1 is stored as no parameter at all, so the first page has one URL only; 3 becomes
  // `page=3`.
  const setPage = (p: number) => set({ page: p > 1 ? String(p) : undefined })
  // The previous rows stay on screen while another page or filter loads, instead of the table
  // going empty.
  const list = useQuery({
    queryKey: ['overdue', { ...filters, sort, page }],
    queryFn: () => api.get<OverduePage>('/overdue', { ...filters, sort, page }),
    placeholderData: keepPreviousData,
  })
  // Takes no input: the ticked bills and the filters play no part in this run.
  const remind = useMutation({
    mutationFn: () => api.post<RemindersRun>('/reminders/run'),
    onSuccess: (r) => {
      message.success(`已提醒 ${r.reminders.reminded} 位租客（今天已提醒过的 ${r.reminders.skipped} 位不再提醒）`)
      // Matches by prefix, so the cached lists for every filter, sort and page combination are
      // marked stale, not just the visible one.
      qc.invalidateQueries({ queryKey: ['overdue'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  // Holds bill ids, not member ids, because the table's row key is `billId`.
  const [picked, setPicked] = useState<number[]>([])
  const rows = list.data?.items ?? []
  const remindPicked = useMutation({
    mutationFn: () => {
      // Reminders go to members, while rows are bills, so the ids are made unique: ticked bills 11
      // and 12 of member 5 and bill 20 of member 8 give `[5, 8]`.
      const memberIds = [...new Set(rows.filter((r) => picked.includes(r.billId)).map((r) => r.member.id))]
      return api.post<{ reminded: number; skipped: number }>('/reminders/members', { memberIds })
    },
    onSuccess: (r) => {
      message.success(`已提醒 ${r.reminded} 位租客（已提醒过这些账单的 ${r.skipped} 位不再提醒）`)
      // Cleared only on success; after an error the ticks stay, so the same selection can be sent
      // again.
      setPicked([])
      qc.invalidateQueries({ queryKey: ['overdue'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  const allColumns: ColumnsType<OverdueItem> = [
    { title: '账单', dataIndex: 'billId' },
    {
      title: '租客',
      // Falls back to the phone number when the member has no name, so the link always has
      // something to click on.
      render: (_, r) => <Link to={`/members/${r.member.id}`}>{r.member.name ?? r.member.phoneNo}</Link>,
    },
    { title: '手机号', render: (_, r) => r.member.phoneNo },
    { title: '房源', dataIndex: 'address' },
    { title: '应付日期', dataIndex: 'dueDate' },
    { title: '逾期天数', dataIndex: 'daysOverdue' },
    { title: '金额', render: (_, r) => yuan(r.amount) },
    { title: '最近提醒', render: (_, r) => r.lastReminder ?? '—' },
  ]
  const columns = useColumnSettings('overdue', allColumns)
  return (
    <div>
      <PageTitle
        title="逾期"
        extra={
          access['reminders.send'] && (
            <Button onClick={() => remind.mutate()} loading={remind.isPending}>
              发送提醒
            </Button>
          )
        }
      />
      <QueryForm fields={FIELDS} queryKey={['overdue']} />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Space wrap>
          <Select
            aria-label="排序"
            value={sort}
            onChange={(v) => set({ sort: v === 'amount' ? v : undefined, page: undefined })}
            options={[
              { value: 'days', label: '按逾期天数' },
              { value: 'amount', label: '按金额' },
            ]}
          />
          <span>逾期合计 {yuan(list.data?.sum)}</span>
          {access['reminders.send'] && (
            <Button
              disabled={picked.length === 0}
              loading={remindPicked.isPending}
              onClick={() => remindPicked.mutate()}
            >
              {`批量提醒（${picked.length}）`}
            </Button>
          )}
          {access['reminders.send'] && <Button onClick={() => setPicked(rows.map((r) => r.billId))}>全选本页</Button>}
          {columns.button}
        </Space>
      </Card>
      <Card size="small">
        <Table<OverdueItem>
          scroll={{ x: 'max-content' }}
          rowKey="billId"
          rowSelection={
            access['reminders.send']
              ? {
                  selectedRowKeys: picked,
                  // The table reports keys in React's general key type; the cast holds because
                  // `rowKey` is the numeric `billId`. The built-in select-all box is hidden, and
                  // the button above the table takes its place.
                  onChange: (k) => setPicked(k as number[]),
                  hideSelectAll: true,
                  columnTitle: '选择',
                }
              : undefined
          }
          size="middle"
          loading={list.isFetching}
          dataSource={list.data?.items}
          pagination={{ current: page, total: list.data?.total ?? 0, onChange: setPage }}
          columns={columns.columns}
        />
      </Card>
    </div>
  )
}
