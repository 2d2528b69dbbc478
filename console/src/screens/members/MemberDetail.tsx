/*
 * Shows one tenant, chosen by the id in the route: profile, identity check, leases and bills, all
 * from a single query. Staff with write access can end the tenant's sessions and set or clear the
 * login password; each success invalidates this query and the member list, so counts and flags
 * come back from the server. Identity card photos are not part of that query and are fetched on
 * request under a separate permission. Nothing but an error or a skeleton is rendered until the
 * member has loaded.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  Alert,
  App,
  Button,
  Card,
  Descriptions,
  Form,
  Image,
  Input,
  Modal,
  Popconfirm,
  Skeleton,
  Space,
  Table,
  Tag,
} from 'antd'
import type {
  MemberDetail as MemberDetailAnswer,
  MemberIdCard,
  MemberPasswordSet,
  SessionsEnded,
} from 'contract/answers'
import { useState } from 'react'
import { Link, useNavigate, useParams } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { formatTime, orDash, yuan } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'

/**
 * Colours by lease state. The map is typed with plain string keys, so the compiler does not report
 * a state missing here; the lookup falls back to 'default' and the tag turns grey with its text
 * intact.
 */
const LEASE_COLOR: Record<string, string> = { awaiting_signature: 'orange', active: 'green', terminated: 'red' }
/**
 * Colours by bill state, with the same grey fallback at the lookup. The wording of the tag comes
 * from the server's stateText, so a new state needs nothing here but a colour.
 */
const BILL_COLOR: Record<string, string> = { paid: 'green', overdue: 'red', waived: 'default', unpaid: 'orange' }

export default function MemberDetail() {
  const { id } = useParams()
  const access = useAccess()
  const navigate = useNavigate()
  const queryClient = useQueryClient()
  const { message } = App.useApp()
  // Controls the password dialog. The dialog destroys its content when hidden, so a half-typed
  // password does not reappear the next time it is opened.
  const [passwordOpen, setPasswordOpen] = useState(false)
  // Holds the fetched photos and doubles as the open flag of their modal: a value opens it, and
  // closing sets undefined, which also drops the images from this state.
  const [photos, setPhotos] = useState<MemberIdCard>()

  // The id is the string from the URL. Keys are compared element by element, so 'member' is not a
  // prefix of 'members', and refreshing one does not refresh the other.
  const key = ['member', id]
  const detail = useQuery({ queryKey: key, queryFn: () => api.get<MemberDetailAnswer>(`/members/${id}`) })
  // Run after each successful write. The detail key updates the cards on this page; the bare
  // ['members'] key matches every cached filter and page of the list, whose rows also show the
  // password flag and session count. Neither refetch is awaited.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: key })
    void queryClient.invalidateQueries({ queryKey: ['members'] })
  }

  // The answer's count is what the toast reports, since it may differ from the number on screen.
  // After the refresh activeSessions is read again, and the button is disabled when it is 0.
  const endSessions = useMutation({
    mutationFn: () => api.post<SessionsEnded>(`/members/${id}/end-sessions`),
    onSuccess: (r) => {
      message.success(`已结束 ${r.ended} 个会话`)
      refresh()
    },
    onError: (e) => message.error(e.message),
  })
  const setPassword = useMutation({
    // One endpoint both sets and clears: a string becomes the new password, null removes it. An
    // empty string is not the way to clear, and the form cannot send one, because it requires 8 to
    // 128 characters.
    mutationFn: (password: string | null) => api.post<MemberPasswordSet>(`/members/${id}/password`, { password }),
    // Shared by setting and clearing, so the wording follows the hasPassword flag in the answer.
    // Closing the dialog has no effect after a clear, which starts from a popconfirm and not from
    // the dialog.
    onSuccess: (r) => {
      message.success(r.hasPassword ? '密码已设置' : '密码已清除')
      setPasswordOpen(false)
      refresh()
    },
    onError: (e) => message.error(e.message),
  })
  // A read made through a mutation on purpose of timing: it runs when the button is clicked, never
  // on mount or window focus as a query could. The whole answer goes into photos, which opens the
  // modal; a side that is null is passed on as undefined.
  const idCard = useMutation({
    mutationFn: () => api.get<MemberIdCard>(`/members/${id}/id-card`),
    onSuccess: setPhotos,
    onError: (e) => message.error(e.message),
  })

  // Tested before the pending state and regardless of cached data, so a failed refetch also
  // replaces the whole page with the alert. All hooks sit above this point, because React needs
  // the same hooks on every render; a new one must not go below these returns.
  if (detail.error) return <Alert type="error" showIcon title={detail.error.message} />
  if (detail.isPending) return <Skeleton active paragraph={{ rows: 10 }} />
  // Past both returns the data is present, so the rest of the component reads it without null
  // checks.
  const { member, authentication, leases, bills } = detail.data
  // Turns the 'none' state into undefined, so a plain truthiness test is enough for both the
  // identity card's body and its photo button.
  const auth =
    authentication.state === 'none' ? undefined : (authentication as Exclude<typeof authentication, { state: 'none' }>)

  // Session and password actions need members.write and an account that is not closed, so a closed
  // member shows none of them whatever the permission. The photo button is separate: it needs
  // members.idcard and stored photos, and closing does not affect it. The title uses || so that an
  // empty name also falls back to the phone number.
  return (
    <div>
      <PageTitle
        title={`租客 ${member.name || member.phoneNo}`}
        extra={
          <Space>
            <Button onClick={() => navigate('/members')}>返回列表</Button>
            {access['members.write'] && !member.closedAt && (
              <>
                <Popconfirm
                  title="结束该租客在所有手机上的登录？"
                  okText="结束"
                  cancelText="取消"
                  onConfirm={() => endSessions.mutate()}
                >
                  <Button danger loading={endSessions.isPending} disabled={member.activeSessions === 0}>
                    结束全部会话
                  </Button>
                </Popconfirm>
                <Button onClick={() => setPasswordOpen(true)}>{member.hasPassword ? '重设密码' : '设置密码'}</Button>
                {member.hasPassword && (
                  <Popconfirm
                    title="清除后该租客只能用短信验证码登录，确定清除？"
                    okText="清除"
                    cancelText="取消"
                    onConfirm={() => setPassword.mutate(null)}
                  >
                    <Button>清除密码</Button>
                  </Popconfirm>
                )}
              </>
            )}
          </Space>
        }
      />
      <Card title="基本资料" size="small" style={{ marginBottom: 16 }}>
        <Descriptions column={3} size="small">
          <Descriptions.Item label="手机号">{member.phoneNo}</Descriptions.Item>
          <Descriptions.Item label="姓名">{orDash(member.name)}</Descriptions.Item>
          <Descriptions.Item label="联系电话">{orDash(member.telephone)}</Descriptions.Item>
          <Descriptions.Item label="登录密码">{member.hasPassword ? '已设置' : '未设置'}</Descriptions.Item>
          <Descriptions.Item label="在线会话">{member.activeSessions}</Descriptions.Item>
          <Descriptions.Item label="注册时间">{formatTime(member.createdAt)}</Descriptions.Item>
          <Descriptions.Item label="账号状态">
            {member.closedAt ? (
              <Space size={4}>
                <Tag color="red">已注销</Tag>
                {`${formatTime(member.closedAt)} 注销`}
                {member.purgedAt ? `，个人信息已于 ${formatTime(member.purgedAt)} 删除` : '，个人信息待到期删除'}
              </Space>
            ) : (
              <Tag color="green">正常</Tag>
            )}
          </Descriptions.Item>
          <Descriptions.Item label="账户余额">{yuan(detail.data.balance)}</Descriptions.Item>
        </Descriptions>
      </Card>
      <Card
        title="实名认证"
        size="small"
        style={{ marginBottom: 16 }}
        extra={
          auth?.hasPhotos &&
          access['members.idcard'] && (
            <Button size="small" loading={idCard.isPending} onClick={() => idCard.mutate()}>
              查看身份证照片
            </Button>
          )
        }
      >
        {auth ? (
          <Descriptions column={3} size="small">
            <Descriptions.Item label="状态">
              <Tag color="green">已认证</Tag>
            </Descriptions.Item>
            <Descriptions.Item label="姓名">{auth.name}</Descriptions.Item>
            <Descriptions.Item label="身份证号">{auth.idNoMasked}</Descriptions.Item>
            <Descriptions.Item label="住址">{orDash(auth.address)}</Descriptions.Item>
            <Descriptions.Item label="认证时间">{formatTime(auth.at)}</Descriptions.Item>
            {!auth.hasPhotos && <Descriptions.Item label="证件照片">已于核验后删除</Descriptions.Item>}
          </Descriptions>
        ) : (
          <Tag>未认证</Tag>
        )}
      </Card>
      <Card title="租约" size="small" style={{ marginBottom: 16 }}>
        <Table
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={leases}
          locale={{ emptyText: '暂无租约' }}
          columns={[
            { title: '租约编号', dataIndex: 'accountNo' },
            {
              title: '地址',
              dataIndex: 'address',
              // A lease without a houseId still shows its address, as plain text, instead of
              // linking to a house page that has no id.
              render: (a: string, l) => (l.houseId ? <Link to={`/houses/${l.houseId}`}>{a}</Link> : a),
            },
            {
              title: '状态',
              dataIndex: 'statusText',
              render: (t: string, l) => <Tag color={LEASE_COLOR[l.state] ?? 'default'}>{t}</Tag>,
            },
            { title: '起止日期', key: 'dates', render: (_, l) => `${l.startDate} 至 ${l.endDate}` },
            { title: '月租金（元）', key: 'rent', align: 'right', render: (_, l) => l.monthlyRent.yuan },
            { title: '管家', key: 'broker', render: (_, l) => `${l.masterBroker} ${l.masterPhone}` },
          ]}
        />
      </Card>
      <Card title="账单" size="small">
        <Table
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="small"
          dataSource={bills}
          pagination={{ pageSize: 10, hideOnSinglePage: true }}
          locale={{ emptyText: '暂无账单' }}
          expandable={{
            // Bills without items get no expand control, which would otherwise open an empty row.
            rowExpandable: (b) => b.items.length > 0,
            // Each item is keyed by its classification, which relies on a bill holding at most one
            // item of each; two alike would give React duplicate keys.
            expandedRowRender: (b) => (
              <Space wrap size="large">
                {b.items.map((i) => (
                  <span key={i.classification}>
                    {i.classification}：{yuan(i.amount)}
                  </span>
                ))}
              </Space>
            ),
          }}
          columns={[
            { title: '应付日期', dataIndex: 'dueDate' },
            {
              title: '账期',
              key: 'period',
              // The start date decides whether there is a period at all: without one the cell is a
              // dash even if an end exists. With a start but no end, the start is kept and orDash
              // fills the other side.
              render: (_, b) => (b.startDate ? `${b.startDate} 至 ${orDash(b.endDate)}` : '—'),
            },
            { title: '金额（元）', key: 'total', align: 'right', render: (_, b) => b.total.yuan },
            {
              title: '状态',
              key: 'paid',
              render: (_, b) => <Tag color={BILL_COLOR[b.state] ?? 'default'}>{b.stateText}</Tag>,
            },
            { title: '支付时间', dataIndex: 'paidAt', render: formatTime },
          ]}
        />
      </Card>

      <Modal
        title={member.hasPassword ? '重设登录密码' : '设置登录密码'}
        open={passwordOpen}
        onCancel={() => setPasswordOpen(false)}
        footer={null}
        destroyOnHidden
      >
        <Form layout="vertical" onFinish={(v: { password: string }) => setPassword.mutate(v.password)}>
          <Form.Item
            label="新密码"
            name="password"
            rules={[
              { required: true, message: '请输入新密码' },
              { min: 8, max: 128, message: '密码为 8 到 128 个字符' },
            ]}
          >
            <Input.Password autoComplete="new-password" />
          </Form.Item>
          <Space style={{ width: '100%', justifyContent: 'flex-end' }}>
            <Button onClick={() => setPasswordOpen(false)}>取消</Button>
            <Button type="primary" htmlType="submit" loading={setPassword.isPending}>
              确定
            </Button>
          </Space>
        </Form>
      </Modal>
      <Modal title="身份证照片" open={!!photos} onCancel={() => setPhotos(undefined)} footer={null} width={760}>
        {photos && (
          <Space size="large">
            <Image src={photos.front ?? undefined} alt="身份证人像面" width={340} />
            <Image src={photos.back ?? undefined} alt="身份证国徽面" width={340} />
          </Space>
        )}
      </Modal>
    </div>
  )
}
