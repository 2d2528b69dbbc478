import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Input, Select, Space, Table } from 'antd'
import type { OverdueItem, OverduePage, RemindersRun } from 'contract/answers'
import { useState } from 'react'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { yuan } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'

export default function OverdueList() {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const access = useAccess()
  const [q, setQ] = useState('')
  const [sort, setSort] = useState<'days' | 'amount'>('days')
  const [page, setPage] = useState(1)
  const list = useQuery({
    queryKey: ['overdue', { q, sort, page }],
    queryFn: () => api.get<OverduePage>('/overdue', { q, sort, page }),
    placeholderData: keepPreviousData,
  })
  const remind = useMutation({
    mutationFn: () => api.post<RemindersRun>('/reminders/run'),
    onSuccess: (r) => {
      message.success(`已提醒 ${r.reminders.reminded} 位租客（今天已提醒过的 ${r.reminders.skipped} 位不再提醒）`)
      qc.invalidateQueries({ queryKey: ['overdue'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  const [picked, setPicked] = useState<number[]>([])
  const rows = list.data?.items ?? []
  const remindPicked = useMutation({
    mutationFn: () => {
      const memberIds = [...new Set(rows.filter((r) => picked.includes(r.billId)).map((r) => r.member.id))]
      return api.post<{ reminded: number; skipped: number }>('/reminders/members', { memberIds })
    },
    onSuccess: (r) => {
      message.success(`已提醒 ${r.reminded} 位租客（已提醒过这些账单的 ${r.skipped} 位不再提醒）`)
      setPicked([])
      qc.invalidateQueries({ queryKey: ['overdue'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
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
      <Card size="small" style={{ marginBottom: 16 }}>
        <Space>
          <Input.Search
            allowClear
            aria-label="查找逾期账单"
            placeholder="租客、手机号或地址"
            onSearch={(v) => {
              setQ(v.trim())
              setPage(1)
            }}
          />
          <Select
            aria-label="排序"
            value={sort}
            onChange={setSort}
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
          columns={[
            { title: '账单', dataIndex: 'billId' },
            {
              title: '租客',
              render: (_, r) => <Link to={`/members/${r.member.id}`}>{r.member.name ?? r.member.phoneNo}</Link>,
            },
            { title: '手机号', render: (_, r) => r.member.phoneNo },
            { title: '房源', dataIndex: 'address' },
            { title: '应付日期', dataIndex: 'dueDate' },
            { title: '逾期天数', dataIndex: 'daysOverdue' },
            { title: '金额', render: (_, r) => yuan(r.amount) },
            { title: '最近提醒', render: (_, r) => r.lastReminder ?? '—' },
          ]}
        />
      </Card>
    </div>
  )
}
