import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { Card, Select, Space, Switch, Table, Tag } from 'antd'
import type { RepairPage } from 'contract/answers'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { pageParams, SearchBox, sizedPaging, useUrlState } from '../../shared/urlList'
import { duration, REPAIR_STATES, type RepairItem, STATE_COLORS } from './repairs'

export default function RepairList() {
  const { params, set } = useUrlState()
  const access = useAccess()
  const state = params.get('state') ?? 'open'
  const overdue = params.get('overdue') === '1'
  const q = params.get('q') ?? ''
  const { page, pageSize } = pageParams(params)

  const list = useQuery({
    queryKey: ['repairs', { state, overdue, q, page, pageSize }],
    queryFn: () =>
      api.get<RepairPage>('/repairs', {
        state: state === 'all' ? undefined : state,
        overdue: overdue || undefined,
        q,
        page,
        pageSize,
      }),
    placeholderData: keepPreviousData,
  })

  return (
    <div>
      <PageTitle title={access.allRepairs ? '报修工单' : '我的维修工单'} />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Space wrap size="middle">
          <Select
            aria-label="状态"
            value={state}
            style={{ width: 140 }}
            onChange={(v) => set({ state: v === 'open' ? undefined : v, page: undefined })}
            options={[
              { value: 'open', label: '未完成' },
              { value: 'all', label: '全部' },
              ...Object.entries(REPAIR_STATES).map(([value, label]) => ({ value, label })),
            ]}
          />
          <Space>
            <Switch
              aria-label="只看超时"
              checked={overdue}
              onChange={(v) => set({ overdue: v ? '1' : undefined, page: undefined })}
            />
            <span>只看超时（超过 {list.data?.overdueHours ?? 48} 小时）</span>
          </Space>
          <SearchBox
            value={q}
            placeholder="地址、报修内容或租客手机号"
            style={{ width: 360 }}
            onSearch={(v) => set({ q: v, page: undefined })}
          />
        </Space>
      </Card>
      <Card size="small">
        <Table<RepairItem>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '没有报修' }}
          {...sizedPaging({ page, pageSize, total: list.data?.total ?? 0, unit: '条' }, set)}
          columns={[
            { title: '编号', dataIndex: 'id', render: (id: number) => <Link to={`/repairs/${id}`}>{id}</Link> },
            {
              title: '报修内容',
              dataIndex: 'content',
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
          ]}
        />
      </Card>
    </div>
  )
}
