/*
 * Lists payments that settled no bill and sends a refund request for one after a confirmation. The
 * table reads a query under a shared, exported key; a refund posts the row's id, reports the state
 * that comes back, and then invalidates that key so the row shows its new state. The refund button
 * depends on both the user's write access and the row's state.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { Alert, App, Button, Popconfirm, Table, Tag } from 'antd'
import type { IssueRefundAnswer, PaymentIssue, PaymentIssueList } from 'contract/answers'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { formatTime, yuan } from '../../shared/format'

/** A payment a channel took that paid no bill, as the server lists it for finance. */
export type { PaymentIssue }

/**
 * Typed as a Record over the states, so a state added to the contract fails to compile until it
 * has a colour.
 */
const STATE_COLOR: Record<PaymentIssue['state'], string> = {
  open: 'orange',
  refunding: 'blue',
  refunded: 'green',
  'refund-failed': 'red',
}

/**
 * Exported so the tab label in PaymentList reads the same cache entry as this table. Both must
 * request the same address, or one would overwrite the other's data with something else.
 */
export const ISSUES_KEY = ['payment-issues'] as const

/** The payments to refund: money taken that paid no bill, each refunded through its channel with one click. */
export function PaymentIssues() {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const access = useAccess()
  const list = useQuery({
    queryKey: ISSUES_KEY,
    queryFn: () => api.get<PaymentIssueList>('/payment-issues'),
  })
  // One mutation serves the whole table. Its variables hold the id last sent, which is how the
  // loading mark lands on the clicked row alone.
  const refund = useMutation({
    mutationFn: (id: number) => api.post<IssueRefundAnswer>(`/payment-issues/${id}/refund`),
    onSuccess: (r) => {
      // A request that succeeds can still carry a refused refund, so the state decides the
      // message. Anything other than refunded or refund-failed is reported as submitted and
      // waiting for the channel.
      if (r.state === 'refund-failed') message.error(r.message ?? '渠道未能退款')
      else message.success(r.state === 'refunded' ? '已原路退款' : '退款已提交，等待渠道确认')
    },
    onError: (e: Error) => message.error(e.message),
    // Runs after errors as well as successes, because a failed request does not prove that nothing
    // changed on the server.
    onSettled: () => {
      qc.invalidateQueries({ queryKey: ISSUES_KEY })
      qc.invalidateQueries({ queryKey: ['refunds'] })
      qc.invalidateQueries({ queryKey: ['payments'] })
    },
  })
  // The error takes the table's place, so a failed load can't be mistaken for an empty list.
  if (list.isError) {
    return (
      <Alert
        type="error"
        message="待处理款项加载失败"
        action={<Button onClick={() => list.refetch()}>重新加载</Button>}
      />
    )
  }
  return (
    <Table
      rowKey="id"
      size="middle"
      loading={list.isLoading}
      dataSource={list.data?.items}
      locale={{ emptyText: '没有待处理的款项' }}
      columns={[
        { title: '订单号', dataIndex: 'orderNo' },
        { title: '渠道', dataIndex: 'channelText' },
        { title: '金额', render: (_, r) => yuan(r.amount) },
        { title: '原因', dataIndex: 'reasonText' },
        { title: '租客', render: (_, r) => `${r.member.name ?? ''} ${r.member.phoneNo}` },
        { title: '收款时间', render: (_, r) => formatTime(r.createdAt) },
        {
          title: '状态',
          render: (_, r) => (
            <Tag color={STATE_COLOR[r.state]} title={r.refundChannelState ?? undefined}>
              {r.stateText}
            </Tag>
          ),
        },
        {
          title: '操作',
          // Rows being refunded or already refunded get no button, which keeps a second refund
          // from being started here. A failed one can be tried again.
          render: (_, r) =>
            access['payments.write'] && (r.state === 'open' || r.state === 'refund-failed') ? (
              <Popconfirm
                title={`原路退回 ${yuan(r.amount)}？`}
                description={`通过${r.channelText}退给租客，不可撤回`}
                okText="退款"
                cancelText="取消"
                onConfirm={() => refund.mutate(r.id)}
              >
                <Button size="small" danger loading={refund.isPending && refund.variables === r.id}>
                  {r.state === 'refund-failed' ? '重新退款' : '原路退款'}
                </Button>
              </Popconfirm>
            ) : null,
        },
      ]}
    />
  )
}
