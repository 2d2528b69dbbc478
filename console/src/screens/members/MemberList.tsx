/*
 * Paged, filterable table of tenants, each row linking to its detail page. The URL is the source
 * of both filters and page: they are read from it on each render and passed to the query as key
 * and request parameters, so a changed address leads to a new fetch. Paging writes back through
 * the same URL state.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { Card, Space, Table, Tag } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { MemberItem, MemberPage } from 'contract/answers'
import { Link } from 'react-router'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { pageParams, pickParams, sizedPaging, useUrlState } from '../../shared/urlList'

/**
 * Values are strings because they travel through the URL; '0' is a real choice, meaning "no", and
 * differs from leaving the filter unset.
 */
const YES_NO = [
  { value: '1', label: '是' },
  { value: '0', label: '否' },
]

/**
 * Drives both the form and the request: the names here are also the keys picked out of the URL, so
 * a field added to this list reaches the query without further changes.
 */
const FIELDS: QueryField[] = [
  { kind: 'text', name: 'q', label: '租客', placeholder: '手机号或姓名', width: 200 },
  {
    kind: 'select',
    name: 'authenticated',
    label: '实名认证',
    options: [
      { value: '1', label: '已认证' },
      { value: '0', label: '未认证' },
    ],
  },
  {
    kind: 'select',
    name: 'closed',
    label: '已注销',
    options: YES_NO,
  },
  { kind: 'days', from: 'from', to: 'to', label: '注册日期' },
]

export default function MemberList() {
  const { params, set } = useUrlState()
  const filters = pickParams(params, keysOf(FIELDS))
  const { page, pageSize } = pageParams(params)

  // Starts with 'members', the prefix the detail page invalidates after a write. Previous rows
  // stay visible while another page or filter loads, so the table shows its spinner from
  // isFetching; isPending would be false during that time.
  const list = useQuery({
    queryKey: ['members', { ...filters, page, pageSize }],
    queryFn: () => api.get<MemberPage>('/members', { ...filters, page, pageSize }),
    placeholderData: keepPreviousData,
  })

  // COLUMNS is declared further down as a const. That works because this body first runs after the
  // whole module has been evaluated; reading it at module level up here would throw.
  const columns = useColumnSettings('members', COLUMNS)
  return (
    <div>
      <PageTitle title="租客" />
      <QueryForm fields={FIELDS} queryKey={['members']} />
      <Card size="small">
        <Space style={{ marginBottom: 12 }}>{columns.button}</Space>
        <Table<MemberItem>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '没有找到租客' }}
          {...sizedPaging({ page, pageSize, total: list.data?.total ?? 0, unit: '位' }, set)}
          columns={columns.columns}
        />
      </Card>
    </div>
  )
}

/**
 * Kept outside the component since no cell needs its state, so the same array is used on every
 * render.
 */
const COLUMNS: ColumnsType<MemberItem> = [
  {
    title: '手机号',
    dataIndex: 'phoneNo',
    render: (phone: string, m) => <Link to={`/members/${m.id}`}>{phone}</Link>,
  },
  { title: '姓名', dataIndex: 'name', render: (n: string) => n || '—' },
  {
    title: '实名认证',
    dataIndex: 'authenticated',
    render: (a: boolean) => (a ? <Tag color="green">已认证</Tag> : <Tag>未认证</Tag>),
  },
  { title: '登录密码', dataIndex: 'hasPassword', render: (p: boolean) => (p ? '已设置' : '未设置') },
  { title: '在线会话', dataIndex: 'activeSessions' },
  { title: '注册时间', dataIndex: 'createdAt', render: formatTime },
  {
    title: '账号状态',
    dataIndex: 'closedAt',
    // A null closedAt means the account is open; any timestamp marks it closed, and the time
    // itself is shown on the detail page.
    render: (closedAt: string | null) => (closedAt ? <Tag color="red">已注销</Tag> : <Tag color="green">正常</Tag>),
  },
  { title: '操作', key: 'op', fixed: 'right', render: (_, m) => <Link to={`/members/${m.id}`}>查看</Link> },
]
