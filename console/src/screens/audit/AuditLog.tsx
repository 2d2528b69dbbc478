/*
 * Lists the audit entries page by page, with the fields before and after each change in an
 * expandable row. The filters and the page live in the address: they are read from it on each
 * render, form the query key and are sent with the request, so a change of address is what loads
 * other rows. Two further requests only fill the choices of the staff and action filters; until
 * they answer, or if they fail, those choices are empty and the list works without them.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { Card, Table, Tag, Typography } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { AuditActions, AuditEntry, AuditPage } from 'contract/answers'
import type { Staff } from '../../session/session'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, sizedPaging, useUrlState } from '../../shared/urlList'
import { diffEntries } from './diff'
import { ACTION_LABELS, FIELD_LABELS, RECORD_TYPES } from './labels'

export { ACTION_LABELS }

/**
 * These names must match the ones used by the form's fields below. A filter missing here could be
 * set in the address but would not reach the request.
 */
const FILTERS = ['staffId', 'action', 'recordType', 'recordId', 'from', 'to'] as const

function Changes({ entry }: { entry: AuditEntry }) {
  // There are no rows only when neither side has any field. An entry whose fields are all equal
  // still gets a table, just without highlighted rows. A field absent on one side arrives as empty
  // text and is drawn as a dash, while the number 0 arrives as the text "0" and is shown.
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
  const { params, set: update } = useUrlState()
  const query = pickParams(params, [...FILTERS, 'page', 'pageSize'])
  // The address holds text, so both values are turned into numbers for the pager. The defaults of
  // 1 and 20 go to the pager alone, as the request sends the picked parameters unchanged; 20
  // therefore has to agree with the page size the server uses by itself.
  const page = Number(query.page ?? 1)
  const pageSize = Number(query.pageSize ?? 20)

  // The whole query is part of the key, so each combination of filters and page is cached on its
  // own. The previous rows stay visible while the next ones load.
  const list = useQuery({
    queryKey: ['audit', query],
    queryFn: () => api.get<AuditPage>('/audit', query),
    placeholderData: keepPreviousData,
  })
  // The cache holds the unwrapped array under this key, so other code using the key ['staff'] must
  // store the same shape.
  const staff = useQuery({
    queryKey: ['staff'],
    queryFn: async () => (await api.get<{ items: Staff[] }>('/staff')).items,
  })
  const actions = useQuery({
    queryKey: ['audit-actions'],
    queryFn: async () => (await api.get<AuditActions>('/audit/actions')).actions,
  })

  const fields: QueryField[] = [
    {
      kind: 'select',
      name: 'staffId',
      label: '员工',
      width: 150,
      options: (staff.data ?? []).map((s) => ({ value: String(s.id), label: s.displayName })),
    },
    {
      kind: 'select',
      name: 'action',
      label: '操作',
      width: 170,
      options: (actions.data ?? []).map((a) => ({ value: a, label: ACTION_LABELS[a] ?? a })),
    },
    {
      kind: 'select',
      name: 'recordType',
      label: '对象',
      options: Object.entries(RECORD_TYPES).map(([value, label]) => ({ value, label })),
    },
    { kind: 'text', name: 'recordId', label: '编号', width: 100 },
    { kind: 'days', from: 'from', to: 'to', label: '日期' },
  ]

  // The record column copes with missing parts: without a name and number only the type is left,
  // and trim removes the space after it. A type without a label is shown by its code.
  const allColumns: ColumnsType<AuditEntry> = [
    { title: '时间', dataIndex: 'at', width: 160, render: formatTime },
    { title: '员工', key: 'staff', render: (_, e) => `${e.staff.displayName}（${e.staff.name}）` },
    {
      title: '操作',
      dataIndex: 'action',
      // An action that has no label yet appears under its raw code, here and in the filter.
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
  ]
  const columns = useColumnSettings('audit', allColumns)
  return (
    <div>
      <PageTitle
        title="操作日志"
        extra={<Typography.Text type="secondary">记录所有员工的修改操作，不可编辑或删除</Typography.Text>}
      />
      <QueryForm fields={fields} queryKey={['audit']} defaultOpen extra={columns.button} />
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
          columns={columns.columns}
        />
      </Card>
    </div>
  )
}
