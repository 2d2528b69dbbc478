/*
 * Shows the member's leases as cards and sends the member's answers about them: renewing or
 * leaving, and confirming or disputing a handover or a deposit settlement. The server's rows
 * decide what a card offers. An answer goes out through busyRequest, its message is toasted, and
 * the list is loaded again, so the cards show the server's state and not a local guess. Typed
 * notes wait in one map shared by all the text boxes until an answer picks them up. Photos appear
 * as a row of thumbnails that pushes a page of large ones.
 */
import { Button, TextArea } from 'antd-mobile'
import { useEffect, useState } from 'react'
import emptyPicture from '../../assets/empty.png'
import { busyRequest } from '../../shared/http/busyRequest'
import { depositAnswer, handoverAnswer, leaseEndRequest, myTenancies } from '../../shared/http/catalogue/tenancy'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import { type LoadState, NoRows } from '../../shared/ui/LoadFailed'
import { NavBar } from '../../shared/ui/NavBar'
import { NetImage } from '../../shared/ui/NetImage'
import './TenancyScreen.css'

/** 我的租约: the member's leases; as one's end nears, the member says whether to renew it or to leave. */
export function MyTenancy(_props: { recordId?: number }) {
  const nav = useNavigator()
  const [list, setList] = useState<Rec[]>([])
  const [state, setState] = useState<LoadState>('loading')
  // Unsent notes by key. The end request uses the bare lease id, the others a prefix: lease 7 may
  // hold "7" and "deposit-7", and its handover "handover-31". Without the prefixes, notes for
  // different questions would overwrite one another.
  const [notes, setNotes] = useState<Record<string, string>>({})

  // Serves the first load, the retry and the reload after an answer. A failure leaves the list as
  // it was, and since NoRows is drawn only for an empty list, a failed reload keeps the cards on
  // screen.
  const _myTenancies = async () => {
    const r = await myTenancies()
    if (r?.code !== '1000') {
      setState('failed')
      return
    }
    const rows = (r.body as { rows?: unknown } | undefined)?.rows
    // A body without an array of rows counts as no leases, which leads to the empty picture and
    // not to the failure notice.
    setList(Array.isArray(rows) ? (rows as Rec[]) : [])
    setState('loaded')
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, after the first frame
  useEffect(() => {
    void _myTenancies()
  }, [])

  // Asks for confirmation first, then sends the choice with the note typed on that lease's card.
  const ask = async (l: Rec, intent: 'renew' | 'leave') => {
    const answer = await showAlert(nav, {
      title: '提示',
      content: intent === 'renew' ? '确定申请续租吗？' : `确定在${text(l.endDate)}到期后退租吗？`,
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    // Anything but the confirming button ends here, including a dialog closed without a choice.
    if (answer !== '确认') return
    const note = notes[text(l.leaseId)] ?? ''
    const r = await busyRequest(nav, () => leaseEndRequest({ leaseId: l.leaseId, intent, note }))
    // Without a result there is no message to show and nothing to reload; the typed note stays in
    // place for another try.
    if (!r) return
    toast(text(r.msg))
    void _myTenancies()
  }

  /** Confirms, or disputes with what is wrong, a handover (`what` its id) or the deposit's settlement. */
  const answer = async (kind: 'handover' | 'deposit', id: unknown, verdict: 'confirmed' | 'disputed') => {
    // Must match the key given to noteBox in handoverView and depositView, or the typed note would
    // not be found. For a deposit, id is the lease's id.
    const key = `${kind}-${text(id)}`
    const note = notes[key] ?? ''
    // Spaces alone do not count as a reason. The check trims, but the note is sent as it was
    // typed.
    if (verdict === 'disputed' && note.trim() === '') {
      toast('请在备注中写明哪里有异议')
      return
    }
    // Wrapped in functions so that the request starts inside busyRequest and not while the choice
    // between the two is made.
    const send =
      kind === 'handover'
        ? () => handoverAnswer({ id, answer: verdict, note })
        : () => depositAnswer({ leaseId: id, answer: verdict, note })
    const r = await busyRequest(nav, send)
    if (!r) return
    toast(text(r.msg))
    void _myTenancies()
  }

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and the box would be remounted and lose focus at every keystroke.
  const noteBox = (key: string) => (
    <TextArea
      className="tenancy-note"
      placeholder="备注（有异议时必填）"
      maxLength={200}
      rows={2}
      value={notes[key] ?? ''}
      onChange={(v) => setNotes({ ...notes, [key]: v })}
    />
  )

  // A kind missing here is shown under the name the server gave it.
  const READING_TEXT: Record<string, string> = { water: '水表', electricity: '电表', gas: '燃气表' }

  // Draws one handover: readings, keys, items with their photos, and the note. A list that is not
  // an array is treated as empty. The answer buttons go away only once the tenant has confirmed,
  // so a disputed handover can still be confirmed later. The photo count in the text is the
  // server's photoCount and does not depend on the photos that can be shown.
  const handoverView = (h: Rec) => {
    const readings = Array.isArray(h.readings) ? (h.readings as Rec[]) : []
    const keys = Array.isArray(h.keys) ? (h.keys as Rec[]) : []
    const items = Array.isArray(h.items) ? (h.items as Rec[]) : []
    return (
      <div className="tenancy-handover" key={text(h.id)} data-testid={`handover-${text(h.kind)}`}>
        <div className="tenancy-line tenancy-subtitle">{`${text(h.kindText)}单 · ${text(h.tenantStateText)}`}</div>
        {readings.map((r) => (
          <div
            className="tenancy-line"
            key={text(r.kind)}
          >{`${READING_TEXT[text(r.kind)] ?? text(r.kind)}：${text(r.value)}`}</div>
        ))}
        {keys.length > 0 && (
          <div className="tenancy-line">{`钥匙门卡：${keys.map((k) => `${text(k.name)}×${text(k.count)}`).join('，')}`}</div>
        )}
        {items.map((i) => (
          <div key={text(i.name)}>
            <div className="tenancy-line">
              {`${text(i.name)}：${text(i.condition)}${Number(i.photoCount) > 0 ? `（照片 ${text(i.photoCount)} 张）` : ''}`}
            </div>
            <PhotoRow photos={i.photos} title={`${text(i.name)}：${text(i.condition)}`} />
          </div>
        ))}
        {text(h.note) !== '' && <div className="tenancy-line">{`备注：${text(h.note)}`}</div>}
        {h.tenantState !== 'confirmed' && (
          <>
            {noteBox(`handover-${text(h.id)}`)}
            <div className="tenancy-actions">
              <Button size="small" color="primary" onClick={() => void answer('handover', h.id, 'confirmed')}>
                确认交接单
              </Button>
              <Button size="small" onClick={() => void answer('handover', h.id, 'disputed')}>
                有异议
              </Button>
            </div>
          </>
        )}
      </div>
    )
  }

  // Draws the settlement, or nothing when the lease has no deposit record. Amounts arrive as
  // strings, so owed is converted before comparing: "0.00" gives 0 and the refund line is drawn,
  // such as 2800.00 left of 3000.00 after deducting 200.00. The subtraction is the server's;
  // nothing is calculated here. Answers are offered only while the state is proposed or disputed.
  const depositView = (l: Rec) => {
    const d = l.deposit as Rec | null | undefined
    if (!d) return null
    const deductions = Array.isArray(d.deductions) ? (d.deductions as Rec[]) : []
    return (
      <div className="tenancy-handover" data-testid="deposit-settlement">
        <div className="tenancy-line tenancy-subtitle">{`押金结算 · ${text(d.stateText)}`}</div>
        <div className="tenancy-line">{`押金：￥${text(d.held)}`}</div>
        {deductions.map((x) => (
          <div key={`${text(x.reason)}-${text(x.amount)}`}>
            <div className="tenancy-line">{`扣除 ${text(x.reason)}：￥${text(x.amount)}`}</div>
            <PhotoRow photos={x.photos} title={`扣除 ${text(x.reason)}`} />
          </div>
        ))}
        {Number(d.owed) > 0 ? (
          <div className="tenancy-line tenancy-ending">{`需补缴：￥${text(d.owed)}`}</div>
        ) : (
          <div className="tenancy-line tenancy-ending">{`应退：￥${text(d.refund)}`}</div>
        )}
        {text(d.refundWay) !== '' && <div className="tenancy-line">{`退款方式：${text(d.refundWay)}`}</div>}
        {(d.state === 'proposed' || d.state === 'disputed') && (
          <>
            {noteBox(`deposit-${text(l.leaseId)}`)}
            <div className="tenancy-actions">
              <Button size="small" color="primary" onClick={() => void answer('deposit', l.leaseId, 'confirmed')}>
                确认结算
              </Button>
              <Button size="small" onClick={() => void answer('deposit', l.leaseId, 'disputed')}>
                有异议
              </Button>
            </div>
          </>
        )}
      </div>
    )
  }

  // The countdown and the choice buttons follow separate rules: the countdown needs an active
  // lease with 0 to 60 days left, so 27 shows it and 200 does not, while the buttons follow the
  // server's canAsk alone.
  return (
    <>
      <NavBar onBack={() => nav.close()}>我的租约</NavBar>
      <div className="page-body tenancy-list">
        {list.length === 0 ? (
          <NoRows state={state} onRetry={() => void _myTenancies()}>
            <div className="tenancy-empty">
              <img src={emptyPicture} alt="" />
              <div>暂无租约</div>
            </div>
          </NoRows>
        ) : (
          list.map((l) => (
            <div className="tenancy-card" key={text(l.leaseId)} data-testid="tenancy-card">
              <div className="tenancy-line tenancy-title">{text(l.address)}</div>
              <div className="tenancy-line">{`租期：${text(l.startDate)} ~ ${text(l.endDate)}`}</div>
              <div className="tenancy-line">{`状态：${text(l.stateText)}`}</div>
              {l.state === 'active' && Number(l.daysLeft) >= 0 && Number(l.daysLeft) <= 60 && (
                <div className="tenancy-line tenancy-ending">{`距到期还有 ${text(l.daysLeft)} 天`}</div>
              )}
              {l.renewed === true && <div className="tenancy-line">已续租，请在“我的合同”中签署新合同</div>}
              {text(l.intentText) !== '' && (
                <div className="tenancy-line">{`您的选择：${text(l.intentText)}${text(l.note) ? `（${text(l.note)}）` : ''}`}</div>
              )}
              {Array.isArray(l.handovers) && (l.handovers as Rec[]).map(handoverView)}
              {depositView(l)}
              {l.canAsk === true && (
                <>
                  <TextArea
                    className="tenancy-note"
                    placeholder="备注（选填）"
                    maxLength={200}
                    rows={2}
                    value={notes[text(l.leaseId)] ?? ''}
                    onChange={(v) => setNotes({ ...notes, [text(l.leaseId)]: v })}
                  />
                  <div className="tenancy-actions">
                    <Button size="small" color="primary" onClick={() => void ask(l, 'renew')}>
                      申请续租
                    </Button>
                    <Button size="small" onClick={() => void ask(l, 'leave')}>
                      到期退租
                    </Button>
                  </div>
                </>
              )}
            </div>
          ))
        )}
      </div>
    </>
  )
}

/**
 * Keeps only non-empty strings, so the count in the row's label matches the pictures drawn.
 */
const photosOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : []

/** The steward's photos of an item or a deduction, small; tapped, they open one under another on a page. */
function PhotoRow({ photos, title }: { photos: unknown; title: string }) {
  // The hook comes before the early return because React needs the same hooks to run on every
  // render, even when a reload brings or removes photos.
  const nav = useNavigator()
  const list = photosOf(photos)
  // No photos, no button: an empty one would open a blank page.
  if (list.length === 0) return null
  return (
    <button
      type="button"
      className="tenancy-photos"
      aria-label={`查看照片：${title}（${list.length}张）`}
      onClick={() => void nav.push(<HandoverPhotos photos={list} title={title} />)}
    >
      {list.map((src, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may stand twice
        <NetImage key={n} src={src} fit="cover" alt={`照片${n + 1}`} className="tenancy-photo" />
      ))}
    </button>
  )
}

/**
 * Pushed over the lease list, which stays mounted beneath, so notes being typed survive a look at
 * the photos. It holds the photos passed at the tap, and a later reload of the list does not
 * change them.
 */
function HandoverPhotos({ photos, title }: { photos: string[]; title: string }) {
  const nav = useNavigator()
  return (
    <>
      <NavBar onBack={() => nav.close()}>交接照片</NavBar>
      <div className="page-body tenancy-photo-page">
        <div className="tenancy-line tenancy-subtitle">{title}</div>
        {photos.map((src, n) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may stand twice; the list never changes here
          <NetImage key={n} src={src} fit="fill" alt={`照片${n + 1}`} className="tenancy-photo-large" />
        ))}
      </div>
    </>
  )
}

export default MyTenancy
