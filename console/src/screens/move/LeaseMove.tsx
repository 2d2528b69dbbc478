/*
 * Renders the handover and deposit page of one lease. A single query loads a `Move`, and its parts
 * are handed to two handover forms and a deposit card. The cards never change that data
 * themselves: each mutation posts to the server and then invalidates the `['move', id]` query, so
 * the refetched answer decides what is shown and what may still be edited. Photos are uploaded as
 * soon as they are picked, and a later save sends only their stored names. The deposit card
 * follows the settlement's state, from proposal through tenant confirmation to a refund.
 */
import { MinusCircleOutlined, PlusOutlined } from '@ant-design/icons'
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query'
import {
  Alert,
  App,
  Button,
  Card,
  Descriptions,
  Form,
  Input,
  InputNumber,
  Space,
  Table,
  Tag,
  Upload,
  type UploadFile,
} from 'antd'
import { useState } from 'react'
import { Link, useParams } from 'react-router'
import { useAccess } from '../../access'
import { api } from '../../shared/api'
import { type Money, yuan } from '../../shared/format'
import { PageTitle } from '../../shared/PageTitle'

type Kind = 'move_in' | 'move_out'
/**
 * A handover as the server returns it. The form works on `HandoverForm` instead, so `HandoverCard`
 * converts in both directions: `initial` on the way in, the body of `save` on the way out.
 */
interface Handover {
  id: number
  kind: Kind
  kindText: string
  /**
   * Only meters that were read need an entry here; a meter without one leaves its form field
   * blank.
   */
  readings: { kind: string; value: number }[]
  keys: { name: string; count: number }[]
  /**
   * The photos are stored names, not URLs; the image address is built from the name when the form
   * is filled.
   */
  items: { name: string; condition: string; photos: string[] }[]
  note: string
  /**
   * Decides whether the form can be edited: `confirmed` locks it, while other states such as
   * `pending` and `disputed` leave it open to a user with write access.
   */
  tenantState: string
  tenantStateText: string
  tenantNote: string
}
/**
 * The answer behind the whole page. The channel refund call returns the same shape, which lets its
 * handler read the new settlement state straight from the response.
 */
interface Move {
  lease: { id: number; accountNo: string; address: string; startDate: string; endDate: string; houseId: number | null }
  handovers: Handover[]
  held: Money
  /**
   * Null until a settlement has been submitted; the deposit card then shows only the amount held
   * and the form for a first proposal.
   */
  settlement: {
    deductions: { reason: string; amount: Money; photos: string[] }[]
    deducted: Money
    refund: Money
    /**
     * Displayed only when its `fen` is above zero, so the usual case shows no line for it.
     */
    owed: Money
    state: string
    stateText: string
    tenantNote: string
    /**
     * Covers two kinds of refund, told apart by `channel`. When it is set, the card shows
     * `refundNo` and, until the state is `paid`, `channelState`; when it is null, the card shows
     * the typed `method` and `reference`.
     */
    refundRecord: {
      channel: string | null
      channelText: string | null
      refundNo: string | null
      state: string
      stateText: string
      channelState: string | null
      method: string | null
      reference: string | null
    } | null
    /**
     * The payment order a channel refund goes back to. When it is null the channel refund button
     * is not offered, and only the manual record remains.
     */
    order: { orderNo: string; channel: string; channelText: string; refundable: Money } | null
  } | null
}
/**
 * The first element of each pair is both the form field's name and the `kind` sent to the server,
 * so it must match a key of `HandoverForm` and the `kind` found in stored readings. `as const`
 * keeps the literal types that let `v[k]` type-check.
 */
const METERS = [
  ['water', '水表读数'],
  ['electricity', '电表读数'],
  ['gas', '燃气表读数'],
] as const
/**
 * Looked up by the state string from the server; a state without an entry gives undefined, and the
 * tag falls back to its default look.
 */
const TENANT_COLOUR: Record<string, string> = { pending: 'gold', confirmed: 'green', disputed: 'red' }
const REFUND_COLOUR: Record<string, string> = { pending: 'gold', paid: 'green', failed: 'red' }

/**
 * The shape antd's form holds while editing. The readings are flat fields here, one per meter,
 * rather than the list of kind and value pairs used by the API.
 */
interface HandoverForm {
  /**
   * An untouched field is undefined and a cleared `InputNumber` is null, so both have to be
   * treated as "not read".
   */
  water?: number | null
  electricity?: number | null
  gas?: number | null
  keys: { name: string; count: number }[]
  /**
   * `photos` holds antd upload entries, including ones that are uploading or have failed;
   * `photoNames` reduces them to the stored names of finished uploads.
   */
  items: { name: string; condition: string; photos?: UploadFile[] }[]
  note?: string
}

/** The stored names of the photos uploaded in a photo field. */
const photoNames = (files: UploadFile[] | undefined) =>
  (files ?? []).flatMap((f) =>
    f.status === 'done' && (f.response?.name ?? f.uid) ? [String(f.response?.name ?? f.uid)] : [],
  )

/**
 * Controlled by the surrounding `Form.Item`, which injects `value` and `onChange`. Both are
 * optional because the callers write `<PhotoField />` without props.
 */
function PhotoField({ value, onChange }: { value?: UploadFile[]; onChange?: (v: UploadFile[]) => void }) {
  const { message } = App.useApp()
  // The list is passed up on every change, progress and failures included, so the form always
  // holds the current entries. The upload button disappears at nine entries, and a failed upload
  // counts towards the nine until it is removed.
  return (
    <Upload
      listType="picture-card"
      accept="image/jpeg,image/png,image/webp"
      fileList={value ?? []}
      onChange={({ fileList }) => onChange?.(fileList)}
      customRequest={({ file, onSuccess, onError }) => {
        // Replaces antd's own request so that the upload goes through `api`. The answer given to
        // `onSuccess` becomes the entry's `response`, which is where `photoNames` later finds
        // `name`.
        const form = new FormData()
        form.append('file', file as Blob)
        api
          .post<{ name: string; url: string }>('/handovers/photos', form)
          .then((answer) => onSuccess?.(answer))
          .catch((e: Error) => {
            // The message tells the user why; `onError` is needed as well, since it marks the
            // entry as failed and so keeps it out of the saved names.
            message.error(e.message)
            onError?.(e)
          })
      }}
    >
      {(value?.length ?? 0) < 9 ? '照片' : null}
    </Upload>
  )
}

/**
 * One card serves both move-in and move-out. `h` is undefined while no handover of that kind
 * exists, and the card then acts as a blank form for the first one.
 */
function HandoverCard({
  leaseId,
  kind,
  title,
  h,
  writable,
}: {
  leaseId: number
  kind: Kind
  title: string
  h?: Handover
  writable: boolean
}) {
  const { message } = App.useApp()
  const qc = useQueryClient()
  const save = useMutation({
    // Builds the request from the form. Only undefined and null readings are dropped, so a meter
    // at 0 is still sent: water 12.5, electricity 0 and an empty gas field give
    // `[{kind:'water',value:'12.5'},{kind:'electricity',value:'0'}]`. Key and item rows without a
    // name are left out, so an added but unfilled row does no harm.
    mutationFn: (v: HandoverForm) =>
      api.put(`/leases/${leaseId}/handovers/${kind}`, {
        readings: METERS.flatMap(([k]) =>
          v[k] === undefined || v[k] === null ? [] : [{ kind: k, value: String(v[k]) }],
        ),
        keys: (v.keys ?? []).filter((k) => k?.name),
        items: (v.items ?? [])
          .filter((i) => i?.name)
          .map((i) => ({
            name: i.name,
            condition: i.condition ?? '',
            photos: photoNames(i.photos),
          })),
        note: v.note ?? '',
      }),
    onSuccess: () => {
      message.success(`${title}单已保存，等待租客确认`)
      // The key must equal the page's query key, including the number type of the id; a string id
      // would match nothing and the card would keep its old state.
      qc.invalidateQueries({ queryKey: ['move', leaseId] })
    },
  })
  // A confirmed handover is closed to everyone, whatever their rights. A disputed one stays open,
  // so staff can correct it and save again.
  const locked = !writable || h?.tenantState === 'confirmed'
  // Turns the stored handover into form values. Readings become flat fields, so
  // `[{kind:'water',value:12.5}]` yields `water: 12.5`. Stored photos are dressed up as finished
  // uploads with `status: 'done'` and a `response.name`; without these `photoNames` would drop
  // them on the next save. The default of two door keys applies only when there is no handover,
  // because a saved empty list is not null.
  const initial: HandoverForm = {
    ...Object.fromEntries((h?.readings ?? []).map((r) => [r.kind, r.value])),
    keys: h?.keys ?? [{ name: '房门钥匙', count: 2 }],
    items: (h?.items ?? []).map((i) => ({
      ...i,
      photos: i.photos.map((p) => ({
        uid: p,
        name: p,
        status: 'done' as const,
        url: `/api/console/handovers/photos/${p}`,
        response: { name: p },
      })),
    })),
    note: h?.note ?? '',
  }
  // antd reads `initialValues` only when a form mounts. The form's key therefore moves from 0 to
  // the handover's id after the first save, which remounts it with the stored values; later saves
  // keep the id and the typed values. The form's name is `kind`, which keeps the field ids of the
  // two forms on this page apart.
  return (
    <Card
      size="small"
      title={`${title}单`}
      style={{ marginBottom: 16 }}
      extra={h && <Tag color={TENANT_COLOUR[h.tenantState]}>{h.tenantStateText}</Tag>}
      aria-label={`${title}单`}
    >
      {h?.tenantNote && <Alert type="warning" showIcon style={{ marginBottom: 12 }} title={`租客：${h.tenantNote}`} />}
      {save.error && <Alert type="error" showIcon style={{ marginBottom: 12 }} title={save.error.message} />}
      <Form<HandoverForm>
        name={kind}
        layout="vertical"
        initialValues={initial}
        disabled={locked}
        onFinish={(v) => save.mutate(v)}
        key={h?.id ?? 0}
      >
        <Space wrap>
          {METERS.map(([k, label]) => (
            <Form.Item key={k} name={k} label={label}>
              <InputNumber min={0} step={0.01} precision={2} style={{ width: 140 }} />
            </Form.Item>
          ))}
        </Space>
        <Form.List name="keys">
          {(fields, { add, remove }) => (
            <Form.Item label="钥匙与门卡">
              {fields.map((f) => (
                <Space key={f.key} align="baseline">
                  <Form.Item name={[f.name, 'name']} noStyle>
                    <Input placeholder="名称" aria-label="钥匙名称" style={{ width: 140 }} />
                  </Form.Item>
                  <Form.Item name={[f.name, 'count']} noStyle>
                    <InputNumber min={0} max={99} aria-label="数量" />
                  </Form.Item>
                  <MinusCircleOutlined onClick={() => remove(f.name)} />
                </Space>
              ))}
              <Button type="dashed" onClick={() => add({ name: '', count: 1 })} icon={<PlusOutlined />}>
                添加钥匙或门卡
              </Button>
            </Form.Item>
          )}
        </Form.List>
        <Form.List name="items">
          {(fields, { add, remove }) => (
            <Form.Item label="物品清单">
              {fields.map((f) => (
                <Space key={f.key} align="start" wrap>
                  <Form.Item name={[f.name, 'name']} noStyle>
                    <Input placeholder="物品" aria-label="物品" style={{ width: 120 }} />
                  </Form.Item>
                  <Form.Item name={[f.name, 'condition']} noStyle>
                    <Input placeholder="状况" aria-label="状况" style={{ width: 200 }} />
                  </Form.Item>
                  <Form.Item name={[f.name, 'photos']} noStyle valuePropName="value">
                    <PhotoField />
                  </Form.Item>
                  <MinusCircleOutlined onClick={() => remove(f.name)} />
                </Space>
              ))}
              <Button
                type="dashed"
                onClick={() => add({ name: '', condition: '完好', photos: [] })}
                icon={<PlusOutlined />}
              >
                添加物品
              </Button>
            </Form.Item>
          )}
        </Form.List>
        <Form.Item name="note" label="备注">
          <Input.TextArea rows={2} maxLength={500} />
        </Form.Item>
        {!locked && (
          <Button type="primary" htmlType="submit" loading={save.isPending}>
            {`保存${title}单`}
          </Button>
        )}
      </Form>
    </Card>
  )
}

/**
 * Holds three separate server actions: proposing a settlement, recording a refund made by hand,
 * and sending the refund through the payment channel. Each has its own error alert, and which of
 * them is offered depends on access rights and the settlement's state.
 */
function DepositCard({ move }: { move: Move }) {
  const access = useAccess()
  const { message } = App.useApp()
  const qc = useQueryClient()
  const id = move.lease.id
  // Shared by all three mutations, so the card and both handover forms are refreshed from one
  // refetch.
  const done = () => qc.invalidateQueries({ queryKey: ['move', id] })
  const settle = useMutation({
    // Rows without a reason are dropped, and the amount travels as the text that was typed. The
    // form is not filled from an existing settlement, so the request carries the rows entered here
    // and not those listed in the table.
    mutationFn: (v: { deductions?: { reason: string; amountYuan: string; photos?: UploadFile[] }[] }) =>
      api.post(`/leases/${id}/deposit-settlement`, {
        deductions: (v.deductions ?? [])
          .filter((d) => d?.reason)
          .map((d) => ({ reason: d.reason, amountYuan: d.amountYuan, photos: photoNames(d.photos) })),
      }),
    onSuccess: () => {
      message.success('押金结算已提交，等待租客确认')
      done()
    },
  })
  // Kept outside any antd form because only the manual refund uses these two values; they survive
  // a failed request, so it can be sent again without retyping.
  const [method, setMethod] = useState('银行转账')
  const [reference, setReference] = useState('')
  const refund = useMutation({
    mutationFn: () => api.post(`/leases/${id}/deposit-settlement/refund`, { method, reference }),
    onSuccess: () => {
      message.success('押金退款已记录')
      done()
    },
  })
  // A successful request does not mean the money went back. The returned settlement state tells
  // the outcome: `refunded` is done, `refunding` still waits for the channel, and anything else is
  // reported as an error with the channel's own state, if it gave one.
  const throughChannel = useMutation({
    mutationFn: () => api.post<Move>(`/leases/${id}/deposit-settlement/channel-refund`),
    onSuccess: (m) => {
      const state = m.settlement?.state
      if (state === 'refunded') message.success('押金已原路退回')
      else if (state === 'refunding') message.info('已向支付渠道发起退款，等待渠道结果')
      else message.error(`渠道未能退款：${m.settlement?.refundRecord?.channelState ?? ''}`)
      // Runs for each of the three outcomes, since a refused refund can also change the record
      // shown on the card.
      done()
    },
  })
  const s = move.settlement
  // A settlement can be submitted while there is none yet, or while the tenant has not agreed to
  // it. Once it is confirmed, or a refund is under way, the form is gone.
  const open = !s || s.state === 'proposed' || s.state === 'disputed'
  // With state `confirmed`, an order and a refund of 150000 fen, a user with `payments.write` sees
  // both the channel button and the manual record. With a refund of 0 fen neither appears. In
  // `refunding` only the channel button remains, now as a retry, so a manual refund cannot be
  // recorded beside a running one.
  return (
    <Card size="small" title="押金" aria-label="押金" extra={s && <Tag>{s.stateText}</Tag>}>
      <Descriptions size="small" column={4}>
        <Descriptions.Item label="押金（已收）">{yuan(move.held)}</Descriptions.Item>
        {s && <Descriptions.Item label="扣除">{yuan(s.deducted)}</Descriptions.Item>}
        {s && <Descriptions.Item label="应退">{yuan(s.refund)}</Descriptions.Item>}
        {s && s.owed.fen > 0 && <Descriptions.Item label="需补缴">{yuan(s.owed)}</Descriptions.Item>}
      </Descriptions>
      {s && (
        <Table
          size="small"
          rowKey={(d) => `${d.reason}-${d.amount.fen}`}
          pagination={false}
          dataSource={s.deductions}
          columns={[
            { title: '扣款原因', dataIndex: 'reason' },
            { title: '金额', render: (_, d) => yuan(d.amount) },
          ]}
          style={{ marginBottom: 12 }}
        />
      )}
      {s?.tenantNote && <Alert type="warning" showIcon style={{ marginBottom: 12 }} title={`租客：${s.tenantNote}`} />}
      {settle.error && <Alert type="error" showIcon style={{ marginBottom: 12 }} title={settle.error.message} />}
      {refund.error && <Alert type="error" showIcon style={{ marginBottom: 12 }} title={refund.error.message} />}
      {throughChannel.error && (
        <Alert type="error" showIcon style={{ marginBottom: 12 }} title={throughChannel.error.message} />
      )}
      {s?.refundRecord && (
        <Descriptions size="small" column={3} style={{ marginBottom: 12 }} aria-label="退款记录">
          <Descriptions.Item label="退款方式">
            {s.refundRecord.channel ? `${s.refundRecord.channelText}原路退回` : s.refundRecord.method}
          </Descriptions.Item>
          <Descriptions.Item label="退款状态">
            <Tag color={REFUND_COLOUR[s.refundRecord.state]}>{s.refundRecord.stateText}</Tag>
            {s.refundRecord.channel && s.refundRecord.state !== 'paid' && s.refundRecord.channelState}
          </Descriptions.Item>
          <Descriptions.Item label={s.refundRecord.channel ? '退款单号' : '流水号'}>
            {s.refundRecord.channel ? s.refundRecord.refundNo : s.refundRecord.reference}
          </Descriptions.Item>
        </Descriptions>
      )}
      {access['leases.write'] && open && (
        <Form name="deposit" layout="vertical" onFinish={(v) => settle.mutate(v)}>
          <Form.List name="deductions">
            {(fields, { add, remove }) => (
              <Form.Item label="扣款（水电燃气按退房读数自动计入）">
                {fields.map((f) => (
                  <Space key={f.key} align="start" wrap>
                    <Form.Item name={[f.name, 'reason']} noStyle>
                      <Input placeholder="原因" aria-label="扣款原因" style={{ width: 220 }} />
                    </Form.Item>
                    <Form.Item name={[f.name, 'amountYuan']} noStyle>
                      <Input placeholder="金额（元）" aria-label="扣款金额" style={{ width: 120 }} />
                    </Form.Item>
                    <Form.Item name={[f.name, 'photos']} noStyle valuePropName="value">
                      <PhotoField />
                    </Form.Item>
                    <MinusCircleOutlined onClick={() => remove(f.name)} />
                  </Space>
                ))}
                <Button type="dashed" onClick={() => add({ reason: '', amountYuan: '' })} icon={<PlusOutlined />}>
                  添加扣款
                </Button>
              </Form.Item>
            )}
          </Form.List>
          <Button type="primary" htmlType="submit" loading={settle.isPending}>
            提交押金结算
          </Button>
        </Form>
      )}
      {access['payments.write'] &&
        s?.order &&
        (s.state === 'refunding' || (s.state === 'confirmed' && s.refund.fen > 0)) && (
          <Space style={{ marginBottom: 12 }}>
            <Button type="primary" loading={throughChannel.isPending} onClick={() => throughChannel.mutate()}>
              {s.state === 'refunding' ? '再次发起原路退款' : `原路退回 ${yuan(s.refund)}（${s.order.channelText}）`}
            </Button>
            <span>{`原支付订单 ${s.order.orderNo}，可退 ${yuan(s.order.refundable)}`}</span>
          </Space>
        )}
      {access['payments.write'] && s?.state === 'confirmed' && s.refund.fen > 0 && (
        <Space>
          <Input
            aria-label="退款方式"
            value={method}
            onChange={(e) => setMethod(e.target.value)}
            style={{ width: 140 }}
          />
          <Input
            aria-label="流水号"
            placeholder="转账流水号"
            value={reference}
            onChange={(e) => setReference(e.target.value)}
          />
          <Button type="primary" loading={refund.isPending} onClick={() => refund.mutate()}>
            {`记录退款 ${yuan(s.refund)}`}
          </Button>
        </Space>
      )}
    </Card>
  )
}

/** A lease's move-in and move-out handovers and its deposit, on a tablet or a desk. */
export default function LeaseMove() {
  // Converted once here, so that the query key and the keys invalidated by the cards hold the same
  // number.
  const id = Number(useParams().id)
  const access = useAccess()
  const move = useQuery({ queryKey: ['move', id], queryFn: () => api.get<Move>(`/leases/${id}/move`) })
  const m = move.data
  // Covers both loading and a failed first load: only the title is shown until there is data. It
  // has to stay below the hooks, which must run in the same order on every render.
  if (!m) return <PageTitle title="交接与押金" />
  // Gives undefined when no handover of that kind has been recorded, which `HandoverCard` takes as
  // a blank form.
  const of = (k: Kind) => m.handovers.find((h) => h.kind === k)
  return (
    <div>
      <PageTitle
        title={`交接与押金 · ${m.lease.accountNo}`}
        extra={m.lease.houseId && <Link to={`/leases?houseId=${m.lease.houseId}`}>租约</Link>}
      />
      <Card size="small" style={{ marginBottom: 16 }}>
        <Descriptions size="small" column={2}>
          <Descriptions.Item label="地址">{m.lease.address}</Descriptions.Item>
          <Descriptions.Item label="租期">{`${m.lease.startDate} ~ ${m.lease.endDate}`}</Descriptions.Item>
        </Descriptions>
      </Card>
      <HandoverCard leaseId={id} kind="move_in" title="入住交接" h={of('move_in')} writable={access['leases.write']} />
      <HandoverCard
        leaseId={id}
        kind="move_out"
        title="退房交接"
        h={of('move_out')}
        writable={access['leases.write']}
      />
      <DepositCard move={m} />
    </div>
  )
}
