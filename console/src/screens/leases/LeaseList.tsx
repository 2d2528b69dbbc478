/*
 * Lists leases and carries out what staff do with them: create, renew, terminate early with a
 * settlement, end, cancel and view. Filters and page live in the URL and form the query key, while
 * three pieces of local state decide which dialog or drawer is open and for which lease. Each
 * change goes to the server and, on success, invalidates the key prefix leases, which refreshes
 * both the list and an open detail. Early termination alone takes two steps, a preview and then a
 * confirmation that names the previewed amount.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  Alert,
  App,
  Button,
  Card,
  DatePicker,
  Descriptions,
  Drawer,
  Form,
  Input,
  InputNumber,
  Modal,
  Select,
  Space,
  Table,
  Tag,
} from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type {
  LeaseDetail,
  LeaseItem,
  LeaseLocks,
  LeasePage,
  LeaseTerminated,
  SettlementPreview,
} from 'contract/answers'
import { LEASE_STATES } from 'contract/enums'
import dayjs from 'dayjs'
import { useState } from 'react'
import { Link } from 'react-router'
import { useAccess } from '../../access'
import { ApiError, api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { ExportButtons } from '../../shared/ExportButtons'
import { formatTime, type Money, yuan } from '../../shared/format'
import { optionsOf } from '../../shared/options'
import { PageTitle } from '../../shared/PageTitle'
import { HousePicker, MemberPicker } from '../../shared/pickers'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'

/** A lease of the list. */
export type LeaseRow = LeaseItem

/**
 * Typed by plain string, so a state not named here has no colour and its tag falls back to the
 * default look.
 */
const STATE_COLOR: Record<string, string> = { awaiting_signature: 'orange', active: 'green', terminated: 'red' }
export const CYCLES = [
  { value: 'monthly', label: '月付' },
  { value: 'quarterly', label: '季付' },
  { value: 'half_yearly', label: '半年付' },
  { value: 'yearly', label: '年付' },
]
/**
 * Formats the calendar day as picked, with no time or zone, which keeps a date from shifting on
 * its way to the server. No date gives an empty string.
 */
const ymd = (d: dayjs.Dayjs | undefined) => (d ? d.format('YYYY-MM-DD') : '')

/**
 * The form's values are reshaped on submit: the period becomes startDate and endDate, amounts
 * become strings and missing locks an empty list. Cancelling only closes the dialog, so what was
 * typed is still there when it is opened again.
 */
function NewLease({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [form] = Form.useForm()
  // The server's general message, shown above the form until staff edit a field. Setting field
  // errors from code does not fire onValuesChange, so a fresh message is not wiped by its own
  // field errors.
  const [problem, setProblem] = useState<string>()
  const { message } = App.useApp()
  const qc = useQueryClient()
  // Watching the field renders the dialog again when another house is picked, and that gives the
  // lock query its new key.
  const houseId = Form.useWatch('houseId', form)
  // Waits until a house is picked; before that the lock select has no options.
  const locks = useQuery({
    queryKey: ['lease-locks', houseId],
    enabled: Boolean(houseId),
    queryFn: () => api.get<LeaseLocks>('/lease-locks', { houseId }),
  })
  const save = useMutation({
    mutationFn: (v: Record<string, unknown>) => api.post<LeaseDetail>('/leases', v),
    onSuccess: () => {
      message.success('租约已创建，等待租客签约')
      // A prefix match: it covers the list under every filter and page.
      qc.invalidateQueries({ queryKey: ['leases'] })
      // Goes back to the initial values, monthly payment and due day 5, so the next lease does not
      // start with this tenant's data.
      form.resetFields()
      onClose()
    },
    // The server's word on each field stays beside it until it is changed, not only for a moment at the top.
    onError: (e: Error) => {
      // Only an ApiError has messages by field; any other failure leaves the list empty and shows
      // just the general message.
      const fields = e instanceof ApiError ? Object.entries(e.fields) : []
      if (fields.length > 0) {
        // The form has a single range field for both dates. An error on endDate is therefore put
        // on period; under its own name it would match no input and stay unseen.
        const named = (f: string) => (f === 'startDate' || f === 'endDate' ? 'period' : f)
        form.setFields(fields.map(([name, msg]) => ({ name: named(name), errors: [msg] })))
      }
      setProblem(e.message)
    },
  })
  return (
    <Modal
      title="新建租约"
      open={open}
      onCancel={onClose}
      onOk={() => form.submit()}
      confirmLoading={save.isPending}
      okText="创建"
    >
      {problem && <Alert type="error" showIcon title={problem} style={{ marginBottom: 12 }} />}
      <Form
        form={form}
        layout="vertical"
        onValuesChange={() => setProblem(undefined)}
        initialValues={{ payCycle: 'monthly', dueDay: 5 }}
        onFinish={(v) =>
          save.mutate({
            ...v,
            startDate: ymd(v.period?.[0]),
            endDate: ymd(v.period?.[1]),
            period: undefined,
            monthlyRentYuan: String(v.monthlyRentYuan ?? ''),
            depositYuan: String(v.depositYuan ?? ''),
            lockIds: v.lockIds ?? [],
          })
        }
      >
        <Form.Item name="memberId" label="租客" rules={[{ required: true, message: '请选择租客' }]}>
          <MemberPicker />
        </Form.Item>
        <Form.Item name="houseId" label="房源" rules={[{ required: true, message: '请选择房源' }]}>
          <HousePicker
            onPick={(h) =>
              // The house's rent, and one month's rent as the deposit, until staff type other terms.
              form.setFieldsValue({ monthlyRentYuan: h.rent.yuan, depositYuan: h.rent.yuan })
            }
          />
        </Form.Item>
        <Form.Item name="period" label="租期" rules={[{ required: true, message: '请选择租期' }]}>
          <DatePicker.RangePicker style={{ width: '100%' }} />
        </Form.Item>
        <Form.Item name="monthlyRentYuan" label="月租金（元）" rules={[{ required: true, message: '请填写月租金' }]}>
          <Input />
        </Form.Item>
        <Form.Item name="depositYuan" label="押金（元）" rules={[{ required: true, message: '请填写押金' }]}>
          <Input />
        </Form.Item>
        <Form.Item name="payCycle" label="付款方式">
          <Select options={CYCLES} />
        </Form.Item>
        <Form.Item name="dueDay" label="交租日">
          <InputNumber min={1} max={31} />
        </Form.Item>
        <Form.Item name="lockIds" label="门锁">
          <Select
            mode="multiple"
            allowClear
            placeholder="这套房源的门锁"
            options={(locks.data?.items ?? []).map((l) => ({ value: l.lockId, label: `${l.alias}（${l.lockId}）` }))}
          />
        </Form.Item>
      </Form>
    </Modal>
  )
}

/**
 * Early termination in two steps: ask fetches the settlement, confirm carries it out. The confirm
 * button stays disabled until there is a preview and a reason that is more than spaces. The dialog
 * is open for as long as the parent passes a lease.
 */
function Terminate({ lease, onClose }: { lease: LeaseRow | null; onClose: () => void }) {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const [lastDay, setLastDay] = useState<dayjs.Dayjs | null>(null)
  const [penaltyYuan, setPenalty] = useState('')
  const [reason, setReason] = useState('')
  // The settlement now on screen. Its result is the figure staff agree to, so it must be dropped
  // whenever an input it was computed from changes.
  const [preview, setPreview] = useState<SettlementPreview | null>(null)
  /** The figure confirmed before the server answered that it had changed. */
  const [changed, setChanged] = useState<Money | null>(null)
  // Only computes the settlement. It runs from the button, and again from confirm's error handler
  // when the amount has moved.
  const ask = useMutation({
    mutationFn: () =>
      api.post<SettlementPreview>(`/leases/${lease?.id}/termination/preview`, {
        lastDay: ymd(lastDay ?? undefined),
        penaltyYuan,
      }),
    // Clears the notice of a changed figure, since a calculation staff asked for themselves has
    // nothing to compare with. The recalculation after a conflict sets it again afterwards.
    onSuccess: (p) => {
      setPreview(p)
      setChanged(null)
    },
    onError: (e: Error) => message.error(e.message),
  })
  // Sends the previewed result in fen as expectedFen, so the server can compare the amount staff
  // saw with the one it now computes. The reason goes along here but not in the preview, as it has
  // no part in the figures shown.
  const confirm = useMutation({
    mutationFn: () =>
      api.post<LeaseTerminated>(`/leases/${lease?.id}/terminate`, {
        lastDay: ymd(lastDay ?? undefined),
        penaltyYuan,
        reason,
        expectedFen: preview?.result.fen,
      }),
    // The preview goes with the finished lease; left in place, it would enable the confirm button
    // for the next lease as soon as a reason was there.
    onSuccess: () => {
      message.success('已退租')
      qc.invalidateQueries({ queryKey: ['leases'] })
      setPreview(null)
      setChanged(null)
      onClose()
    },
    onError: (e: Error) => {
      // Something was paid or billed since the preview: show the new figure and let staff confirm that one.
      if (e instanceof ApiError && e.status === 409 && preview) {
        // Kept before the new preview overwrites it. Say 500 yuan was confirmed and the result is
        // now 450: the notice shows both, and the next confirmation sends 45000 fen.
        const before = preview.result
        // The callback given to mutate runs after the one on the mutation itself, so the order is:
        // new preview set, changed cleared, changed set to the old figure. Setting it before the
        // call would lose it to that clearing. Nothing is terminated here; staff must press
        // confirm again.
        ask.mutate(undefined, { onSuccess: () => setChanged(before) })
        return
      }
      message.error(e.message)
    },
  })
  return (
    <Modal
      title="提前退租"
      open={lease !== null}
      onCancel={onClose}
      okText="确认退租"
      okButtonProps={{ disabled: !preview || !reason.trim(), danger: true }}
      onOk={() => confirm.mutate()}
      confirmLoading={confirm.isPending}
    >
      <Space direction="vertical" style={{ width: '100%' }}>
        <DatePicker
          placeholder="最后入住日"
          value={lastDay}
          onChange={(d) => {
            // Another last day makes the figures stale. Dropping the preview disables the confirm
            // button until the settlement is calculated again.
            setLastDay(d)
            setPreview(null)
            setChanged(null)
          }}
        />
        <Input
          placeholder="违约金（元，可不填）"
          value={penaltyYuan}
          onChange={(e) => {
            // The penalty is part of the settlement, so it drops the preview just as the date
            // does. The reason below is not, and can be edited without recalculating.
            setPenalty(e.target.value)
            setPreview(null)
            setChanged(null)
          }}
        />
        <Input placeholder="退租原因" value={reason} onChange={(e) => setReason(e.target.value)} />
        <Button onClick={() => ask.mutate()} loading={ask.isPending} disabled={!lastDay}>
          计算结算
        </Button>
        {changed && preview && (
          <Alert
            type="warning"
            showIcon
            title={`结算金额已由 ${yuan(changed)} 变为 ${yuan(preview.result)}，请核对后重新确认`}
          />
        )}
        {preview && (
          <Descriptions size="small" column={1} bordered>
            <Descriptions.Item label="已付押金">{yuan(preview.deposit)}</Descriptions.Item>
            <Descriptions.Item label="退还预付租金">{yuan(preview.rentRefund)}</Descriptions.Item>
            <Descriptions.Item label="应付租金">{yuan(preview.rentDue)}</Descriptions.Item>
            <Descriptions.Item label="其他未付">{yuan(preview.otherDue)}</Descriptions.Item>
            <Descriptions.Item label="违约金">{yuan(preview.penalty)}</Descriptions.Item>
            <Descriptions.Item label={preview.kindText}>{yuan(preview.amount)}</Descriptions.Item>
          </Descriptions>
        )}
      </Space>
    </Modal>
  )
}

/** A lease with its contract, the keypad passwords issued for it, and its bills. */
function LeaseDrawer({ id, onClose }: { id: number | null; onClose: () => void }) {
  // The key starts with leases, so the actions on this page refresh an open drawer along with the
  // list. With a null id no request is made and the drawer is closed.
  const detail = useQuery({
    queryKey: ['leases', 'detail', id],
    enabled: id !== null,
    queryFn: () => api.get<LeaseDetail>(`/leases/${id}`),
  })
  const l = detail.data
  return (
    <Drawer title={l ? `租约 ${l.accountNo}` : '租约'} open={id !== null} onClose={onClose} size={640}>
      {l && (
        <Space direction="vertical" style={{ width: '100%' }} size="large">
          <Descriptions size="small" column={2} bordered>
            <Descriptions.Item label="租客">{l.member.name ?? l.member.phoneNo}</Descriptions.Item>
            <Descriptions.Item label="状态">{l.stateText}</Descriptions.Item>
            <Descriptions.Item label="地址" span={2}>
              {l.address}
            </Descriptions.Item>
            <Descriptions.Item label="租期" span={2}>
              {l.startDate} 至 {l.endDate}
            </Descriptions.Item>
            <Descriptions.Item label="月租金">{yuan(l.monthlyRent)}</Descriptions.Item>
            <Descriptions.Item label="押金">{yuan(l.deposit)}</Descriptions.Item>
          </Descriptions>
          <Table
            scroll={{ x: 'max-content' }}
            rowKey="id"
            size="small"
            title={() => '合同'}
            pagination={false}
            dataSource={l.contracts}
            columns={[
              { title: '合同编号', dataIndex: 'contractNo' },
              { title: '状态', dataIndex: 'statusText' },
              { title: '签署时间', render: (_, c) => formatTime(c.signedAt) },
            ]}
          />
          <Table
            scroll={{ x: 'max-content' }}
            rowKey="id"
            size="small"
            title={() => '门锁密码'}
            pagination={false}
            dataSource={l.passwords}
            locale={{ emptyText: '未发放门锁密码' }}
            columns={[
              { title: '门锁', render: (_, p) => `${p.alias}（${p.lockId}）` },
              { title: '有效期', render: (_, p) => `${formatTime(p.startAt)} 至 ${formatTime(p.endAt)}` },
              {
                title: '状态',
                // Only an active password is green; every other state takes the default grey, with
                // the server's text telling them apart.
                render: (_, p) => <Tag color={p.state === 'active' ? 'green' : 'default'}>{p.stateText}</Tag>,
              },
              { title: '收回时间', render: (_, p) => formatTime(p.revokedAt) },
            ]}
          />
          <Table
            scroll={{ x: 'max-content' }}
            rowKey="id"
            size="small"
            title={() => '账单'}
            pagination={false}
            dataSource={l.bills}
            columns={[
              { title: '账单', dataIndex: 'id' },
              {
                title: '费用',
                // One bill can hold several charges, joined into one cell, each as its
                // classification followed by its amount.
                render: (_, b) => b.items.map((i) => `${i.classification} ${yuan(i.amount)}`).join('，'),
              },
              { title: '应付日期', dataIndex: 'dueDate' },
            ]}
          />
        </Space>
      )}
    </Drawer>
  )
}

/**
 * Drives both the query form and the parameters picked from the URL, so a filter added here
 * reaches the request and the export as well.
 */
const LEASE_FIELDS: QueryField[] = [
  { kind: 'text', name: 'q', label: '关键词', placeholder: '租客、手机号或地址', width: 200 },
  { kind: 'select', name: 'state', label: '租约状态', placeholder: '全部状态', options: optionsOf(LEASE_STATES) },
  { kind: 'days', from: 'endFrom', to: 'endTo', label: '到期日' },
  { kind: 'money', min: 'minRentYuan', max: 'maxRentYuan', label: '月租金' },
  { kind: 'region', label: '区域' },
]

/**
 * Owns the list and the open state of its dialogs. These stay mounted beside the table and are
 * opened by a flag, a row or an id, with null meaning closed.
 */
export default function LeaseList() {
  const { params, set } = useUrlState()
  const { message, modal } = App.useApp()
  const qc = useQueryClient()
  // Without this permission the create button and the row actions are not rendered; viewing and
  // export remain.
  const writable = useAccess()['leases.write']
  // houseId is added by hand because it has no field in the form: it arrives through links such as
  // /leases?houseId=12 and shows as a closable tag. The page is left out, so the export gets the
  // filters alone.
  const filters = pickParams(params, [...keysOf(LEASE_FIELDS), 'houseId'])
  const { houseId } = filters
  const page = Number(params.get('page') ?? 1)
  const [creating, setCreating] = useState(false)
  const [ending, setEnding] = useState<LeaseRow | null>(null)
  const [viewing, setViewing] = useState<number | null>(null)
  // Filters and page are both in the key, so a change in either fetches anew. Until the answer
  // comes the previous rows stay in place, which keeps the table from emptying between pages.
  const list = useQuery({
    queryKey: ['leases', { ...filters, page }],
    queryFn: () => api.get<LeasePage>('/leases', { ...filters, page }),
    placeholderData: keepPreviousData,
  })
  // One mutation for renew, end and cancel: what becomes the last part of the path, and only renew
  // sends a body. Early termination stays apart because it has its own preview and conflict
  // handling.
  const act = useMutation({
    mutationFn: ({ id, what, body }: { id: number; what: string; body?: unknown }) =>
      api.post(`/leases/${id}/${what}`, body),
    onSuccess: () => {
      message.success('已完成')
      qc.invalidateQueries({ queryKey: ['leases'] })
    },
    onError: (e: Error) => message.error(e.message),
  })
  // Proposes one year after the current end, so 2025-06-30 gives 2026-06-30. From 29 February
  // dayjs lands on 28 February of the following year.
  const renew = (l: LeaseRow) => {
    let end = dayjs(l.endDate).add(1, 'year').format('YYYY-MM-DD')
    modal.confirm({
      title: '续租',
      content: (
        <Input
          defaultValue={end}
          onChange={(e) => {
            // A plain variable is enough, because the dialog's content is not rendered again from
            // this component's state. The input keeps its own text, and onOk reads the last value
            // typed.
            end = e.target.value
          }}
          addonBefore="新租期至"
        />
      ),
      // Returning the promise keeps the dialog open and its button loading until the server
      // answers. On failure it stays open, and the message comes from act.
      onOk: () => act.mutateAsync({ id: l.id, what: 'renew', body: { endDate: end } }),
    })
  }
  const allColumns: ColumnsType<LeaseRow> = [
    {
      title: '编号',
      render: (_, l) => (
        <Button type="link" size="small" onClick={() => setViewing(l.id)}>
          {l.accountNo}
        </Button>
      ),
    },
    {
      title: '租客',
      render: (_, l) => <Link to={`/members/${l.member.id}`}>{l.member.name ?? l.member.phoneNo}</Link>,
    },
    { title: '地址', dataIndex: 'address' },
    { title: '租期', render: (_, l) => `${l.startDate} 至 ${l.endDate}` },
    { title: '月租金', render: (_, l) => yuan(l.monthlyRent) },
    { title: '押金', render: (_, l) => yuan(l.deposit) },
    { title: '付款方式', dataIndex: 'payCycleText' },
    { title: '状态', render: (_, l) => <Tag color={STATE_COLOR[l.state]}>{l.stateText}</Tag> },
    {
      title: '操作',
      fixed: 'right',
      // The state decides the actions. An active lease can be terminated early or ended, and
      // renewed as well if it is managed; one awaiting signature can only be cancelled; a
      // terminated one has none.
      render: (_, l) => (
        <Space size="small">
          {writable && l.state === 'active' && l.managed && (
            <Button type="link" size="small" onClick={() => renew(l)}>
              续租
            </Button>
          )}
          {writable && l.state === 'active' && (
            <Button type="link" size="small" onClick={() => setEnding(l)}>
              提前退租
            </Button>
          )}
          {writable && l.state === 'active' && (
            <Button
              type="link"
              size="small"
              onClick={() =>
                modal.confirm({
                  title: '结束租约？',
                  content: '将收回门锁密码，房源恢复空置。',
                  // Goes straight to the server after the question, with no settlement shown,
                  // unlike early termination.
                  onOk: () => act.mutateAsync({ id: l.id, what: 'end' }),
                })
              }
            >
              结束
            </Button>
          )}
          {writable && l.state === 'awaiting_signature' && (
            <Button
              type="link"
              size="small"
              onClick={() =>
                modal.confirm({
                  title: '取消租约？',
                  onOk: () => act.mutateAsync({ id: l.id, what: 'cancel' }),
                })
              }
            >
              取消
            </Button>
          )}
        </Space>
      ),
    },
  ]
  const columns = useColumnSettings('leases', allColumns)
  return (
    <div>
      <PageTitle
        title="租约"
        extra={
          <Space>
            <ExportButtons list="leases" query={filters} />
            {writable && (
              <Button type="primary" onClick={() => setCreating(true)}>
                新建租约
              </Button>
            )}
          </Space>
        }
      />
      <QueryForm
        fields={LEASE_FIELDS}
        queryKey={['leases']}
        extra={
          houseId && (
            <Tag closable color="blue" onClose={() => set({ houseId: undefined, page: undefined })}>
              {`房源 ${houseId}`}
            </Tag>
          )
        }
      />
      <Card size="small">
        <Space style={{ marginBottom: 12 }}>{columns.button}</Space>
        <Table<LeaseRow>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          loading={list.isFetching}
          dataSource={list.data?.items}
          pagination={{
            current: page,
            total: list.data?.total ?? 0,
            // Page 1 is written as no parameter, matching the default read above, so the first
            // page has one address and not two. Closing the house tag drops the page too, since
            // the wider list starts from its beginning.
            onChange: (p) => set({ page: p > 1 ? String(p) : undefined }),
          }}
          columns={columns.columns}
        />
      </Card>
      <NewLease open={creating} onClose={() => setCreating(false)} />
      <Terminate lease={ending} onClose={() => setEnding(null)} />
      <LeaseDrawer id={viewing} onClose={() => setViewing(null)} />
    </div>
  )
}
