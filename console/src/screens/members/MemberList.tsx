import { keepPreviousData, useQuery } from '@tanstack/react-query'
import { Card, Input, Table, Tag } from 'antd'
import { Link, useSearchParams } from 'react-router'
import { api } from '../../shared/api'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import type { Page } from '../houses/houses'
import type { MemberRow } from './members'

export default function MemberList() {
  const [params, setParams] = useSearchParams()
  const q = params.get('q') ?? ''
  const page = Number(params.get('page') ?? 1)
  const pageSize = Number(params.get('pageSize') ?? 20)

  const list = useQuery({
    queryKey: ['members', { q, page, pageSize }],
    queryFn: () => api.get<Page<MemberRow>>('/members', { q, page, pageSize }),
    placeholderData: keepPreviousData,
  })

  const set = (next: Record<string, string | undefined>) => {
    const p = new URLSearchParams(params)
    for (const [k, v] of Object.entries(next)) {
      if (v) p.set(k, v)
      else p.delete(k)
    }
    setParams(p)
  }

  return (
    <div>
      <PageTitle title="租客" />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Input.Search
          key={q}
          defaultValue={q}
          allowClear
          enterButton="搜索"
          placeholder="手机号或姓名"
          style={{ maxWidth: 420 }}
          onSearch={(v) => set({ q: v.trim(), page: undefined })}
        />
      </Card>
      <Card size="small">
        <Table<MemberRow>
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '没有找到租客' }}
          pagination={{
            current: page,
            pageSize,
            total: list.data?.total ?? 0,
            showSizeChanger: true,
            showTotal: (t) => `共 ${t} 位`,
          }}
          onChange={(p) =>
            set({
              page: p.current && p.current > 1 ? String(p.current) : undefined,
              pageSize: p.pageSize && p.pageSize !== 20 ? String(p.pageSize) : undefined,
            })
          }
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
            { title: '操作', key: 'op', render: (_, m) => <Link to={`/members/${m.id}`}>查看</Link> },
          ]}
        />
      </Card>
    </div>
  )
}
