import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { Card, Table, Tag } from 'antd'
import type { MemberItem, MemberPage } from 'contract/answers'
import { Link } from 'react-router'
import { api } from '../../shared/api'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { pageParams, SearchBox, sizedPaging, useUrlState } from '../../shared/urlList'

export default function MemberList() {
  const { params, set } = useUrlState()
  const q = params.get('q') ?? ''
  const { page, pageSize } = pageParams(params)

  const list = useQuery({
    queryKey: ['members', { q, page, pageSize }],
    queryFn: () => api.get<MemberPage>('/members', { q, page, pageSize }),
    placeholderData: keepPreviousData,
  })

  return (
    <div>
      <PageTitle title="租客" />
      <Card size="small" style={{ marginBottom: 16 }}>
        <SearchBox
          value={q}
          placeholder="手机号或姓名"
          style={{ maxWidth: 420 }}
          onSearch={(v) => set({ q: v, page: undefined })}
        />
      </Card>
      <Card size="small">
        <Table<MemberItem>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '没有找到租客' }}
          {...sizedPaging({ page, pageSize, total: list.data?.total ?? 0, unit: '位' }, set)}
          columns={[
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
              render: (closedAt: string | null) =>
                closedAt ? <Tag color="red">已注销</Tag> : <Tag color="green">正常</Tag>,
            },
            { title: '操作', key: 'op', fixed: 'right', render: (_, m) => <Link to={`/members/${m.id}`}>查看</Link> },
          ]}
        />
      </Card>
    </div>
  )
}
