/*
 * Lets staff work through homes reported by owners: a filtered list, a drawer for following up one
 * lead, and a dialog that turns a lead into a draft house. Filters and page come from the URL,
 * while `openId` decides which lead is loaded into the drawer. The dialog works on that same
 * loaded lead, so it depends on the drawer being open. Both the follow-up and the conversion end
 * in `refresh`, which renews the list and the open lead together.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  App,
  Button,
  Card,
  Cascader,
  Col,
  Drawer,
  Form,
  Input,
  InputNumber,
  Modal,
  Row,
  Select,
  Space,
  Table,
  Tag,
  Timeline,
  Typography,
} from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { LeadConverted, LeadStaff, OwnerLead, OwnerLeadDetail, OwnerLeadPage } from 'contract/answers'
import { OWNER_LEAD_STATES as LEAD_STATES, type OwnerLeadState } from 'contract/enums'
import { useState } from 'react'
import { Link } from 'react-router'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime, type Money, yuan } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'
import { useRegions } from '../houses/houses'

type LeadState = OwnerLeadState
/**
 * Typed as a full record, so a state added to the shared enum fails to compile until it is given a
 * colour; `NEXT` is guarded in the same way.
 */
const COLORS: Record<LeadState, string> = { new: 'orange', contacted: 'blue', signed: 'green', dropped: 'default' }
/** Where a lead may go next, as the server allows it. */
const NEXT: Record<LeadState, LeadState[]> = {
  new: ['contacted', 'dropped'],
  contacted: ['signed', 'dropped'],
  signed: [],
  dropped: [],
}

type Lead = OwnerLead
type LeadDetail = OwnerLeadDetail

export default function OwnerLeadList() {
  const { params, set } = useUrlState()
  const { message } = App.useApp()
  const queryClient = useQueryClient()
  // These names are written by hand and must match the `name`, `from` and `to` of the fields given
  // to `QueryForm` below; a filter missing here would change the URL but never reach the API.
  const filters = pickParams(params, ['state', 'staffId', 'q', 'from', 'to'])
  // No parameter means page 1. The table's change handler keeps to this by removing `page` when
  // the first page is chosen.
  const page = Number(params.get('page') ?? 1)
  // Undefined means the drawer is closed. The same value enables the detail query and forms part
  // of every follow-up URL.
  const [openId, setOpenId] = useState<number>()
  const [converting, setConverting] = useState(false)
  // Held here rather than inside the form because `save` clears it after success.
  const [noteForm] = Form.useForm()
  // The dialog's OK button lies outside the form, so it needs this instance to call `submit()`,
  // which validates first and reaches `onFinish` only if every rule passes. With
  // `preserve={false}` and `destroyOnHidden`, closing the dialog discards what was typed, and the
  // next opening starts again from the lead's values.
  const [houseForm] = Form.useForm()
  // The tree of areas for the cascader in the conversion dialog.
  const regions = useRegions()

  // Keyed by filters and page, so each combination is cached on its own; the old rows remain
  // visible while the next ones load.
  const list = useQuery({
    queryKey: ['owner-leads', { ...filters, page }],
    queryFn: () => api.get<OwnerLeadPage>('/owner-leads', { ...filters, page }),
    placeholderData: keepPreviousData,
  })
  // Waits until a lead has been chosen; without `enabled` it would request
  // `/owner-leads/undefined` as soon as the page opens. Each lead has its own cache entry, so
  // reopening one shows its last known data at once.
  const detail = useQuery({
    queryKey: ['owner-lead', openId],
    queryFn: () => api.get<LeadDetail>(`/owner-leads/${openId}`),
    enabled: openId !== undefined,
  })
  // Feeds two selects. The filter turns the ids into strings, since URL parameters are text, while
  // the drawer keeps them as numbers for the `staffId` in the request body.
  const staff = useQuery({
    queryKey: ['owner-lead-staff'],
    queryFn: () => api.get<LeadStaff>('/owner-leads/staff'),
  })
  // Two calls are needed because keys are matched element by element: `owner-leads` is not a
  // prefix match for `owner-lead`, although the words look alike. Dropping the first would leave
  // an old state in the table, dropping the second an old timeline in the drawer.
  const refresh = () => {
    void queryClient.invalidateQueries({ queryKey: ['owner-leads'] })
    void queryClient.invalidateQueries({ queryKey: ['owner-lead', openId] })
  }
  const save = useMutation({
    // Note, new state and assignee go out in one request, and each is optional. A field left alone
    // is undefined, which the placeholder of both selects presents as "unchanged".
    mutationFn: (body: { note?: string; state?: string; staffId?: number }) =>
      api.post<LeadDetail>(`/owner-leads/${openId}/notes`, body),
    onSuccess: () => {
      // Also clears the chosen state, which matters because the options move on with the lead:
      // after going from `new` to `contacted`, only `signed` and `dropped` are on offer, so a
      // leftover `contacted` would no longer be a valid step.
      noteForm.resetFields()
      message.success('已保存')
      refresh()
    },
    onError: (e: Error) => message.error(e.message),
  })
  // Creates a house from the dialog's values. On failure the dialog stays open with everything
  // typed still in place, because only the success handler closes it.
  const convert = useMutation({
    mutationFn: (body: Record<string, unknown>) => api.post<LeadConverted>(`/owner-leads/${openId}/convert`, body),
    onSuccess: (a) => {
      setConverting(false)
      message.success(`已生成草稿房源 ${a.houseId}（下架状态，完善后再上架）`)
      // Brings in the lead's `houseId`, after which the drawer shows a link to the house in place
      // of the convert button.
      refresh()
    },
    onError: (e: Error) => message.error(e.message),
  })

  // Undefined while the drawer is closed or a lead is loading for the first time; the drawer then
  // shows a loading card and the dialog has no form.
  const lead = detail.data
  const allColumns: ColumnsType<Lead> = [
    { title: '报房时间', dataIndex: 'reportedAt', render: formatTime },
    {
      title: '地址',
      dataIndex: 'address',
      // The address opens the drawer rather than another page, so the list keeps its filters and
      // position.
      render: (a: string, l) => (
        <Button type="link" size="small" onClick={() => setOpenId(l.id)}>
          {a}
        </Button>
      ),
    },
    { title: '联系人', key: 'c', render: (_, l) => `${l.linkman} ${l.contactMethod}` },
    { title: '期望租金', dataIndex: 'expectRent', render: (m: Money | null) => (m ? yuan(m) : '—') },
    { title: '户型', dataIndex: 'roomTypeName', render: (t: string | null) => t ?? '—' },
    { title: '状态', dataIndex: 'stateText', render: (t: string, l) => <Tag color={COLORS[l.state]}>{t}</Tag> },
    { title: '负责人', key: 's', render: (_, l) => l.staff?.displayName ?? '—' },
    {
      title: '房源',
      dataIndex: 'houseId',
      // A lead that has not been converted has no house, so a dash stands in for the link.
      render: (h: number | null) => (h ? <Link to={`/houses/${h}`}>{`房源 ${h}`}</Link> : '—'),
    },
  ]
  // The columns pass through the saved settings under this name; the result supplies both the
  // table's columns and the button that adjusts them.
  const columns = useColumnSettings('owner-leads', allColumns)
  // The state select in the drawer takes its options from `NEXT`, so a `contacted` lead offers
  // `signed` and `dropped`, and a `signed` or `dropped` one offers nothing. Notes and the assignee
  // can still be saved in those final states. The dialog fills in the address and expected rent
  // from the lead, and uses 1 for the rooms when the lead gives no room type.
  return (
    <div>
      <PageTitle title="业主线索" />
      <QueryForm
        fields={[
          {
            kind: 'select',
            name: 'state',
            label: '状态',
            options: Object.entries(LEAD_STATES).map(([value, label]) => ({ value, label })),
          },
          { kind: 'text', name: 'q', label: '关键词', placeholder: '地址、联系人或联系方式', width: 200 },
          { kind: 'days', from: 'from', to: 'to', label: '报房日期' },
          {
            kind: 'select',
            name: 'staffId',
            label: '负责人',
            options: (staff.data?.items ?? []).map((m) => ({
              value: String(m.id),
              label: m.displayName ?? String(m.id),
            })),
          },
        ]}
        queryKey={['owner-leads']}
      />
      <Card size="small">
        <Space style={{ marginBottom: 12 }}>{columns.button}</Space>
        <Table<Lead>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '没有业主报房' }}
          pagination={{ current: page, pageSize: 20, total: list.data?.total ?? 0, showTotal: (t) => `共 ${t} 条` }}
          onChange={(p) => set({ page: p.current && p.current > 1 ? String(p.current) : undefined })}
          columns={columns.columns}
        />
      </Card>

      <Drawer width={560} open={openId !== undefined} onClose={() => setOpenId(undefined)} title="线索跟进">
        {lead ? (
          <Space direction="vertical" style={{ width: '100%' }} size="middle">
            <div>
              <Typography.Title level={5}>{lead.address}</Typography.Title>
              <div>{`${lead.linkman} ${lead.contactMethod}`}</div>
              <div>{`期望租金 ${lead.expectRent ? yuan(lead.expectRent) : '—'}，${lead.roomTypeName ?? '户型未填'}`}</div>
              <Space style={{ marginTop: 8 }}>
                <Tag color={COLORS[lead.state]}>{lead.stateText}</Tag>
                <span>{`负责人：${lead.staff?.displayName ?? '—'}`}</span>
                {lead.houseId ? (
                  <Link to={`/houses/${lead.houseId}`}>{`房源 ${lead.houseId}`}</Link>
                ) : (
                  <Button size="small" onClick={() => setConverting(true)}>
                    转为房源
                  </Button>
                )}
              </Space>
            </div>
            <Form
              form={noteForm}
              layout="vertical"
              onFinish={(v: { note?: string; state?: string; staffId?: number }) => save.mutate(v)}
            >
              <Form.Item label="新状态" name="state">
                <Select
                  allowClear
                  placeholder="不变"
                  options={NEXT[lead.state].map((s) => ({ value: s, label: LEAD_STATES[s] }))}
                />
              </Form.Item>
              <Form.Item label="负责人" name="staffId">
                <Select
                  allowClear
                  placeholder="不变"
                  options={(staff.data?.items ?? []).map((s) => ({ value: s.id, label: s.displayName }))}
                />
              </Form.Item>
              <Form.Item label="备注" name="note">
                <Input.TextArea rows={3} maxLength={500} />
              </Form.Item>
              <Button type="primary" htmlType="submit" loading={save.isPending}>
                保存跟进
              </Button>
            </Form>
            <Timeline
              items={lead.notes.map((n) => ({
                key: n.id,
                children: (
                  <div>
                    <Typography.Text type="secondary">{`${formatTime(n.at)} ${n.staff.displayName}`}</Typography.Text>
                    {n.stateText ? <div>{`改为「${n.stateText}」`}</div> : null}
                    {n.note ? <div>{n.note}</div> : null}
                  </div>
                ),
              }))}
            />
          </Space>
        ) : (
          <Card loading />
        )}
      </Drawer>

      <Modal
        title="转为房源"
        open={converting}
        width={640}
        okText="生成草稿房源"
        cancelText="取消"
        confirmLoading={convert.isPending}
        onOk={() => houseForm.submit()}
        onCancel={() => setConverting(false)}
        destroyOnHidden
      >
        {lead ? (
          <Form
            form={houseForm}
            layout="vertical"
            preserve={false}
            initialValues={{
              address: lead.address,
              rentYuan: lead.expectRent?.yuan,
              room: lead.roomType ?? 1,
              totalFloors: 6,
              floor: 1,
              startYear: 2000,
            }}
            onFinish={(v: Record<string, unknown> & { region?: number[] }) => {
              // The cascader gives the whole path of ids from city down to block, but the request
              // wants only the last one. A choice of `[1, 12, 305]` is sent as `areaId: 305`, and
              // `region` itself is taken out so that it does not travel along.
              const { region, ...rest } = v
              // Index 2 is the third level, the block, and so relies on the area tree being three
              // levels deep.
              convert.mutate({ ...rest, areaId: region?.[2] })
            }}
          >
            <Row gutter={12}>
              <Col span={12}>
                <Form.Item label="区域" name="region" rules={[{ required: true, message: '请选择区域' }]}>
                  <Cascader
                    options={regions.data}
                    fieldNames={{ label: 'name', value: 'id', children: 'children' }}
                    placeholder="城市 / 区县 / 板块"
                  />
                </Form.Item>
              </Col>
              <Col span={12}>
                <Form.Item label="小区" name="buildingName" rules={[{ required: true, message: '请填写小区' }]}>
                  <Input maxLength={50} />
                </Form.Item>
              </Col>
              <Col span={24}>
                <Form.Item label="地址" name="address" rules={[{ required: true }]}>
                  <Input maxLength={200} />
                </Form.Item>
              </Col>
              <Col span={8}>
                <Form.Item label="月租金（元）" name="rentYuan" rules={[{ required: true, message: '请填写租金' }]}>
                  <Input />
                </Form.Item>
              </Col>
              <Col span={8}>
                <Form.Item label="室" name="room">
                  <InputNumber min={1} max={20} style={{ width: '100%' }} />
                </Form.Item>
              </Col>
              <Col span={8}>
                <Form.Item label="面积（㎡）" name="area" rules={[{ required: true, message: '请填写面积' }]}>
                  <Input />
                </Form.Item>
              </Col>
              <Col span={8}>
                <Form.Item label="楼层" name="floor">
                  <InputNumber min={1} max={200} style={{ width: '100%' }} />
                </Form.Item>
              </Col>
              <Col span={8}>
                <Form.Item label="总楼层" name="totalFloors">
                  <InputNumber min={1} max={200} style={{ width: '100%' }} />
                </Form.Item>
              </Col>
              <Col span={8}>
                <Form.Item label="建成年份" name="startYear">
                  <InputNumber min={1900} max={2100} style={{ width: '100%' }} />
                </Form.Item>
              </Col>
              <Col span={12}>
                <Form.Item label="管家姓名" name="managerName" rules={[{ required: true, message: '请填写管家姓名' }]}>
                  <Input maxLength={20} />
                </Form.Item>
              </Col>
              <Col span={12}>
                <Form.Item label="管家电话" name="managerPhone" rules={[{ required: true, message: '请填写管家电话' }]}>
                  <Input maxLength={11} />
                </Form.Item>
              </Col>
            </Row>
          </Form>
        ) : null}
      </Modal>
    </div>
  )
}
