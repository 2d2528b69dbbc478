/*
 * Staff screen for the locks fitted to houses: a filterable table, a dialog that binds a cloud
 * lock to a house, and a drawer with one lock's keypad passwords and unlock records. The URL holds
 * the filters, while two pieces of local state decide which overlay is open and also switch on the
 * queries behind it. Writes go through mutations which, on success, invalidate the query keys they
 * affect, so the tables refill from the server instead of being edited in place. Remote unlock and
 * unbinding are started from a table row and pass through a confirmation first.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  App,
  Button,
  Card,
  DatePicker,
  Drawer,
  Form,
  Input,
  Modal,
  Select,
  Space,
  Table,
  Tabs,
  Tag,
  Typography,
} from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type {
  CloudLocks,
  FittedLock,
  FittedLocks,
  IssuedPasswords,
  LockAssigned,
  PasswordIssued,
  UnlockRecords,
} from 'contract/answers'
import type { Dayjs } from 'dayjs'
import dayjs from 'dayjs'
import { useState } from 'react'
import { Link } from 'react-router'
import { ApiError, api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { HousePicker } from '../../shared/pickers'
import { QueryForm } from '../../shared/QueryForm'
import { useUrlState } from '../../shared/urlList'

/**
 * Row type of the drawer's password table, derived from the answer type so that the two cannot
 * drift apart.
 */
type IssuedPassword = IssuedPasswords['items'][number]

/**
 * Tag colour for each battery state. The state arrives with the lock and is not worked out from
 * the percentage here, so the tag can disagree with what the number alone would suggest.
 */
const STATE_COLORS = { ok: 'green', low: 'orange', flat: 'red', unknown: 'default' } as const

export default function LockList() {
  const { message, modal } = App.useApp()
  const queryClient = useQueryClient()
  const { params } = useUrlState()
  // Only the exact value '1' turns the filter on; a missing parameter, '0' or 'true' all leave the
  // full list showing.
  const lowOnly = params.get('lowBattery') === '1'
  const q = params.get('q') ?? undefined
  // Opens the bind dialog and also enables the cloud query. A successful bind or a cancel sets it
  // back to false, but only success resets the form, so a cancelled dialog keeps what was typed.
  const [assigning, setAssigning] = useState(false)
  // The lock whose drawer is open, or undefined when it is closed. It is a copy of the row taken
  // at the click, so a later refetch of the list does not change the drawer's title. Its id also
  // builds the URLs and query keys for records and passwords.
  const [openLock, setOpenLock] = useState<FittedLock>()
  const [assignForm] = Form.useForm()
  const [pwdForm] = Form.useForm()

  // Both filters are part of the key, so each combination is cached separately, and invalidating
  // the bare ['locks'] prefix reaches them all. The flag is sent as true or left undefined, never
  // as false. The answer also carries the low-battery threshold used in the filter's label, which
  // reads 20 while no data is loaded.
  const locks = useQuery({
    queryKey: ['locks', { lowOnly, q }],
    queryFn: () => api.get<FittedLocks>('/locks', { lowBattery: lowOnly || undefined, q }),
  })
  // Runs only while the bind dialog is open. The dialog offers just the entries whose houseId is
  // null, so a lock already bound to a house cannot be picked. The first key element differs from
  // 'locks', so invalidating the lock list does not touch this query.
  const cloud = useQuery({
    queryKey: ['locks-cloud'],
    queryFn: () => api.get<CloudLocks>('/locks/cloud'),
    enabled: assigning,
  })
  // Keyed by lock id, so one lock's records are never shown under another. The enabled flag
  // matters: without it a closed drawer would request /locks/undefined/records. Opening the drawer
  // starts this query together with the password one, whichever tab is showing.
  const records = useQuery({
    queryKey: ['lock-records', openLock?.id],
    queryFn: () => api.get<UnlockRecords>(`/locks/${openLock?.id}/records`),
    enabled: openLock !== undefined,
  })
  const passwords = useQuery({
    queryKey: ['lock-passwords', openLock?.id],
    queryFn: () => api.get<IssuedPasswords>(`/locks/${openLock?.id}/passwords`),
    enabled: openLock !== undefined,
  })
  const fail = (e: Error) => message.error(e.message)
  // What the bind form submits, plus confirmMismatch, which no form field sets; it is added only
  // when staff accept a name mismatch. In the form lockType starts at 2, and lockAlias may be left
  // out.
  type AssignBody = { houseId: number; lockId: number; lockType: number; lockAlias?: string; confirmMismatch?: boolean }
  const assign = useMutation({
    mutationFn: (body: AssignBody) => api.post<LockAssigned>('/locks', body),
    // The dialog closes here and not on submit, so a failed bind leaves it open with its values
    // intact. Binding may also issue passwords to current tenants: with issuedTo holding accounts
    // A1 and A2, the message lists them as "A1、A2"; with an empty list the short text is shown.
    onSuccess: (r) => {
      setAssigning(false)
      assignForm.resetFields()
      message.success(
        r.issuedTo.length > 0
          ? `门锁已绑定，已为在租租约 ${r.issuedTo.map((x) => x.accountNo).join('、')} 的租客发放密码`
          : '门锁已绑定',
      )
      void queryClient.invalidateQueries({ queryKey: ['locks'] })
    },
    // The second argument is the body that just failed, so the retry repeats exactly what was
    // submitted even if the form has changed since. The code is tested rather than the message,
    // and any other error goes to the plain toast.
    onError: (e: Error, body) => {
      // The lock's name speaks of another place: staff confirm before it is bound.
      if (e instanceof ApiError && e.code === 'name_mismatch') {
        modal.confirm({
          title: '门锁名称与房源地址不一致',
          content: e.message,
          okText: '确认绑定',
          cancelText: '取消',
          // Re-enters the same mutation, so success closes the bind dialog and refreshes the list
          // as usual, and another failure comes back through onError. Returning the promise keeps
          // the confirm button loading until the request settles.
          onOk: () => assign.mutateAsync({ ...body, confirmMismatch: true }),
        })
      } else fail(e)
    },
  })
  const unlock = useMutation({
    mutationFn: (id: number) => api.post(`/locks/${id}/unlock`),
    onSuccess: () => message.success('已远程开锁'),
    onError: fail,
  })
  // Removes the binding by the row's own id, not the cloud's lockId, then refetches the list so
  // that the row reflects the server's answer.
  const unassign = useMutation({
    mutationFn: (id: number) => api.delete(`/locks/${id}`),
    onSuccess: () => {
      message.success('已解绑')
      void queryClient.invalidateQueries({ queryKey: ['locks'] })
    },
    onError: fail,
  })
  const issue = useMutation({
    // Both times are ISO strings in UTC, converted from the picker's local values: 10:00 chosen in
    // a UTC+8 browser is sent as 02:00Z. The range field is required, so both ends exist by the
    // time the form handler reads them.
    mutationFn: (body: { name: string; startAt: string; endAt: string }) =>
      api.post<PasswordIssued>(`/locks/${openLock?.id}/passwords`, body),
    // The keypad code is shown from this response alone; the password table has no column for it.
    // It therefore goes into a modal that staff must dismiss, with a copy button, and not into a
    // toast that fades. Resetting the form also brings back the default one-day range.
    onSuccess: (p) => {
      pwdForm.resetFields()
      void queryClient.invalidateQueries({ queryKey: ['lock-passwords', openLock?.id] })
      modal.success({
        title: '密码已下发',
        content: (
          <div>
            <div>
              键盘密码：
              <Typography.Text strong copyable>
                {p.keyboardPwd}
              </Typography.Text>
            </div>
            <div>{`有效期 ${formatTime(p.startAt)} 至 ${formatTime(p.endAt)}`}</div>
            <Typography.Text type="secondary">密码只显示这一次，请转告使用人。</Typography.Text>
          </div>
        ),
      })
    },
    onError: fail,
  })
  // The pid is a password row's id, while the lock comes from the open drawer, so this works only
  // while openLock is set. The refetch then brings back the row with revokedAt filled, which
  // changes its tag and removes its button.
  const revoke = useMutation({
    mutationFn: (pid: number) => api.delete(`/locks/${openLock?.id}/passwords/${pid}`),
    onSuccess: () => {
      message.success('密码已作废')
      void queryClient.invalidateQueries({ queryKey: ['lock-passwords', openLock?.id] })
    },
    onError: fail,
  })

  // Built inside the component because the cells use the drawer setter, the modal and the
  // mutations. Hooks cannot be called in these render functions, so whatever they need has to come
  // from the scope above.
  const allColumns: ColumnsType<FittedLock> = [
    {
      title: '门锁',
      key: 'n',
      render: (_, l) => (
        <Button type="link" size="small" onClick={() => setOpenLock(l)}>
          {l.lockAlias}
        </Button>
      ),
    },
    { title: '门锁云编号', dataIndex: 'lockId' },
    { title: '类型', dataIndex: 'lockTypeText' },
    { title: '房源', key: 'h', render: (_, l) => <Link to={`/houses/${l.house.id}`}>{l.house.address}</Link> },
    {
      title: '电量',
      key: 'e',
      // The comparison is with null, not truthiness, so an empty battery reads "0%" and only an
      // unknown level becomes a dash.
      render: (_, l) => (
        <Space>
          {l.electricQuantity === null ? '—' : `${l.electricQuantity}%`}
          <Tag color={STATE_COLORS[l.state]}>{l.stateText}</Tag>
        </Space>
      ),
    },
    { title: '最近开锁', dataIndex: 'lastUnlockAt', render: (t: string | null) => (t ? formatTime(t) : '—') },
    { title: '有效密码', dataIndex: 'activePasswords' },
    {
      title: '操作',
      fixed: 'right',
      key: 'op',
      render: (_, l) => (
        <Space>
          <Button size="small" onClick={() => setOpenLock(l)}>
            开锁记录与密码
          </Button>
          <Button
            size="small"
            onClick={() =>
              modal.confirm({
                title: '远程开锁',
                content: `现在远程打开「${l.lockAlias}」（${l.house.address}）？此操作会记入操作日志。`,
                okText: '开锁',
                cancelText: '取消',
                // Returning the promise makes the dialog wait for the lock's answer: its button
                // shows loading, and the dialog closes on success but stays open on failure, where
                // the mutation's own handler shows the error.
                onOk: () => unlock.mutateAsync(l.id),
              })
            }
          >
            远程开锁
          </Button>
          <Button
            size="small"
            danger
            onClick={() =>
              modal.confirm({
                title: '解绑门锁',
                content: `把「${l.lockAlias}」从房源解绑？`,
                okText: '解绑',
                cancelText: '取消',
                onOk: () => unassign.mutateAsync(l.id),
              })
            }
          >
            解绑
          </Button>
        </Space>
      ),
    },
  ]
  const columns = useColumnSettings('locks', allColumns)
  return (
    <div>
      <PageTitle
        title="门锁"
        extra={
          <Button type="primary" onClick={() => setAssigning(true)}>
            绑定门锁
          </Button>
        }
      />
      <QueryForm
        fields={[
          { kind: 'text', name: 'q', label: '关键词', placeholder: '门锁名称或房源地址', width: 220 },
          {
            kind: 'select',
            name: 'lowBattery',
            label: `只看电量低（不高于 ${locks.data?.lowBattery ?? 20}%）`,
            options: [{ value: '1', label: '是' }],
            width: 90,
          },
        ]}
        queryKey={['locks']}
        extra={columns.button}
      />
      <Card size="small">
        <Table<FittedLock>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={locks.data?.items}
          loading={locks.isFetching}
          locale={{ emptyText: locks.error ? locks.error.message : '没有门锁' }}
          pagination={false}
          columns={columns.columns}
        />
      </Card>

      <Modal
        title="绑定门锁"
        open={assigning}
        okText="绑定"
        cancelText="取消"
        confirmLoading={assign.isPending}
        onOk={() => assignForm.submit()}
        onCancel={() => setAssigning(false)}
      >
        <Form form={assignForm} layout="vertical" initialValues={{ lockType: 2 }} onFinish={(v) => assign.mutate(v)}>
          <Form.Item label="门锁云中的锁" name="lockId" rules={[{ required: true, message: '请选择门锁' }]}>
            <Select
              loading={cloud.isPending}
              options={(cloud.data?.items ?? [])
                .filter((l) => l.houseId === null)
                .map((l) => ({ value: l.lockId, label: `${l.lockAlias}（${l.lockId}，电量 ${l.electricQuantity}%）` }))}
            />
          </Form.Item>
          <Form.Item label="房源" name="houseId" rules={[{ required: true, message: '请选择房源' }]}>
            <HousePicker />
          </Form.Item>
          <Form.Item label="类型" name="lockType">
            <Select
              options={[
                { value: 2, label: '房门锁' },
                { value: 1, label: '大门锁' },
              ]}
            />
          </Form.Item>
          <Form.Item label="名称" name="lockAlias">
            <Input maxLength={30} placeholder="默认用门锁云里的名称" />
          </Form.Item>
        </Form>
      </Modal>

      <Drawer
        width={640}
        open={openLock !== undefined}
        onClose={() => setOpenLock(undefined)}
        title={openLock?.lockAlias}
      >
        <Tabs
          items={[
            {
              key: 'passwords',
              label: '键盘密码',
              children: (
                <Space direction="vertical" style={{ width: '100%' }}>
                  <Form
                    form={pwdForm}
                    layout="inline"
                    onFinish={(v: { name: string; range: [Dayjs, Dayjs] }) =>
                      issue.mutate({ name: v.name, startAt: v.range[0].toISOString(), endAt: v.range[1].toISOString() })
                    }
                  >
                    <Form.Item name="name" rules={[{ required: true, message: '请填写用途' }]}>
                      <Input placeholder="用途，如 保洁" maxLength={30} />
                    </Form.Item>
                    <Form.Item
                      name="range"
                      initialValue={[dayjs(), dayjs().add(1, 'day')]}
                      rules={[{ required: true, message: '请选择有效期' }]}
                    >
                      <DatePicker.RangePicker showTime={{ format: 'HH:mm' }} format="YYYY-MM-DD HH:mm" />
                    </Form.Item>
                    <Button type="primary" htmlType="submit" loading={issue.isPending}>
                      下发密码
                    </Button>
                  </Form>
                  <Table<IssuedPassword>
                    scroll={{ x: 'max-content' }}
                    rowKey="id"
                    size="small"
                    pagination={false}
                    dataSource={passwords.data?.items}
                    loading={passwords.isFetching}
                    columns={[
                      { title: '用途', dataIndex: 'name' },
                      { title: '开始', dataIndex: 'startAt', render: formatTime },
                      { title: '结束', dataIndex: 'endAt', render: formatTime },
                      {
                        title: '状态',
                        key: 's',
                        // The order of tests matters: a password that was revoked and has since
                        // passed its end reads as revoked, not expired. Expiry is judged against
                        // the browser's clock at render time, so a row turns from valid to expired
                        // on the next render after endAt, not at that very moment.
                        render: (_, p) =>
                          p.revokedAt ? (
                            <Tag>已作废</Tag>
                          ) : dayjs(p.endAt).isBefore(dayjs()) ? (
                            <Tag>已过期</Tag>
                          ) : (
                            <Tag color="green">有效</Tag>
                          ),
                      },
                      {
                        title: '操作',
                        fixed: 'right',
                        key: 'op',
                        // Depends on revokedAt alone, so the button goes away once a password is
                        // revoked, while an expired row still has it.
                        render: (_, p) =>
                          p.revokedAt ? null : (
                            <Button size="small" danger onClick={() => revoke.mutate(p.id)}>
                              作废
                            </Button>
                          ),
                      },
                    ]}
                  />
                </Space>
              ),
            },
            {
              key: 'records',
              label: '开锁记录（近 30 天）',
              children: (
                <Table
                  scroll={{ x: 'max-content' }}
                  rowKey="recordId"
                  size="small"
                  pagination={{ pageSize: 20 }}
                  dataSource={records.data?.items}
                  loading={records.isFetching}
                  locale={{ emptyText: records.error ? records.error.message : '近 30 天没有开锁记录' }}
                  columns={[
                    { title: '时间', dataIndex: 'at', render: formatTime },
                    { title: '结果', dataIndex: 'success', render: (ok: boolean) => (ok ? '成功' : '失败') },
                    { title: '用户', dataIndex: 'username', render: (u: string | null) => u ?? '—' },
                  ]}
                />
              ),
            },
          ]}
        />
      </Drawer>
    </div>
  )
}
