/*
 * Shows one repair order, chosen by the id in the route, and offers the steps the signed-in member
 * of staff may take on it. The order is read into the query cache under its id. Assigning,
 * starting, completing, cancelling and adding notes all go through one mutation whose answer is
 * written back to that cache entry, so the page redraws from it. Photos are uploaded one at a time
 * beforehand, and the note then carries the names those uploads returned. Local state holds unsent
 * input and whether the cancel dialog is open.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  App,
  Button,
  Card,
  Descriptions,
  Image,
  Input,
  Modal,
  Rate,
  Select,
  Space,
  Table,
  Tag,
  Timeline,
  Typography,
  Upload,
  type UploadFile,
} from 'antd'
import type { RepairAssignees, RepairPhoto } from 'contract/answers'
import type { RepairAction } from 'contract/repairs'
import { useState } from 'react'
import { Link, useParams } from 'react-router'
import { useAccess } from '../../access'
import { useSession } from '../../session/session'
import { api } from '../../shared/api'
import { formatTime } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'
import { duration, type RepairDetailAnswer, STATE_COLORS } from './repairs'

/**
 * The cards follow the order's state as well as the access rights. A done or cancelled order loses
 * the card with the work steps, while the note card tests for cancelled alone, so a done order can
 * still take notes and photos. The time spans and the event history are shown in every state.
 */
export default function RepairDetail() {
  // The number is part of the cache key, so the query and the mutation must both use this
  // converted value. A string '12' and a number 12 would be two separate cache entries, and an
  // action's answer would never reach the page.
  const id = Number(useParams().id)
  const { message } = App.useApp()
  const queryClient = useQueryClient()
  const me = useSession().data?.staff
  const access = useAccess()
  const dispatcher = access['repairs.assign']
  const [assigneeId, setAssigneeId] = useState<number>()
  const [note, setNote] = useState('')
  // The upload list is controlled: antd reports each change of a file's status through onChange,
  // and the list has to be stored again each time or the uploads would not be seen to finish.
  const [photos, setPhotos] = useState<UploadFile[]>([])
  const [cancelling, setCancelling] = useState(false)
  const [reason, setReason] = useState('')

  const repair = useQuery({
    queryKey: ['repair', id],
    queryFn: () => api.get<RepairDetailAnswer>(`/repairs/${id}`),
  })
  // The key has no order id because the list of repairers is the same for each order, so moving
  // from one order to another reuses the cached list. Staff without the assign right do not send
  // this request.
  const assignees = useQuery({
    queryKey: ['repair-assignees'],
    queryFn: () => api.get<RepairAssignees>('/repairs/assignees'),
    enabled: dispatcher,
  })

  // One mutation serves five paths: assign, start, complete, cancel and notes. They therefore
  // share isPending, and while one runs the other action buttons bound to it show as loading too,
  // which keeps a second step from being clicked in between. Steps without data send an empty
  // object as the body.
  const act = useMutation({
    mutationFn: ({ path, body }: { path: string; body?: unknown }) =>
      api.post<RepairDetailAnswer>(`/repairs/${id}/${path}`, body ?? {}),
    onSuccess: (answer, { path }) => {
      // The answer is the whole order after the step, so storing it updates the state, spans and
      // events without another request.
      queryClient.setQueryData(['repair', id], answer)
      // Keys match by their leading elements, so this marks the list stale under every combination
      // of filters and page. It leaves the order itself alone, since 'repair' and 'repairs' are
      // different first elements.
      void queryClient.invalidateQueries({ queryKey: ['repairs'] })
      // The repairers' open orders change with every assignment, start and completion.
      void queryClient.invalidateQueries({ queryKey: ['repair-assignees'] })
      // The state is tested before the path. An answer whose state text is 已取消 gives 已取消,
      // otherwise the path notes gives 已添加备注, and assign, start and complete all give 已保存. The
      // first test compares display text, so rewording that state on the server changes which
      // message appears.
      message.success(`已${answer.stateText === '已取消' ? '取消' : path === 'notes' ? '添加备注' : '保存'}`)
      // The note and photos are cleared after a successful post and no earlier, so a failed one
      // leaves them in place for another try.
      if (path === 'notes') {
        setNote('')
        setPhotos([])
      }
      // This runs for every step but matters for cancelling: the dialog stays open with its reason
      // while the request runs and after it fails.
      setCancelling(false)
    },
    onError: (e: Error) => message.error(e.message),
  })

  // Hooks must run in the same order on each render, so all of them stand above these early
  // returns. Past both returns the order is known to be loaded, which is what lets the code below
  // read it without checks.
  if (repair.isPending) return <Card loading />
  if (repair.error) {
    return (
      <Card>
        <Typography.Paragraph>{repair.error.message}</Typography.Paragraph>
        <Link to="/repairs">返回列表</Link>
      </Card>
    )
  }
  const r = repair.data
  const mine = r.assignee?.id === me?.id
  // The access rules take both the action and whether the order is the viewer's own, so a right
  // can depend on being the assignee. They do not look at the order's state, which is why the
  // start and complete buttons test it separately.
  const may = (action: RepairAction) => access.repairStep(action, mine)
  const open = r.state !== 'done' && r.state !== 'cancelled'
  // Files still uploading or failed are left out. With three files of which one is done, one
  // uploading and one in error, the result holds one name. The add button needs at least one such
  // name or a note that is not blank.
  const photoNames = photos.flatMap((f) => (f.status === 'done' && f.response?.name ? [f.response.name as string] : []))

  return (
    <div>
      <PageTitle
        title={
          <Space>
            {`报修 ${r.id}`}
            <Tag color={STATE_COLORS[r.state]} data-testid="repair-state">
              {r.stateText}
            </Tag>
            {r.overdue ? <Tag color="red">超时（超过 {r.overdueHours} 小时）</Tag> : null}
          </Space>
        }
        extra={<Link to="/repairs">返回列表</Link>}
      />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Descriptions column={2} size="small">
          <Descriptions.Item label="报修内容">{r.content || '（未填写）'}</Descriptions.Item>
          <Descriptions.Item label="地址">{r.address}</Descriptions.Item>
          <Descriptions.Item label="联系人">{`${r.contact.name} ${r.contact.phone}`}</Descriptions.Item>
          <Descriptions.Item label="方便维修时间">{r.easyRepairTime}</Descriptions.Item>
          <Descriptions.Item label="报修时间">{formatTime(r.filedAt)}</Descriptions.Item>
          <Descriptions.Item label="已过">{duration(r.ageMinutes)}</Descriptions.Item>
          <Descriptions.Item label="维修人员">{r.assignee?.displayName ?? '未派单'}</Descriptions.Item>
          {r.cancelReason ? <Descriptions.Item label="取消原因">{r.cancelReason}</Descriptions.Item> : null}
          {r.rating !== null ? (
            <Descriptions.Item label="租客评价">
              <Space>
                <Rate disabled value={r.rating} />
                {r.ratingComment}
              </Space>
            </Descriptions.Item>
          ) : null}
        </Descriptions>
        {r.pictures.length > 0 ? (
          <Image.PreviewGroup>
            <Space wrap>
              {r.pictures.map((src) => (
                <Image key={src} src={src} width={96} height={96} style={{ objectFit: 'cover' }} />
              ))}
            </Space>
          </Image.PreviewGroup>
        ) : null}
      </Card>

      {open ? (
        <Card size="small" title="处理" style={{ marginBottom: 16 }}>
          <Space wrap size="middle">
            {may('assign') ? (
              <Space>
                <Select
                  aria-label="维修人员"
                  placeholder="选择维修人员"
                  style={{ width: 200 }}
                  value={assigneeId}
                  onChange={setAssigneeId}
                  loading={assignees.isPending}
                  options={(assignees.data?.items ?? []).map((a) => ({
                    value: a.id,
                    label: `${a.displayName}（${a.openOrders} 单）`,
                    title: a.displayName,
                  }))}
                />
                <Button
                  type="primary"
                  disabled={assigneeId === undefined}
                  loading={act.isPending}
                  onClick={() => act.mutate({ path: 'assign', body: { assigneeId } })}
                >
                  {r.assignee ? '改派' : '派单'}
                </Button>
              </Space>
            ) : null}
            {may('start') && r.state === 'assigned' ? (
              <Button type="primary" loading={act.isPending} onClick={() => act.mutate({ path: 'start' })}>
                开始维修
              </Button>
            ) : null}
            {may('complete') && r.state === 'in_progress' ? (
              <Button type="primary" loading={act.isPending} onClick={() => act.mutate({ path: 'complete' })}>
                完成维修
              </Button>
            ) : null}
            {may('cancel') ? (
              <Button danger onClick={() => setCancelling(true)}>
                取消报修
              </Button>
            ) : null}
          </Space>
        </Card>
      ) : null}

      {r.state !== 'cancelled' && may('note') ? (
        <Card size="small" title="备注与照片" style={{ marginBottom: 16 }}>
          <Space direction="vertical" style={{ width: '100%' }}>
            <Input.TextArea
              aria-label="备注"
              value={note}
              onChange={(e) => setNote(e.target.value)}
              maxLength={500}
              rows={3}
              placeholder="租客会在报修列表里看到最新的备注"
            />
            <Upload
              listType="picture-card"
              accept="image/jpeg,image/png,image/webp"
              fileList={photos}
              onChange={({ fileList }) => setPhotos(fileList)}
              customRequest={({ file, onSuccess, onError }) => {
                // The upload goes through the shared api client instead of antd's own request.
                // Whatever is passed to onSuccess becomes the file's response, and photoNames
                // later reads the name from there, so the answer must be handed on whole.
                const form = new FormData()
                form.append('file', file as Blob)
                api
                  .post<RepairPhoto>('/repairs/photos', form)
                  .then((answer) => onSuccess?.(answer))
                  .catch((e: Error) => {
                    // The message tells the user why it failed, and onError makes antd mark the
                    // file as failed, which keeps it out of photoNames. Without that call the file
                    // would stay in the uploading state.
                    message.error(e.message)
                    onError?.(e)
                  })
              }}
            >
              {photos.length < 9 ? '上传照片' : null}
            </Upload>
            <Button
              disabled={!note.trim() && photoNames.length === 0}
              loading={act.isPending}
              onClick={() => act.mutate({ path: 'notes', body: { note, photos: photoNames } })}
            >
              添加备注
            </Button>
          </Space>
        </Card>
      ) : null}

      <Card size="small" title="各状态用时" style={{ marginBottom: 16 }}>
        <Table
          scroll={{ x: 'max-content' }}
          rowKey="from"
          size="small"
          pagination={false}
          dataSource={r.spans}
          columns={[
            { title: '状态', dataIndex: 'stateText' },
            { title: '开始', dataIndex: 'from', render: formatTime },
            {
              title: '结束',
              dataIndex: 'to',
              // A finished order's last state does not go on: it has no end, and it is not 进行中.
              render: (t: string | null, span) =>
                t ? formatTime(t) : span.state === 'done' || span.state === 'cancelled' ? '—' : '进行中',
            },
            { title: '用时', dataIndex: 'minutes', render: (m: number) => duration(m) },
          ]}
        />
      </Card>

      <Card size="small" title="处理记录">
        {r.events.length === 0 ? (
          <Typography.Text type="secondary">尚无处理记录</Typography.Text>
        ) : (
          <Timeline
            items={r.events.map((e) => ({
              key: e.id,
              children: (
                <div>
                  <div>
                    <Typography.Text strong>{eventTitle(e)}</Typography.Text>{' '}
                    <Typography.Text type="secondary">
                      {formatTime(e.at)} {e.staff?.displayName ?? '租客'}
                    </Typography.Text>
                  </div>
                  {e.note ? <div>{e.note}</div> : null}
                  {e.photos.length > 0 ? (
                    <Space wrap>
                      {e.photos.map((p) => (
                        <Image key={p.name} src={p.url} width={72} height={72} style={{ objectFit: 'cover' }} />
                      ))}
                    </Space>
                  ) : null}
                </div>
              ),
            }))}
          />
        )}
      </Card>

      <Modal
        title="取消报修"
        open={cancelling}
        okText="确认取消"
        cancelText="返回"
        okButtonProps={{ danger: true, disabled: !reason.trim(), loading: act.isPending }}
        onOk={() => act.mutate({ path: 'cancel', body: { reason } })}
        onCancel={() => setCancelling(false)}
      >
        <Input.TextArea
          aria-label="取消原因"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          maxLength={500}
          rows={3}
          placeholder="租客会收到取消原因"
        />
      </Modal>
    </div>
  )
}

/**
 * Assignments, notes and ratings have titles of their own. Every other kind falls through to the
 * state text that came with the event, so a new kind without a branch here is shown by its state.
 */
function eventTitle(e: RepairDetailAnswer['events'][number]): string {
  if (e.kind === 'assign') return `派单给 ${e.assignee?.displayName ?? ''}`
  if (e.kind === 'note') return '备注'
  if (e.kind === 'rating') return '租客评价'
  return e.stateText
}
