/*
 * Shows the owners, lets staff add one, ties a house to an owner with a service fee, books repair
 * costs, and displays one owner's monthly statement with Excel and PDF links. The chosen owner and
 * month live in the address, so picking an owner in the table or entering a month changes the
 * statement query's key and loads that statement. The three forms go through useChange, which
 * posts or puts the body and then invalidates both the owner list and the statements. Money
 * arrives already computed from the server; the page formats it and does no sums.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { Alert, App, Button, Card, Form, Input, InputNumber, Select, Space, Table } from 'antd'
import dayjs from 'dayjs'
import { api } from '../../shared/api'
import { type Money, yuan } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { useUrlState } from '../../shared/urlList'

/**
 * A row of the owner table and an option of the house form's owner select. houses is a count, not
 * a list of houses.
 */
interface Owner {
  id: number
  name: string
  phone: string
  bankAccount: string
  leadId: number | null
  houses: number
}
/**
 * A statement line for one house. The row key is houseId, so a house must appear once per
 * statement.
 */
interface StatementHouse {
  houseId: number
  address: string
  /**
   * Hundredths of a percent: 650 is shown as 6.5%. The house form makes the same conversion the
   * other way and rounds, because a product such as 1.1 * 100 gives 110.00000000000001 in floating
   * point.
   */
  feeBp: number
  collected: Money
  fee: Money
  repairs: Money
  payout: Money
  /**
   * The repairs behind the repairs amount. Their reasons are listed beside it in the table; the
   * single amounts are not shown.
   */
  repairItems: { reason: string; amount: Money }[]
}
/**
 * The four amounts here are totals over the houses, filled in by the server. The summary row
 * prints them as they come instead of adding up the lines.
 */
interface Statement {
  owner: { id: number; name: string }
  month: string
  houses: StatementHouse[]
  collected: Money
  fee: Money
  repairs: Money
  payout: Money
}

/**
 * Builds a mutation for one of the page's forms. A post goes to the fixed path; a put goes to the
 * path inside the body when there is one, which lets a single hook serve addresses that depend on
 * the house entered. The success text is fixed per form, while a failure stays in the mutation's
 * error for the page to show.
 */
function useChange<T>(path: string, done: string, method: 'post' | 'put' = 'post') {
  // Taken from the App context, so the page must be rendered inside antd's App for messages to
  // appear.
  const { message } = App.useApp()
  const qc = useQueryClient()
  return useMutation({
    mutationFn: (body: T & { path?: string }) =>
      method === 'put' ? api.put(body.path ?? path, body) : api.post(path, body),
    onSuccess: () => {
      message.success(done)
      // The owner table shows a house count, which an assignment can change, and a new owner must
      // turn up in the table and in the select.
      qc.invalidateQueries({ queryKey: ['owners'] })
      // A key prefix matches whatever owner and month follow it, so cached statements for other
      // months are marked stale too. A new fee or repair may alter their figures.
      qc.invalidateQueries({ queryKey: ['owner-statement'] })
    },
  })
}

/** 业主结算: the owners of managed houses, their houses' fee rules, repairs charged to them, and the statements. */
export default function OwnerStatements() {
  const { params, set } = useUrlState()
  // An empty string stands for no owner chosen: the statement card is then not rendered and its
  // query stays off.
  const ownerId = params.get('owner') ?? ''
  // Falls back to the current month by the browser's clock. The value also prefills the repair
  // form's month, but as an initial value, so a later change in the address does not overwrite
  // what that form holds.
  const month = params.get('month') ?? dayjs().format('YYYY-MM')
  const owners = useQuery({ queryKey: ['owners'], queryFn: () => api.get<{ items: Owner[] }>('/owners') })
  // Both owner and month are in the key, so switching either reads its own cache entry. Without
  // the enabled condition the page would request a path with an empty owner id on first load.
  const statement = useQuery({
    queryKey: ['owner-statement', ownerId, month],
    queryFn: () => api.get<Statement>(`/owners/${ownerId}/statement`, { month }),
    enabled: ownerId !== '',
  })
  // Receives the form's values unchanged. Name and phone are required by the form's rules; the
  // account and lead id may be left out.
  const create = useChange<{ name: string; phone: string; bankAccount?: string; leadId?: number }>(
    '/owners',
    '业主已添加',
  )
  // The fixed path is empty because the form supplies one with each save: house 12 is put to
  // /houses/12/owner.
  const assign = useChange<{ path: string; ownerId: number; feeBp: number }>('', '房源业主已保存', 'put')
  // The amount stays the text that was typed, so no floating-point conversion happens here. The
  // form's pattern takes up to seven digits and at most two decimals: 1200.5 passes, 1200.505 and
  // -5 do not.
  const charge = useChange<{ houseId: number; month: string; reason: string; amountYuan: string }>(
    '/owner-charges',
    '维修费已记入',
  )
  // One alert serves all three forms. An error goes away when its own mutation runs again, since a
  // new run resets the mutation's state.
  const error = create.error ?? assign.error ?? charge.error
  // Undefined while nothing has loaded, so the card falls back to a plain title and leaves out the
  // table.
  const s = statement.data
  // The browser follows these links itself instead of going through api, so the path is written
  // out from the site's root. Owner and month are the same values the statement query uses, which
  // keeps the download in step with the address.
  const file = (format: string) => `/api/console/owners/${ownerId}/statement.${format}?month=${month}`
  return (
    <div>
      <PageTitle title="业主结算" />
      {error && <Alert type="error" showIcon style={{ marginBottom: 12 }} title={error.message} />}
      <Card size="small" title="业主" style={{ marginBottom: 16 }}>
        <Form layout="inline" name="owner" onFinish={(v) => create.mutate(v)} style={{ rowGap: 12, marginBottom: 12 }}>
          <Form.Item name="name" label="姓名" rules={[{ required: true, whitespace: true, message: '请填写姓名' }]}>
            <Input style={{ width: 120 }} />
          </Form.Item>
          <Form.Item name="phone" label="电话" rules={[{ required: true, message: '请填写电话' }]}>
            <Input style={{ width: 140 }} />
          </Form.Item>
          <Form.Item name="bankAccount" label="收款账户">
            <Input style={{ width: 200 }} />
          </Form.Item>
          <Form.Item name="leadId" label="业主线索ID">
            <InputNumber min={1} style={{ width: 100 }} />
          </Form.Item>
          <Button htmlType="submit" loading={create.isPending}>
            添加业主
          </Button>
        </Form>
        <Table<Owner>
          rowKey="id"
          size="small"
          pagination={false}
          dataSource={owners.data?.items}
          columns={[
            { title: '业主', dataIndex: 'name' },
            { title: '电话', dataIndex: 'phone' },
            { title: '收款账户', dataIndex: 'bankAccount' },
            { title: '房源数', dataIndex: 'houses' },
            {
              title: '操作',
              // Writing the owner to the address is what opens the statement card: ownerId stops
              // being empty and the query is enabled. The id becomes text because address
              // parameters are text.
              render: (_, o) => (
                <Button type="link" size="small" onClick={() => set({ owner: String(o.id) })}>
                  查看结算
                </Button>
              ),
            },
          ]}
        />
      </Card>
      <Card size="small" title="房源与维修费" style={{ marginBottom: 16 }}>
        <Form
          layout="inline"
          name="assign"
          style={{ rowGap: 12, marginBottom: 12 }}
          onFinish={(v: { houseId: number; ownerId: number; feePercent: number }) =>
            assign.mutate({
              path: `/houses/${v.houseId}/owner`,
              ownerId: v.ownerId,
              feeBp: Math.round(v.feePercent * 100),
            })
          }
        >
          <Form.Item name="houseId" label="房源ID" rules={[{ required: true, message: '请填写房源ID' }]}>
            <InputNumber min={1} style={{ width: 110 }} />
          </Form.Item>
          <Form.Item name="ownerId" label="业主" rules={[{ required: true, message: '请选择业主' }]}>
            <Select
              style={{ width: 140 }}
              options={owners.data?.items.map((o) => ({ value: o.id, label: o.name }))}
              aria-label="房源的业主"
            />
          </Form.Item>
          <Form.Item name="feePercent" label="服务费（%）" rules={[{ required: true, message: '请填写服务费比例' }]}>
            <InputNumber min={0} max={100} step={0.5} style={{ width: 90 }} />
          </Form.Item>
          <Button htmlType="submit" loading={assign.isPending}>
            保存房源业主
          </Button>
        </Form>
        <Form
          layout="inline"
          name="charge"
          style={{ rowGap: 12 }}
          onFinish={(v: { houseId: number; month: string; reason: string; amountYuan: string }) => charge.mutate(v)}
          initialValues={{ month }}
        >
          <Form.Item name="houseId" label="房源ID" rules={[{ required: true, message: '请填写房源ID' }]}>
            <InputNumber min={1} style={{ width: 110 }} />
          </Form.Item>
          <Form.Item
            name="month"
            label="月份"
            rules={[{ required: true, pattern: /^\d{4}-\d{2}$/, message: 'YYYY-MM' }]}
          >
            <Input style={{ width: 100 }} />
          </Form.Item>
          <Form.Item
            name="reason"
            label="维修项目"
            rules={[{ required: true, whitespace: true, message: '请填写维修项目' }]}
          >
            <Input style={{ width: 160 }} />
          </Form.Item>
          <Form.Item
            name="amountYuan"
            label="金额（元）"
            rules={[{ required: true, pattern: /^\d{1,7}(\.\d{1,2})?$/, message: '请输入金额' }]}
          >
            <Input style={{ width: 100 }} />
          </Form.Item>
          <Button htmlType="submit" loading={charge.isPending}>
            记入业主维修费
          </Button>
        </Form>
      </Card>
      {ownerId && (
        <Card
          size="small"
          title={s ? `${s.owner.name} · ${s.month} 结算单` : '结算单'}
          aria-label="结算单"
          extra={
            <Space>
              <Input
                aria-label="结算月份"
                style={{ width: 100 }}
                defaultValue={month}
                onPressEnter={(e) => set({ month: e.currentTarget.value.trim() })}
              />
              <a href={file('xlsx')} download>
                导出 Excel
              </a>
              <a href={file('pdf')} download>
                导出 PDF
              </a>
            </Space>
          }
        >
          {statement.error && <Alert type="error" showIcon title={statement.error.message} />}
          {s && (
            <Table<StatementHouse>
              rowKey="houseId"
              size="small"
              pagination={false}
              dataSource={s.houses}
              columns={[
                { title: '房源', render: (_, h) => `${h.houseId} ${h.address}` },
                { title: '服务费比例', render: (_, h) => `${h.feeBp / 100}%` },
                { title: '实收租金', render: (_, h) => yuan(h.collected) },
                { title: '服务费', render: (_, h) => yuan(h.fee) },
                {
                  title: '维修费',
                  // With repair items 水管 and 门锁 the cell reads as the amount followed by （水管、门锁）.
                  // With no items the brackets are dropped and the amount stands alone.
                  render: (_, h) =>
                    `${yuan(h.repairs)}${h.repairItems.length ? `（${h.repairItems.map((r) => r.reason).join('、')}）` : ''}`,
                },
                { title: '应付业主', render: (_, h) => yuan(h.payout) },
              ]}
              summary={() => (
                <Table.Summary.Row>
                  <Table.Summary.Cell index={0}>合计</Table.Summary.Cell>
                  <Table.Summary.Cell index={1} />
                  <Table.Summary.Cell index={2}>{yuan(s.collected)}</Table.Summary.Cell>
                  <Table.Summary.Cell index={3}>{yuan(s.fee)}</Table.Summary.Cell>
                  <Table.Summary.Cell index={4}>{yuan(s.repairs)}</Table.Summary.Cell>
                  <Table.Summary.Cell index={5}>{yuan(s.payout)}</Table.Summary.Cell>
                </Table.Summary.Row>
              )}
            />
          )}
        </Card>
      )}
    </div>
  )
}
