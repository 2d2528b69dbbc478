import { Button, TextArea } from 'antd-mobile'
import { useEffect, useState } from 'react'
import emptyPicture from '../../assets/empty.png'
import { busyRequest } from '../../shared/http/busyRequest'
import { leaseEndRequest, myTenancies } from '../../shared/http/catalogue/tenancy'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import { type LoadState, NoRows } from '../../shared/ui/LoadFailed'
import { NavBar } from '../../shared/ui/NavBar'
import './TenancyScreen.css'

/** 我的租约: the member's leases; as one's end nears, the member says whether to renew it or to leave. */
export function MyTenancy(_props: { recordId?: number }) {
  const nav = useNavigator()
  const [list, setList] = useState<Rec[]>([])
  const [state, setState] = useState<LoadState>('loading')
  const [notes, setNotes] = useState<Record<string, string>>({})

  const _myTenancies = async () => {
    const r = await myTenancies()
    if (r?.code !== '1000') {
      setState('failed')
      return
    }
    const rows = (r.body as { rows?: unknown } | undefined)?.rows
    setList(Array.isArray(rows) ? (rows as Rec[]) : [])
    setState('loaded')
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, after the first frame
  useEffect(() => {
    void _myTenancies()
  }, [])

  const ask = async (l: Rec, intent: 'renew' | 'leave') => {
    const answer = await showAlert(nav, {
      title: '提示',
      content: intent === 'renew' ? '确定申请续租吗？' : `确定在${text(l.endDate)}到期后退租吗？`,
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    if (answer !== '确认') return
    const note = notes[text(l.leaseId)] ?? ''
    const r = await busyRequest(nav, () => leaseEndRequest({ leaseId: l.leaseId, intent, note }))
    if (!r) return
    toast(text(r.msg))
    void _myTenancies()
  }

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

export default MyTenancy
