/*
 * Lists repair orders page by page, with the filters and the page kept in the URL, so a reload or
 * a shared address gives the same view. The URL values are turned into both the cache key and the
 * request, and the filter form and the pager change the URL rather than any local state. Staff who
 * may assign repairs also get a filter by repairer, fed by a second query. The cells link on to
 * the single order.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { Card, Space, Table, Tag } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { RepairAssignees, RepairPage } from 'contract/answers'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { type QueryField, QueryForm } from '../../shared/QueryForm'
import { pageParams, pickParams, sizedPaging, useUrlState } from '../../shared/urlList'
import { duration, REPAIR_STATES, type RepairItem, STATE_COLORS } from './repairs'

export default function RepairList() {
  const { params, set } = useUrlState()
  const access = useAccess()
  // No state in the URL means the unfinished orders, so showing everything needs the explicit
  // value all. The request then maps all to undefined, which leaves the state out as a condition.
  const state = params.get('state') ?? 'open'
  const overdue = params.get('overdue') === '1'
  const { q, assigneeId, from, to } = pickParams(params, ['q', 'assigneeId', 'from', 'to'])
  const { page, pageSize } = pageParams(params)

  // Each value that shapes the request is also in the key; one left out would let two different
  // filters share a cached page. The previous rows stay visible while the next page or filter
  // loads, so the table does not empty in between.
  const list = useQuery({
    queryKey: ['repairs', { state, overdue, q, assigneeId, from, to, page, pageSize }],
    queryFn: () =>
      api.get<RepairPage>('/repairs', {
        state: state === 'all' ? undefined : state,
        overdue: overdue || undefined,
        q,
        assigneeId,
        from,
        to,
        page,
        pageSize,
      }),
    placeholderData: keepPreviousData,
  })
  // The detail page uses the same key, so both share one cached answer and its invalidation after
  // a repair step reaches this filter too.
  const assignees = useQuery({
    queryKey: ['repair-assignees'],
    enabled: access['repairs.assign'],
    queryFn: () => api.get<RepairAssignees>('/repairs/assignees'),
  })
  // The overdue label shows 48 hours until the first answer brings the real limit. Repairer ids
  // are turned into strings because filter values live in the URL, where they come back as text,
  // and a numeric option would not match the selected one.
  const fields: QueryField[] = [
    { kind: 'text', name: 'q', label: '关键词', placeholder: '地址、报修内容或租客手机号', width: 260 },
    {
      kind: 'select',
      name: 'state',
      label: '状态',
      placeholder: '未完成',
      options: [
        { value: 'all', label: '全部' },
        ...Object.entries(REPAIR_STATES).map(([value, label]) => ({ value, label })),
      ],
    },
    {
      kind: 'select',
      name: 'overdue',
      label: `只看超时（超过 ${list.data?.overdueHours ?? 48} 小时）`,
      options: [{ value: '1', label: '是' }],
      width: 90,
    },
    { kind: 'days', from: 'from', to: 'to', label: '报修日期' },
    ...(access['repairs.assign']
      ? [
          {
            kind: 'select' as const,
            name: 'assigneeId',
            label: '维修人员',
            options: (assignees.data?.items ?? []).map((a) => ({ value: String(a.id), label: a.displayName })),
          },
        ]
      : []),
  ]
  const columns = useColumnSettings('repairs', COLUMNS)

  return (
    <div>
      <PageTitle title={access.allRepairs ? '报修工单' : '我的维修工单'} />
      <QueryForm fields={fields} queryKey={['repairs']} />
      <Card size="small">
        <Space style={{ marginBottom: 12 }}>{columns.button}</Space>
        <Table<RepairItem>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '没有报修' }}
          {...sizedPaging({ page, pageSize, total: list.data?.total ?? 0, unit: '条' }, set)}
          columns={columns.columns}
        />
      </Card>
    </div>
  )
}

/**
 * Kept outside the component, so the array is the same object on each render. It is read when the
 * component renders, by which time the module has finished loading, so being declared below its
 * use does no harm.
 */
const COLUMNS: ColumnsType<RepairItem> = [
  { title: '编号', dataIndex: 'id', render: (id: number) => <Link to={`/repairs/${id}`}>{id}</Link> },
  {
    title: '报修内容',
    dataIndex: 'content',
    // Orders without a description show a placeholder, so the link still has something to click.
    render: (c: string, r) => <Link to={`/repairs/${r.id}`}>{c || '（未填写）'}</Link>,
  },
  { title: '地址', dataIndex: 'address' },
  {
    title: '状态',
    dataIndex: 'stateText',
    render: (t: string, r) => (
      <Space size={4}>
        <Tag color={STATE_COLORS[r.state]}>{t}</Tag>
        {r.overdue ? <Tag color="red">超时</Tag> : null}
      </Space>
    ),
  },
  { title: '维修人员', key: 'assignee', render: (_, r) => r.assignee?.displayName ?? '—' },
  { title: '报修时间', dataIndex: 'filedAt', render: formatTime },
  { title: '已过', dataIndex: 'ageMinutes', render: (m: number) => duration(m) },
  { title: '当前状态已持续', dataIndex: 'stateMinutes', render: (m: number | null) => duration(m) },
]
