/*
 * Shows the viewing requests one page at a time and lets the reader confirm, reschedule or decline
 * those still pending. The filters and the page number are read from the URL state and form the
 * list query's key, so a change to one of them fetches again. Each answer is a mutation that, once
 * it succeeds, invalidates the cached lists, and the table then refetches with the request's new
 * state. Rescheduling and declining go through dialogs, which open while a row is held in state
 * and share one message text.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, DatePicker, Input, Modal, Select, Space, Table, Tag } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { ViewingItem, ViewingPage } from 'contract/answers'
import type { Dayjs } from 'dayjs'
import dayjs from 'dayjs'
import { useState } from 'react'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { type QueryField, QueryForm } from '../../shared/QueryForm'
import { pickParams, useUrlState } from '../../shared/urlList'

export type { ViewingItem }

/**
 * Keyed by the state code of an item, while the tag's text comes from the server as `stateName`. A
 * new state needs a colour here and an option in FIELDS to be filtered by.
 */
const COLORS = { pending: 'orange', confirmed: 'green', proposed: 'blue', declined: 'red', cancelled: 'default' }
const SLOTS = [
  { value: 'am', label: '上午' },
  { value: 'pm', label: '下午' },
]

/**
 * The names used here must stay the parameter names the component reads: state, q, from and to.
 * The placeholder of the state field shows the same state the component falls back to when none is
 * chosen.
 */
const FIELDS: QueryField[] = [
  {
    kind: 'select',
    name: 'state',
    label: '状态',
    placeholder: '待确认',
    width: 160,
    options: [
      { value: 'pending', label: '待确认' },
      { value: 'confirmed', label: '已确认' },
      { value: 'proposed', label: '已建议改期' },
      { value: 'declined', label: '已婉拒' },
      { value: 'cancelled', label: '已取消' },
      { value: 'all', label: '全部' },
    ],
  },
  { kind: 'days', from: 'from', to: 'to', label: '看房日期' },
  { kind: 'text', name: 'q', label: '关键词', placeholder: '租客、小区或地址', width: 200 },
]

/** 看房预约: the requests of the houses the signed-in 管家 manages (a 管理员 sees all), answered here. */
export default function ViewingList() {
  const { params, set } = useUrlState()
  const { message } = App.useApp()
  const queryClient = useQueryClient()
  // No parameter means pending, so seeing everything needs the explicit value 'all'.
  const state = params.get('state') ?? 'pending'
  const { q, from, to } = pickParams(params, ['q', 'from', 'to'])
  const page = Number(params.get('page') ?? 1)
  // The row doubles as the dialog's open flag: setting it opens the dialog, undefined closes it.
  const [proposing, setProposing] = useState<ViewingItem>()
  const [declining, setDeclining] = useState<ViewingItem>()
  // Null until a day is picked, which keeps the send button disabled. The picker offers today up
  // to and including 14 days ahead: on the 1st, the 15th is the last day that can be chosen.
  const [day, setDay] = useState<Dayjs | null>(null)
  const [slot, setSlot] = useState<string>('am')
  // Shared by both dialogs, so whichever button opens one has to clear it first.
  const [answer, setAnswer] = useState('')

  // The previous rows stay in the table while another page or filter loads; `isFetching` still
  // marks them as loading, also on a refetch after an answer.
  const list = useQuery({
    queryKey: ['viewings', { state, q, from, to, page }],
    // 'all' is the console's own value and is replaced before the request, while the query key
    // keeps it.
    queryFn: () => api.get<ViewingPage>('/viewings', { state: state === 'all' ? '' : state, q, from, to, page }),
    placeholderData: keepPreviousData,
  })
  // Query keys match by prefix, so this reaches every cached page and filter combination, not just
  // the one on screen. The refetch is not awaited.
  const done = (text: string) => {
    message.success(text)
    void queryClient.invalidateQueries({ queryKey: ['viewings'] })
  }
  // Only success closes a dialog, so after an error the chosen day and the typed message are still
  // there for another try.
  const failed = (e: Error) => message.error(e.message)
  // Takes the id as an argument because no dialog holds the row for it.
  const confirm = useMutation({
    mutationFn: (id: number) => api.post<ViewingItem>(`/viewings/${id}/confirm`),
    onSuccess: () => done('已确认，租客会收到消息'),
    onError: failed,
  })
  const propose = useMutation({
    // Reads the dialog's state when it is sent; the button is disabled without a day. The day goes
    // out as a plain calendar date, without a time.
    mutationFn: () =>
      api.post<ViewingItem>(`/viewings/${proposing?.id}/propose`, { day: day?.format('YYYY-MM-DD'), slot, answer }),
    onSuccess: () => {
      setProposing(undefined)
      done('已建议改期，等待租客确认')
    },
    onError: failed,
  })
  const decline = useMutation({
    mutationFn: () => api.post<ViewingItem>(`/viewings/${declining?.id}/decline`, { answer }),
    onSuccess: () => {
      setDeclining(undefined)
      done('已婉拒')
    },
    onError: failed,
  })

  const allColumns: ColumnsType<ViewingItem> = [
    { title: '看房时间', key: 'when', render: (_, v) => `${v.day} ${v.slotName}` },
    { title: '房源', key: 'house', render: (_, v) => `${v.house.title} ${v.house.address}` },
    { title: '租客', key: 'member', render: (_, v) => `${v.member.name ?? ''} ${v.member.phone}` },
    { title: '管家', key: 'manager', render: (_, v) => v.manager.name },
    { title: '备注', dataIndex: 'note' },
    {
      title: '状态',
      key: 'state',
      render: (_, v) => <Tag color={COLORS[v.state]}>{v.stateName}</Tag>,
    },
    { title: '提交时间', key: 'createdAt', render: (_, v) => formatTime(v.createdAt) },
    {
      title: '操作',
      fixed: 'right',
      key: 'actions',
      // Only a pending request can be answered; once the refetched row has another state, its
      // buttons are gone.
      render: (_, v) =>
        v.state === 'pending' ? (
          <Space>
            <Button size="small" type="primary" onClick={() => confirm.mutate(v.id)}>
              确认
            </Button>
            <Button
              size="small"
              onClick={() => {
                setProposing(v)
                // Clears what was entered for an earlier row, since cancelling a dialog leaves
                // these values in place.
                setDay(null)
                setSlot('am')
                setAnswer('')
              }}
            >
              改期
            </Button>
            <Button
              size="small"
              danger
              onClick={() => {
                setDeclining(v)
                setAnswer('')
              }}
            >
              婉拒
            </Button>
          </Space>
        ) : null,
    },
  ]
  // The hook gives back both the columns to draw and a button, which sits in the filter form.
  const columns = useColumnSettings('viewings', allColumns)
  return (
    <div>
      <PageTitle title="看房预约" />
      <QueryForm fields={FIELDS} queryKey={['viewings']} extra={columns.button} />
      <Table<ViewingItem>
        scroll={{ x: 'max-content' }}
        rowKey="id"
        loading={list.isFetching}
        dataSource={list.data?.items ?? []}
        pagination={{
          current: page,
          pageSize: list.data?.pageSize ?? 20,
          total: list.data?.total ?? 0,
          onChange: (p) => set({ page: String(p) }),
        }}
        columns={columns.columns}
      />
      <Modal
        title="建议另一时段"
        open={!!proposing}
        okText="发送"
        cancelText="取消"
        confirmLoading={propose.isPending}
        okButtonProps={{ disabled: !day }}
        onOk={() => propose.mutate()}
        onCancel={() => setProposing(undefined)}
      >
        <Space orientation="vertical" style={{ width: '100%' }}>
          <Space>
            <DatePicker
              aria-label="日期"
              value={day}
              onChange={setDay}
              disabledDate={(d) => d.isBefore(dayjs(), 'day') || d.isAfter(dayjs().add(14, 'day'), 'day')}
            />
            <Select aria-label="时段" value={slot} onChange={setSlot} options={SLOTS} style={{ width: 100 }} />
          </Space>
          <Input.TextArea
            aria-label="留言"
            placeholder="给租客的留言（选填）"
            maxLength={200}
            value={answer}
            onChange={(e) => setAnswer(e.target.value)}
          />
        </Space>
      </Modal>
      <Modal
        title="婉拒看房"
        open={!!declining}
        okText="婉拒"
        cancelText="取消"
        okButtonProps={{ danger: true }}
        confirmLoading={decline.isPending}
        onOk={() => decline.mutate()}
        onCancel={() => setDeclining(undefined)}
      >
        <Input.TextArea
          aria-label="原因"
          placeholder="原因（选填）"
          maxLength={200}
          value={answer}
          onChange={(e) => setAnswer(e.target.value)}
        />
      </Modal>
    </div>
  )
}
