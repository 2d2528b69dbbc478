/*
 * Lists the staff accounts and lets an administrator create, edit, disable and unlock them or
 * reset their password and second factor. Filters come from the URL and feed the list query.
 * Creating, editing and setting a password share one dialog and one form, with the editing state
 * deciding the title, the fields and the request. The remaining actions go through a second
 * mutation, two of them after a confirmation. Successful changes of either sort report a message
 * and mark the list stale, so the table is loaded again.
 */
import { PlusOutlined } from '@ant-design/icons'
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Dropdown, Form, Input, Modal, Select, Space, Table, Tag } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import { ROLE_CODES, ROLES } from 'contract/roles'
import { useState } from 'react'
import { type Staff, useSession } from '../../session/session'
import { ApiError, api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'

/**
 * Used by the filter and by the form, so both offer the same roles in the order of ROLE_CODES.
 */
const ROLE_OPTIONS = ROLE_CODES.map((r) => ({ value: r, label: ROLES[r] }))

const FIELDS: QueryField[] = [
  { kind: 'text', name: 'q', label: '关键词', placeholder: '用户名、姓名或手机号', width: 200 },
  { kind: 'select', name: 'role', label: '员工角色', options: ROLE_OPTIONS },
  {
    kind: 'select',
    name: 'state',
    label: '账号状态',
    options: [
      { value: 'active', label: '正常' },
      { value: 'disabled', label: '已停用' },
    ],
  },
]

/**
 * Undefined stands for a closed dialog. The kind is what ties the parts together: it selects the
 * title, which fields are mounted, the endpoint and the success message, so a new kind has to be
 * handled in each of these places.
 */
type Editing = { kind: 'create' } | { kind: 'edit'; staff: Staff } | { kind: 'password'; staff: Staff }

export default function StaffList() {
  const queryClient = useQueryClient()
  const { message, modal } = App.useApp()
  // Needed for two guards on the viewer's own account: its row has no disable button, and its role
  // cannot be changed in the edit form.
  const me = useSession().data?.staff
  const [editing, setEditing] = useState<Editing>()
  const [form] = Form.useForm()

  const { params } = useUrlState()
  const filters = pickParams(params, keysOf(FIELDS))
  const list = useQuery({
    queryKey: ['staff', filters],
    // The items are unwrapped here, so the cached value is the plain array that the table takes as
    // its rows.
    queryFn: async () => (await api.get<{ items: Staff[] }>('/staff', filters)).items,
  })
  // Shared by both mutations. The key is a prefix, so the list is refreshed under whatever filters
  // it was cached with.
  const done = (text: string) => {
    message.success(text)
    void queryClient.invalidateQueries({ queryKey: ['staff'] })
  }
  // When the server names fields, each message is put under its input: an error for phone appears
  // below the phone number. This relies on the form items having the same names as the server's
  // fields. Errors without field details, such as a failed connection, are shown as a general
  // message.
  const showFieldErrors = (e: Error) => {
    if (e instanceof ApiError && Object.keys(e.fields).length) {
      form.setFields(Object.entries(e.fields).map(([name, msg]) => ({ name, errors: [msg] })))
    } else message.error(e.message)
  }

  const save = useMutation({
    // The values hold just the fields mounted for the current kind, because antd passes registered
    // fields to onFinish. An edit therefore sends displayName, phone and role, although the form
    // was filled from the whole staff record, and a password reset sends the password alone.
    mutationFn: async (v: Record<string, string>) => {
      if (editing?.kind === 'create') return api.post<Staff>('/staff', v)
      if (editing?.kind === 'edit') return api.patch<Staff>(`/staff/${editing.staff.id}`, v)
      if (editing?.kind === 'password') return api.post(`/staff/${editing.staff.id}/password`, v)
    },
    // The dialog closes on success alone. After an error it stays open with the input kept, so the
    // field messages can be read and corrected.
    onSuccess: () => {
      done(editing?.kind === 'create' ? '员工已创建' : editing?.kind === 'password' ? '密码已重置' : '已保存')
      setEditing(undefined)
    },
    onError: showFieldErrors,
  })

  const act = useMutation({
    // Disabling and enabling are changes to the account's state, so both patch the record. The
    // other two post to a path named after the action, so reset-totp and unlock must stay spelled
    // as the server's routes are. A new action also needs an entry in the message table below.
    mutationFn: ({ staff, action }: { staff: Staff; action: 'disable' | 'enable' | 'reset-totp' | 'unlock' }) =>
      action === 'disable' || action === 'enable'
        ? api.patch(`/staff/${staff.id}`, { state: action === 'disable' ? 'disabled' : 'active' })
        : api.post(`/staff/${staff.id}/${action}`),
    onSuccess: (_r, { action }) =>
      done({ disable: '已停用', enable: '已启用', 'reset-totp': '已重置动态验证码', unlock: '已解除锁定' }[action]),
    onError: (e) => message.error(e.message),
  })

  // For the two actions that ask first.
  const confirm = (staff: Staff, action: 'disable' | 'reset-totp', title: string, content: string) =>
    modal.confirm({
      title,
      content,
      okText: '确定',
      cancelText: '取消',
      okButtonProps: { danger: true },
      // Returning the promise makes antd keep the dialog open with a loading button until the
      // request settles. Plain mutate returns nothing, so the dialog would close at once, before
      // the outcome is known.
      onOk: () => act.mutateAsync({ staff, action }),
    })

  // The reset comes first, because the three kinds share one form and values or errors from the
  // previous use would otherwise show up in the next. An edit then fills in the record. Both calls
  // happen before the dialog opens, which works because the modal is rendered in advance with
  // forceRender and the form is already connected.
  const open = (e: Editing) => {
    form.resetFields()
    if (e.kind === 'edit') form.setFieldsValue(e.staff)
    setEditing(e)
  }

  const allColumns: ColumnsType<Staff> = [
    { title: '用户名', dataIndex: 'name' },
    { title: '姓名', dataIndex: 'displayName' },
    { title: '手机号', dataIndex: 'phone' },
    { title: '角色', dataIndex: 'roleName', render: (r: string) => <Tag color="blue">{r}</Tag> },
    {
      title: '状态',
      dataIndex: 'state',
      // Anything other than active is shown as disabled, and the row's button follows the same
      // test by offering to enable such an account.
      render: (s: string) => (s === 'active' ? <Tag color="green">正常</Tag> : <Tag color="red">已停用</Tag>),
    },
    {
      title: '动态验证码',
      dataIndex: 'totpEnrolled',
      render: (t: boolean) => (t ? '已绑定' : <span style={{ color: '#666' }}>未绑定</span>),
    },
    { title: '最近登录', dataIndex: 'lastSignInAt', render: formatTime },
    {
      title: '操作',
      fixed: 'right',
      key: 'op',
      width: 200,
      // Disabling asks for confirmation since it signs the person out, while enabling takes effect
      // on the click.
      render: (_, s) => (
        <Space size={0}>
          <Button type="link" size="small" onClick={() => open({ kind: 'edit', staff: s })}>
            编辑
          </Button>
          {s.id !== me?.id &&
            (s.state === 'active' ? (
              <Button
                type="link"
                size="small"
                danger
                onClick={() => confirm(s, 'disable', `停用 ${s.displayName}？`, '停用后该账号立即退出，无法登录。')}
              >
                停用
              </Button>
            ) : (
              <Button type="link" size="small" onClick={() => act.mutate({ staff: s, action: 'enable' })}>
                启用
              </Button>
            ))}
          <Dropdown
            menu={{
              items: [
                { key: 'password', label: '重置密码' },
                { key: 'reset-totp', label: '重置动态验证码' },
                { key: 'unlock', label: '解除登录锁定' },
              ],
              // The keys match the menu items above. A password opens the form, a second factor
              // reset asks first, and the last branch takes whatever key remains, now unlock. A
              // new menu item needs its own branch before it, or it would unlock the account.
              onClick: ({ key }) => {
                if (key === 'password') open({ kind: 'password', staff: s })
                else if (key === 'reset-totp')
                  confirm(s, 'reset-totp', `重置 ${s.displayName} 的动态验证码？`, '下次登录时需重新绑定身份验证器。')
                else act.mutate({ staff: s, action: 'unlock' })
              },
            }}
          >
            <Button type="link" size="small">
              更多
            </Button>
          </Dropdown>
        </Space>
      ),
    },
  ]
  // The column settings supply both the columns to display and the button that changes them, which
  // sits in the filter form here.
  const columns = useColumnSettings('staff', allColumns)
  return (
    <div>
      <PageTitle
        title="员工"
        extra={
          <Button type="primary" icon={<PlusOutlined />} onClick={() => open({ kind: 'create' })}>
            新建员工
          </Button>
        }
      />
      <QueryForm fields={FIELDS} queryKey={['staff']} extra={columns.button} />
      <Card size="small">
        <Table<Staff>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          loading={list.isFetching}
          dataSource={list.data}
          pagination={false}
          locale={{ emptyText: list.error ? list.error.message : '暂无员工' }}
          columns={columns.columns}
        />
      </Card>

      <Modal
        title={
          editing?.kind === 'create'
            ? '新建员工'
            : editing?.kind === 'password'
              ? `重置 ${editing.staff.displayName} 的密码`
              : '编辑员工'
        }
        open={!!editing}
        onCancel={() => setEditing(undefined)}
        onOk={() => form.submit()}
        okText="保存"
        cancelText="取消"
        confirmLoading={save.isPending}
        forceRender
      >
        <Form form={form} layout="vertical" onFinish={(v) => save.mutate(v)} requiredMark={false}>
          {editing?.kind === 'create' && (
            <Form.Item
              label="用户名"
              name="name"
              extra="3–32 位字母、数字、-、_、.，登录时使用"
              rules={[
                { required: true, message: '请输入用户名' },
                { pattern: /^[A-Za-z0-9._-]{3,32}$/, message: '用户名为 3–32 位字母、数字、-、_、.' },
              ]}
            >
              <Input autoComplete="off" />
            </Form.Item>
          )}
          {editing?.kind !== 'password' && (
            <>
              <Form.Item label="姓名" name="displayName" rules={[{ required: true, message: '请输入姓名' }]}>
                <Input maxLength={50} />
              </Form.Item>
              <Form.Item
                label="手机号"
                name="phone"
                rules={[
                  { required: true, message: '请输入手机号' },
                  { pattern: /^1[3-9]\d{9}$/, message: '请输入 11 位手机号' },
                ]}
              >
                <Input maxLength={11} />
              </Form.Item>
              <Form.Item label="角色" name="role" rules={[{ required: true, message: '请选择角色' }]}>
                <Select options={ROLE_OPTIONS} disabled={editing?.kind === 'edit' && editing.staff.id === me?.id} />
              </Form.Item>
            </>
          )}
          {editing?.kind !== 'edit' && (
            <Form.Item
              label={editing?.kind === 'create' ? '初始密码' : '新密码'}
              name="password"
              rules={[
                { required: true, message: '请输入密码' },
                { min: 8, max: 128, message: '密码为 8 到 128 个字符' },
              ]}
            >
              <Input.Password autoComplete="new-password" />
            </Form.Item>
          )}
        </Form>
      </Modal>
    </div>
  )
}
