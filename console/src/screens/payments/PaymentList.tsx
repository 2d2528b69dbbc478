/*
 * Puts the payment screens under four tabs: orders, refunds, daily reconciliation, and payments
 * awaiting a refund. Orders and refunds keep their filters in the address under separate names,
 * turn them into a server query, and use that query as part of the cache key, so a changed filter
 * loads its own result. Recording an offline payment opens from the orders tab and invalidates the
 * payments, bills, members and dashboard caches once the server accepts it. The reconciliation day
 * is kept in component state, and the issue count on the last tab shares its data with that tab's
 * table.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  App,
  Badge,
  Button,
  Card,
  DatePicker,
  Form,
  Input,
  Modal,
  Select,
  Space,
  Table,
  Tabs,
  Tag,
  Timeline,
} from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type {
  BillPage,
  MemberDetail,
  OfflinePayment as OfflinePaymentAnswer,
  PaymentDetail,
  PaymentItem,
  PaymentPage,
  Reconciliation,
  Refunds as RefundList,
} from 'contract/answers'
import { CHANNEL_NAMES, ORDER_STATES } from 'contract/enums'
import dayjs from 'dayjs'
import { useState } from 'react'
import { ApiError, api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { ExportButtons } from '../../shared/ExportButtons'
import { formatTime, yuan } from '../../shared/format'
import { optionsOf } from '../../shared/options'
import { PageTitle } from '../../shared/PageTitle'
import { MemberPicker } from '../../shared/pickers'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'
import { ISSUES_KEY, type PaymentIssue, PaymentIssues } from './PaymentIssues'

/**
 * Money received outside the app: any amount, on the day it came in. The server pays the tenant's unpaid bills
 * with it, oldest first and each whole, and keeps what is left as the tenant's balance.
 */
function OfflinePayment({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The modal's OK button sits outside the form, so it submits through this instance. The same
  // instance watches the tenant, takes the server's field errors and resets the values.
  const [form] = Form.useForm()
  const { message } = App.useApp()
  const qc = useQueryClient()
  // Re-renders the modal when a tenant is picked. It is undefined before that, which keeps the two
  // queries below switched off.
  const memberId = Form.useWatch('memberId', form)
  // A preview of the bills this payment could settle. It is for reading alone: the submitted
  // payment carries no bill ids.
  const unpaid = useQuery({
    queryKey: ['bills', 'unpaid-of', memberId],
    enabled: Boolean(memberId),
    // Each request asks for one state, so unpaid and overdue bills are fetched side by side. If
    // either fails the whole query fails, rather than showing half the debts. At most 100 bills of
    // each state are asked for.
    queryFn: async () => {
      const [due, late] = await Promise.all(
        ['unpaid', 'overdue'].map((state) => api.get<BillPage>('/bills', { memberId, state, pageSize: 100 })),
      )
      // A bill may turn overdue between the two requests and come back in both answers, so ids
      // already taken are remembered.
      const seen = new Set<number>()
      // Overdue bills go first so that their copy survives the duplicate check; add returns the
      // set, which is truthy, so a first sighting passes the filter. Sorting is by due date, then
      // by id for equal dates: May bills 7 and 3 with April bill 9 come out as 9, 3, 7.
      return [...late.items, ...due.items]
        .filter((b) => !seen.has(b.id) && seen.add(b.id))
        .sort((a, b) => a.dueDate.localeCompare(b.dueDate) || a.id - b.id)
    },
  })
  // Loaded for the balance shown after the unpaid bills. Until it arrives that part of the line is
  // left out.
  const member = useQuery({
    queryKey: ['members', memberId],
    enabled: Boolean(memberId),
    queryFn: () => api.get<MemberDetail>(`/members/${memberId}`),
  })
  // The form hands over the amount as trimmed text, so " 4000.00 " is sent as "4000.00" with no
  // number conversion here, and the receipt day as YYYY-MM-DD without a time.
  const pay = useMutation({
    mutationFn: (v: Record<string, unknown>) => api.post<OfflinePaymentAnswer>('/payments/offline', v),
    onSuccess: (r) => {
      // The list of paid bills may be absent from the answer, in which case the message counts 0.
      message.success(`已入账 ${yuan(r.amount)}，付清账单 ${r.paid?.length ?? 0} 张，余额 ${yuan(r.balance)}`)
      // These are key prefixes. This one covers the order list and an order's details; the bills
      // and members ones also reach the two queries of this modal, so the next opening doesn't
      // rely on old debts or an old balance.
      qc.invalidateQueries({ queryKey: ['payments'] })
      qc.invalidateQueries({ queryKey: ['bills'] })
      qc.invalidateQueries({ queryKey: ['members'] })
      qc.invalidateQueries({ queryKey: ['dashboard'] })
      // Goes back to the initial values, which hold no tenant, so reopening the modal can't submit
      // the last payment's details by mistake.
      form.resetFields()
      onClose()
    },
    onError: (e: Error) => {
      // Errors the server ties to fields are placed under those inputs, and anything else becomes
      // a message. Either way the modal stays open with what was typed.
      if (e instanceof ApiError && Object.keys(e.fields).length) {
        form.setFields(Object.entries(e.fields).map(([name, msg]) => ({ name, errors: [msg] })))
      } else message.error(e.message)
    },
  })
  return (
    <Modal
      title="登记线下收款"
      open={open}
      onCancel={onClose}
      onOk={() => form.submit()}
      confirmLoading={pay.isPending}
      okText="入账"
    >
      <Form
        form={form}
        layout="vertical"
        initialValues={{ method: 'bank_transfer', receivedOn: dayjs() }}
        onFinish={(v) =>
          pay.mutate({
            memberId: v.memberId,
            amountYuan: String(v.amountYuan ?? '').trim(),
            receivedOn: v.receivedOn ? dayjs(v.receivedOn).format('YYYY-MM-DD') : '',
            method: v.method,
            reference: v.reference,
          })
        }
      >
        <Form.Item name="memberId" label="租客" rules={[{ required: true, message: '请选择租客' }]}>
          <MemberPicker />
        </Form.Item>
        {memberId ? (
          <div data-testid="offline-unpaid" style={{ marginBottom: 16, fontSize: 12, color: '#595959' }}>
            {(unpaid.data ?? []).length === 0
              ? '这位租客没有未付账单，收款将计入余额，出账时抵扣新账单。'
              : `未付账单（按到期日先后抵扣）：${(unpaid.data ?? [])
                  .map((b) => `${b.dueDate} ${b.items.map((i) => i.classification).join('+')} ${yuan(b.total)}`)
                  .join('；')}`}
            {member.data ? `　当前余额 ${yuan(member.data.balance)}` : ''}
          </div>
        ) : null}
        <Form.Item name="amountYuan" label="收款金额（元）" rules={[{ required: true, message: '请填写收款金额' }]}>
          <Input inputMode="decimal" placeholder="例如 4000.00" />
        </Form.Item>
        <Form.Item name="receivedOn" label="到账日期" rules={[{ required: true, message: '请选择到账日期' }]}>
          <DatePicker style={{ width: '100%' }} disabledDate={(d) => d.isAfter(dayjs(), 'day')} />
        </Form.Item>
        <Form.Item name="method" label="方式">
          <Select
            options={[
              { value: 'bank_transfer', label: '银行转账' },
              { value: 'cash', label: '现金' },
            ]}
          />
        </Form.Item>
        <Form.Item name="reference" label="凭证号" rules={[{ required: true, message: '请填写凭证号或备注' }]}>
          <Input />
        </Form.Item>
      </Form>
    </Modal>
  )
}

/**
 * One list drives both the filter form and the keys read back from the address. The names go to
 * the server unchanged as query parameters, so renaming one changes the request as well.
 */
const ORDER_FIELDS: QueryField[] = [
  { kind: 'text', name: 'q', label: '关键词', placeholder: '租客、手机号或订单号', width: 200 },
  {
    kind: 'select',
    name: 'channel',
    label: '支付渠道',
    placeholder: '全部渠道',
    options: optionsOf(CHANNEL_NAMES),
  },
  {
    kind: 'select',
    name: 'state',
    label: '订单状态',
    placeholder: '全部状态',
    options: optionsOf(ORDER_STATES, ['pending', 'paid', 'closed', 'expired', 'cancelled']),
  },
  { kind: 'days', from: 'from', to: 'to', label: '创建日期' },
  { kind: 'money', min: 'minYuan', max: 'maxYuan', label: '金额' },
]

function Orders() {
  const { params, set } = useUrlState()
  // Kept apart from the page number because the export takes the filters without a page.
  const filters = pickParams(params, keysOf(ORDER_FIELDS))
  // No page in the address means page 1. The value becomes a number since the table's pagination
  // compares it as one.
  const f = { ...filters, page: Number(params.get('page') ?? 1) }
  const [open, setOpen] = useState(false)
  // Holds the id of the order whose history is open, and doubles as the modal's open flag: null
  // means closed.
  const [shown, setShown] = useState<number | null>(null)
  // The rows of the previous page or filter stay on screen while the next ones load, so the table
  // doesn't empty in between. For that reason its spinner follows isFetching, not the first load
  // alone.
  const list = useQuery({
    queryKey: ['payments', f],
    queryFn: () => api.get<PaymentPage>('/payments', f),
    placeholderData: keepPreviousData,
  })
  // The key starts with payments, so invalidating the orders refreshes an open history too.
  // Nothing is requested while no order is chosen.
  const detail = useQuery({
    queryKey: ['payments', 'detail', shown],
    enabled: shown !== null,
    queryFn: () => api.get<PaymentDetail>(`/payments/${shown}`),
  })
  const allColumns: ColumnsType<PaymentItem> = [
    {
      title: '订单号',
      render: (_, p) => (
        <Button type="link" size="small" onClick={() => setShown(p.id)}>
          {p.orderNo}
        </Button>
      ),
    },
    { title: '渠道', dataIndex: 'channelText' },
    { title: '金额', render: (_, p) => yuan(p.amount) },
    {
      title: '状态',
      // Paid orders alone are coloured; other states keep the plain tag and are told apart by
      // their text.
      render: (_, p) => <Tag color={p.state === 'paid' ? 'green' : undefined}>{p.stateText}</Tag>,
    },
    { title: '租客', render: (_, p) => p.member.name ?? p.member.phoneNo },
    { title: '创建时间', render: (_, p) => formatTime(p.createdAt) },
    { title: '完成时间', render: (_, p) => formatTime(p.finishedAt) },
  ]
  // Gives back the columns to display and the button that changes them. The name must differ from
  // the one the refunds table passes.
  const columns = useColumnSettings('payments', allColumns)
  return (
    <>
      <QueryForm
        plain
        fields={ORDER_FIELDS}
        queryKey={['payments']}
        extra={
          <Space wrap>
            <ExportButtons list="payments" query={filters} />
            <Button type="primary" onClick={() => setOpen(true)}>
              登记线下收款
            </Button>
            {columns.button}
          </Space>
        }
      />
      <Table<PaymentItem>
        scroll={{ x: 'max-content' }}
        rowKey="id"
        size="middle"
        loading={list.isFetching}
        dataSource={list.data?.items}
        pagination={{
          current: f.page,
          total: list.data?.total ?? 0,
          // Page 1 is passed as undefined, matching the default read from the address above.
          onChange: (p) => set({ page: p > 1 ? String(p) : undefined }),
        }}
        columns={columns.columns}
      />
      <OfflinePayment open={open} onClose={() => setOpen(false)} />
      <Modal
        title={`订单 ${detail.data?.orderNo ?? ''}`}
        open={shown !== null}
        footer={null}
        onCancel={() => setShown(null)}
      >
        <Timeline
          items={(detail.data?.history ?? []).map((h) => ({
            children: `${formatTime(h.at)} ${h.stateText}（${h.sourceText}）`,
          }))}
        />
      </Modal>
    </>
  )
}

/** The refund list's filters, apart from the orders' in the same address. */
const REFUND_FIELDS: QueryField[] = [
  { kind: 'text', name: 'refundQ', label: '租客', placeholder: '姓名或手机号', width: 180 },
  {
    kind: 'select',
    name: 'refundState',
    label: '退款状态',
    options: [
      { value: 'pending', label: '待退款' },
      { value: 'paid', label: '已退款' },
      { value: 'failed', label: '退款失败' },
    ],
  },
  { kind: 'days', from: 'refundFrom', to: 'refundTo', label: '退款日期' },
  { kind: 'money', min: 'refundMin', max: 'refundMax', label: '退款金额' },
]

function Refunds() {
  const { params } = useUrlState()
  const f = pickParams(params, keysOf(REFUND_FIELDS))
  // Translates the address names into the server's: refundQ=Li is sent as q=Li. Without the
  // prefix, a search typed on the orders tab would also filter this list.
  const query = {
    q: f.refundQ,
    state: f.refundState,
    from: f.refundFrom,
    to: f.refundTo,
    minYuan: f.refundMin,
    maxYuan: f.refundMax,
  }
  // The refunds prefix is the one PaymentIssues invalidates after a refund attempt, so a refund
  // started there shows up here.
  const list = useQuery({
    queryKey: ['refunds', query],
    queryFn: () => api.get<RefundList>('/refunds', query),
    placeholderData: keepPreviousData,
  })
  const allColumns: ColumnsType<RefundList['items'][number]> = [
    { title: '退款', dataIndex: 'id' },
    { title: '租客', dataIndex: 'name' },
    { title: '金额', render: (_, r) => yuan(r.amount) },
    { title: '原因', dataIndex: 'reason' },
    { title: '状态', dataIndex: 'stateText' },
    { title: '时间', render: (_, r) => formatTime(r.createdAt) },
  ]
  const columns = useColumnSettings('refunds', allColumns)
  return (
    <>
      <QueryForm plain fields={REFUND_FIELDS} queryKey={['refunds']} extra={columns.button} />
      <Table
        scroll={{ x: 'max-content' }}
        rowKey="id"
        size="middle"
        loading={list.isFetching}
        dataSource={list.data?.items}
        columns={columns.columns}
      />
    </>
  )
}

function Reconcile() {
  // Starts at today and is not in the address, so a reload returns to today.
  const [day, setDay] = useState(dayjs())
  // The key uses the formatted day because a dayjs value also carries a time of day. Picking the
  // same date twice therefore lands on one cache entry.
  const r = useQuery({
    queryKey: ['reconciliation', day.format('YYYY-MM-DD')],
    queryFn: () => api.get<Reconciliation>('/reconciliation', { day: day.format('YYYY-MM-DD') }),
  })
  // Channel totals come first, then the single orders that don't match. The second table's row key
  // joins order and reason, since one order can be listed for more than one reason.
  return (
    <Space direction="vertical" style={{ width: '100%' }}>
      <DatePicker aria-label="对账日期" value={day} onChange={(d) => d && setDay(d)} allowClear={false} />
      <Table
        scroll={{ x: 'max-content' }}
        rowKey="channel"
        size="middle"
        pagination={false}
        dataSource={r.data?.channels}
        columns={[
          { title: '渠道', dataIndex: 'channelText' },
          { title: '订单数', dataIndex: 'orders' },
          { title: '系统记录', render: (_, c) => yuan(c.recorded) },
          { title: '渠道结算', render: (_, c) => yuan(c.settled) },
          {
            title: '差额',
            // Compares whole fen, so zero is exact. A difference in either direction gets the red
            // tag.
            render: (_, c) =>
              c.difference.fen === 0 ? yuan(c.difference) : <Tag color="red">{yuan(c.difference)}</Tag>,
          },
        ]}
      />
      <Table
        scroll={{ x: 'max-content' }}
        rowKey={(d) => `${d.orderId}-${d.reason}`}
        size="small"
        pagination={false}
        locale={{ emptyText: '没有差异' }}
        dataSource={r.data?.differences}
        columns={[
          { title: '订单号', dataIndex: 'orderNo' },
          { title: '渠道', dataIndex: 'channel' },
          { title: '差异', dataIndex: 'reason' },
        ]}
      />
    </Space>
  )
}

/** The tab's label, with how many payments wait for a refund. */
function IssuesLabel() {
  // Same key and address as the PaymentIssues table, so a refund made there updates this count
  // through the shared cache.
  const list = useQuery({
    queryKey: ISSUES_KEY,
    queryFn: () => api.get<{ items: PaymentIssue[] }>('/payment-issues'),
  })
  // Counts the states that offer a refund button in the table. One open, one refunding and one
  // refund-failed payment give 2; at 0 the badge shows no number.
  const waiting = (list.data?.items ?? []).filter((i) => i.state === 'open' || i.state === 'refund-failed').length
  return (
    <Badge count={waiting} size="small" offset={[8, 0]}>
      待处理款项
    </Badge>
  )
}

export default function PaymentList() {
  // Orders is the default tab and is stored as no parameter at all. A pane is mounted when first
  // opened, while the issue label is rendered at once, so its count loads whichever tab is
  // showing.
  const { params, set } = useUrlState()
  return (
    <div>
      <PageTitle title="支付" />
      <Card size="small">
        <Tabs
          // The tab is in the address with its list's query, so a reload or a link opens the same list.
          activeKey={params.get('tab') ?? 'orders'}
          onChange={(k) => set({ tab: k === 'orders' ? undefined : k })}
          items={[
            { key: 'orders', label: '支付订单', children: <Orders /> },
            { key: 'refunds', label: '退款', children: <Refunds /> },
            { key: 'reconcile', label: '对账', children: <Reconcile /> },
            { key: 'issues', label: <IssuesLabel />, children: <PaymentIssues /> },
          ]}
        />
      </Card>
    </div>
  )
}
