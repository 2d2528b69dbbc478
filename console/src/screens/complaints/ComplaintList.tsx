/*
 * Lists tenants' complaints with filters and paging, and lets staff reply to them or close them.
 * Filters and page number live in the URL: they are read from it on each render, form the query
 * key, and so decide what is fetched. Replying goes through one modal shared by all rows, and
 * closing through a confirmation. Both actions end in the same step, which shows a message and
 * reloads the complaint lists.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import { App, Button, Card, Input, Modal, Space, Table, Tag } from 'antd'
import type { ColumnsType } from 'antd/es/table'
import type { ComplaintItem, ComplaintPage } from 'contract/answers'
import { COMPLAINT_STATES } from 'contract/enums'
import { useState } from 'react'
import { api } from '../../shared/api'
import { useColumnSettings } from '../../shared/columnSettings'
import { formatTime } from '../../shared/format'
import { optionsOf } from '../../shared/options'
import { PageTitle } from '../../shared/PageTitle'
import { keysOf, type QueryField, QueryForm } from '../../shared/QueryForm'
import { type ParamChanges, pickParams, useUrlState } from '../../shared/urlList'

/**
 * The names here are also the URL parameters and the request's filter names, so renaming one
 * changes all three.
 */
const FIELDS: QueryField[] = [
  { kind: 'select', name: 'state', label: '状态', options: optionsOf(COMPLAINT_STATES) },
  { kind: 'days', from: 'from', to: 'to', label: '投诉日期' },
  { kind: 'text', name: 'q', label: '房源地址', placeholder: '房源地址', width: 240 },
]

/**
 * Tag colours keyed by the complaint's state code, while the tag's text comes from the server as
 * stateText.
 */
const COLORS = { pending: 'orange', replied: 'blue', closed: 'default' } as const

export default function ComplaintList() {
  const { params, set: setParam } = useUrlState()
  const { message, modal } = App.useApp()
  const queryClient = useQueryClient()
  // houseId has no field in the query form, so it is added by hand to the keys read from the URL.
  // It also has no default and stays undefined when absent, unlike the others, which become empty
  // strings.
  const { state = '', q = '', from = '', to = '', houseId } = pickParams(params, [...keysOf(FIELDS), 'houseId'])
  // A missing parameter means page 1. The table's change handler matches this by passing undefined
  // for the first page and a string such as "3" for later ones.
  const page = Number(params.get('page') ?? 1)
  // The complaint being answered; the modal is open exactly while this is set.
  const [replying, setReplying] = useState<ComplaintItem>()
  const [reply, setReply] = useState('')

  // Every filter is in the key, so any change fetches its own result, and the previous rows stay
  // on screen until it arrives.
  const list = useQuery({
    queryKey: ['complaints', { state, q, from, to, houseId, page }],
    queryFn: () => api.get<ComplaintPage>('/complaints', { state, q, from, to, houseId, page }),
    placeholderData: keepPreviousData,
  })
  // The bare key matches every cached combination of filters and pages, since a reply or closure
  // can move a complaint into or out of any of them.
  const done = (text: string) => {
    message.success(text)
    void queryClient.invalidateQueries({ queryKey: ['complaints'] })
  }
  // Takes no argument: the id and text come from the component's state, so replying must be set
  // first. The modal's button ensures the text is not blank.
  const send = useMutation({
    mutationFn: () => api.post<ComplaintItem>(`/complaints/${replying?.id}/reply`, { reply }),
    onSuccess: () => {
      setReplying(undefined)
      done('已回复，租客可在投诉列表中看到')
    },
    // The modal stays open with its text, so the reply can be sent again.
    onError: (e: Error) => message.error(e.message),
  })
  const close = useMutation({
    mutationFn: (id: number) => api.post<ComplaintItem>(`/complaints/${id}/close`),
    onSuccess: () => done('已关闭'),
    onError: (e: Error) => message.error(e.message),
  })

  // Any other filter starts again at the first page.
  const set = (next: ParamChanges) => setParam({ ...next, page: next.page })

  const allColumns: ColumnsType<ComplaintItem> = [
    { title: '投诉时间', dataIndex: 'filedAt', render: formatTime },
    { title: '租客', key: 'm', render: (_, c) => c.member.name || c.member.phoneNo },
    { title: '房源地址', dataIndex: 'address' },
    { title: '投诉内容', dataIndex: 'content' },
    {
      title: '状态',
      dataIndex: 'stateText',
      render: (t: string, c) => <Tag color={COLORS[c.state]}>{t}</Tag>,
    },
    {
      title: '回复',
      dataIndex: 'reply',
      // Without a reply a dash is shown; a reply with no recorded author is credited to 后台.
      render: (r: string | null, c) => (r ? `${r}（${c.repliedBy ?? '后台'} ${formatTime(c.repliedAt)}）` : '—'),
    },
    {
      title: '操作',
      fixed: 'right',
      key: 'op',
      // Closed complaints offer no actions, in line with the confirmation's warning that closing
      // ends replies.
      render: (_, c) =>
        c.state === 'closed' ? null : (
          <Space>
            <Button
              size="small"
              onClick={() => {
                // Loads the reply already sent, or blank, before the modal opens. This also drops
                // any draft abandoned on another row, which the shared state would otherwise carry
                // over.
                setReply(c.reply ?? '')
                setReplying(c)
              }}
            >
              {c.reply ? '修改回复' : '回复'}
            </Button>
            <Button
              size="small"
              onClick={() =>
                modal.confirm({
                  title: '关闭投诉',
                  content: '关闭后不能再回复。',
                  okText: '关闭',
                  cancelText: '返回',
                  // Returning the promise keeps the confirmation open and its button loading until
                  // the request succeeds.
                  onOk: () => close.mutateAsync(c.id),
                })
              }
            >
              关闭
            </Button>
          </Space>
        ),
    },
  ]
  // Supplies both the settings button above the table and the columns the table actually shows.
  const columns = useColumnSettings('complaints', allColumns)
  return (
    <div>
      <PageTitle title="投诉" />
      <QueryForm fields={FIELDS} queryKey={['complaints']} />
      <Card size="small">
        <Space style={{ marginBottom: 12 }}>{columns.button}</Space>
        <Table<ComplaintItem>
          scroll={{ x: 'max-content' }}
          rowKey="id"
          size="middle"
          dataSource={list.data?.items}
          loading={list.isFetching}
          locale={{ emptyText: list.error ? list.error.message : '没有投诉' }}
          pagination={{ current: page, pageSize: 20, total: list.data?.total ?? 0, showTotal: (t) => `共 ${t} 条` }}
          onChange={(p) => set({ page: p.current && p.current > 1 ? String(p.current) : undefined })}
          columns={columns.columns}
        />
      </Card>
      <Modal
        title="回复投诉"
        open={replying !== undefined}
        okText="发送回复"
        cancelText="取消"
        okButtonProps={{ disabled: !reply.trim(), loading: send.isPending }}
        onOk={() => send.mutate()}
        onCancel={() => setReplying(undefined)}
      >
        <p>{replying?.content}</p>
        <Input.TextArea
          aria-label="回复内容"
          value={reply}
          onChange={(e) => setReply(e.target.value)}
          maxLength={500}
          rows={4}
        />
      </Modal>
    </div>
  )
}
