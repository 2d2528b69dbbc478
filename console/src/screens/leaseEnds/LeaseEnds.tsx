/*
 * Lists leases close to their end date, with the reminders sent and the tenant's choice, and links
 * to the pages where staff act on them. The period comes from the URL's within parameter, which
 * keys the query and is sent to the server, so a changed filter fetches its own list. The page
 * changes nothing itself. Its columns pass through the column settings before they reach the
 * table.
 */
import { useQuery } from '@tanstack/react-query'
import { Card, Space, Table, Tag } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import { Link } from 'react-router'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { PageTitle } from '../../shared/PageTitle'
import { QueryForm } from '../../shared/QueryForm'
import { useUrlState } from '../../shared/urlList'

interface LeaseEnd {
  leaseId: number
  accountNo: string
  /**
   * Null when the row has no house to point to; the link to that house's leases is then left out.
   */
  houseId: number | null
  address: string
  tenant: string
  phoneNo: string
  endDate: string
  daysLeft: number
  /**
   * Days before the end at which reminders went out: [60, 30] is shown as 60天、30天, an empty list
   * as a dash.
   */
  told: number[]
  intent: 'renew' | 'leave' | null
  intentText: string
  note: string
  askedAt: string | null
}
/**
 * Has no entry for a null intent, so the column tests for null first and then shows a plain tag.
 */
const INTENT_COLOUR = { renew: 'green', leave: 'orange' } as const

/** Leases ending soon without a renewal: the tenants told 60 and 30 days before, and what each asked for. */
export default function LeaseEnds() {
  const { params } = useUrlState()
  // Must match the form's placeholder, 60 天内, which is what staff see when nothing is chosen.
  const within = params.get('within') ?? '60'
  const list = useQuery({
    queryKey: ['lease-ends', within],
    queryFn: () => api.get<{ items: LeaseEnd[] }>('/lease-ends', { within }),
  })
  const allColumns: ColumnsType<LeaseEnd> = [
    { title: '租约', dataIndex: 'accountNo' },
    { title: '房源', dataIndex: 'address' },
    { title: '租客', render: (_, r) => `${r.tenant} ${r.phoneNo}` },
    { title: '到期日', dataIndex: 'endDate' },
    {
      title: '剩余',
      // The limit belongs to the red side: 30 days left is red, 31 is gold.
      render: (_, r) => <Tag color={r.daysLeft <= 30 ? 'red' : 'gold'}>{`${r.daysLeft} 天`}</Tag>,
    },
    { title: '已提醒', render: (_, r) => (r.told.length ? r.told.map((d) => `${d}天`).join('、') : '—') },
    {
      title: '租客选择',
      render: (_, r) =>
        r.intent ? <Tag color={INTENT_COLOUR[r.intent]}>{r.intentText}</Tag> : <Tag>{r.intentText}</Tag>,
    },
    { title: '备注', dataIndex: 'note' },
    {
      title: '操作',
      // The first link opens the lease list filtered by house, which reads houseId from the URL;
      // the second goes by the lease itself and is there for every row.
      render: (_, r) => (
        <Space>
          {r.houseId && <Link to={`/leases?houseId=${r.houseId}`}>去续租或退租</Link>}
          <Link to={`/leases/${r.leaseId}/move`}>交接与押金</Link>
        </Space>
      ),
    },
  ]
  const columns = useColumnSettings('lease-ends', allColumns)
  return (
    <div>
      <PageTitle title="到期提醒" />
      <QueryForm
        fields={[
          {
            kind: 'select',
            name: 'within',
            label: '到期时间',
            placeholder: '60 天内',
            width: 140,
            options: [
              { value: '30', label: '30 天内' },
              { value: '60', label: '60 天内' },
              { value: '90', label: '90 天内' },
            ],
          },
        ]}
        queryKey={['lease-ends']}
        extra={
          <Space>
            <span>共 {list.data?.items.length ?? 0} 份租约</span>
            {columns.button}
          </Space>
        }
      />
      <Card size="small">
        <Table<LeaseEnd>
          rowKey="leaseId"
          size="middle"
          loading={list.isFetching}
          dataSource={list.data?.items}
          pagination={false}
          columns={columns.columns}
        />
      </Card>
    </div>
  )
}
