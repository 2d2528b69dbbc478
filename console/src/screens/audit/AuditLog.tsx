import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { Button, Card, DatePicker, Form, Input, Select, Space, Table, Tag, Typography } from 'antd'
import type { AuditActions, AuditEntry, AuditPage } from 'contract/answers'
import type { Dayjs } from 'dayjs'
import dayjs from 'dayjs'
import type { Staff } from '../../session/session'
import { api } from '../../shared/api'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { pickParams, sizedPaging, useUrlState } from '../../shared/urlList'
import { diffEntries } from './diff'
import { ACTION_LABELS, FIELD_LABELS, RECORD_TYPES } from './labels'

export { ACTION_LABELS }

const FILTERS = ['staffId', 'action', 'recordType', 'recordId', 'from', 'to'] as const

function Changes({ entry }: { entry: AuditEntry }) {
  const rows = diffEntries(entry.before, entry.after)
  if (rows.length === 0) return <Typography.Text type="secondary">无内容变化</Typography.Text>
  return (
    <Table
      scroll={{ x: 'max-content' }}
      size="small"
      rowKey="key"
      pagination={false}
      dataSource={rows}
      rowClassName={(r) => (r.changed ? 'console-row-changed' : '')}
      columns={[
        { title: '字段', dataIndex: 'key', width: 180, render: (k: string) => FIELD_LABELS[k] ?? k },
        { title: '修改前', dataIndex: 'before', render: (v: string) => <code>{v || '—'}</code> },
        { title: '修改后', dataIndex: 'after', render: (v: string) => <code>{v || '—'}</code> },
      ]}
    />
  )
}

export default function AuditLog() {
  const { params, setParams, set: update } = useUrlState()
  const query = pickParams(params, [...FILTERS, 'page', 'pageSize'])
  const page = Number(query.page ?? 1)
  const pageSize = Number(query.pageSize ?? 20)

  const list = useQuery({
    queryKey: ['audit', query],
    queryFn: () => api.get<AuditPage>('/audit', query),
    placeholderData: keepPreviousData,
  })
  const staff = useQuery({
    queryKey: ['staff'],
    queryFn: async () => (await api.get<{ items: Staff[] }>('/staff')).items,
  })
  const actions = useQuery({
    queryKey: ['audit-actions'],
    queryFn: async () => (await api.get<AuditActions>('/audit/actions')).actions,
  })

  const search = (v: {
    staffId?: number
    action?: string
    recordType?: string
    recordId?: string
    dates?: [Dayjs, Dayjs]
  }) =>
    update({
      staffId: v.staffId?.toString(),
      action: v.action,
      recordType: v.recordType,
      recordId: v.recordId?.trim(),
      from: v.dates?.[0]?.format('YYYY-MM-DD'),
      to: v.dates?.[1]?.format('YYYY-MM-DD'),
      page: undefined,
    })

  return (
    <div>
      <PageTitle
        title="操作日志"
        extra={<Typography.Text type="secondary">记录所有员工的修改操作，不可编辑或删除</Typography.Text>}
      />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Form
          layout="inline"
          key={params.toString()}
          style={{ rowGap: 12 }}
          initialValues={{
            staffId: query.staffId ? Number(query.staffId) : undefined,
            action: query.action,
            recordType: query.recordType,
            recordId: query.recordId,
            dates: query.from && query.to ? [dayjs(query.from), dayjs(query.to)] : undefined,
          }}
          onFinish={search}
        >
          <Form.Item name="staffId" label="员工">
            <Select
              allowClear
              placeholder="全部"
              style={{ width: 150 }}
              options={staff.data?.map((s) => ({ value: s.id, label: s.displayName }))}
            />
          </Form.Item>
          <Form.Item name="action" label="操作">
            <Select
              allowClear
              placeholder="全部"
              style={{ width: 170 }}
              options={actions.data?.map((a) => ({ value: a, label: ACTION_LABELS[a] ?? a }))}
            />
          </Form.Item>
          <Form.Item name="recordType" label="对象">
            <Select
              allowClear
              placeholder="全部"
              style={{ width: 120 }}
              options={Object.entries(RECORD_TYPES).map(([value, label]) => ({ value, label }))}
            />
          </Form.Item>
          <Form.Item name="recordId" label="编号">
            <Input allowClear style={{ width: 100 }} />
          </Form.Item>
          <Form.Item name="dates" label="日期">
            <DatePicker.RangePicker />
          </Form.Item>
          <Form.Item>
            <Space>
              <Button type="primary" htmlType="submit">
                查询
              </Button>
              <Button onClick={() => setParams(new URLSearchParams())}>重置</Button>
            </Space>
          </Form.Item>
        </Form>
      </Card>
      <Card size="small">
        <Table<AuditEntry>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '暂无记录' }}
          expandable={{ expandedRowRender: (e) => <Changes entry={e} /> }}
          {...sizedPaging({ page, pageSize, total: list.data?.total ?? 0, unit: '条' }, update)}
          columns={[
            { title: '时间', dataIndex: 'at', width: 160, render: formatTime },
            { title: '员工', key: 'staff', render: (_, e) => `${e.staff.displayName}（${e.staff.name}）` },
            {
              title: '操作',
              dataIndex: 'action',
              render: (a: string) => <Tag color="blue">{ACTION_LABELS[a] ?? a}</Tag>,
            },
            {
              title: '对象',
              key: 'record',
              // The record by what people call it (a house's address, a name), its number beside it.
              render: (_, e) =>
                `${RECORD_TYPES[e.recordType] ?? e.recordType} ${e.recordName ?? ''}${
                  e.recordId ? `（${e.recordId}）` : ''
                }`.trim(),
            },
            { title: '来源地址', dataIndex: 'ip', width: 140 },
          ]}
        />
      </Card>
    </div>
  )
}
