/*
 * Lists viewing requests as cards and lets the member act on them. `usePagedList` supplies the
 * rows and their loading state; an empty list hands that state to `NoRows`, whose retry calls the
 * same `reload`. `accept` and `cancel` each send the request's id through `busyRequest` and, on a
 * truthy result, show a toast and reload. Rows are never edited locally, so a card's new state
 * comes from the next load.
 */
import { Button } from 'antd-mobile'
import emptyPicture from '../../assets/empty.png'
import { busyRequest } from '../../shared/http/busyRequest'
import { viewingAccept, viewingCancel, viewingPage } from '../../shared/http/catalogue/viewings'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import { NoRows } from '../../shared/ui/LoadFailed'
import { usePagedList } from '../../shared/ui/usePagedList'
import './ViewingFormScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

/** 我的预约: the member's viewing requests with the manager's answers; open ones can be cancelled. */
export function MyViewings(_props: { recordId?: number }) {
  const nav = useNavigator()
  const { list, state, reload } = usePagedList({ rows: 50, load: (page, rows) => viewingPage({ page, rows }) })
  const _viewingPage = () => reload()

  const cancel = async (v: Rec) => {
    const answer = await showAlert(nav, {
      title: '提示',
      content: '确定取消这次看房预约吗？',
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    // The answer is compared with the button's text, so this string and the label above must
    // change together. Any other answer, 取消 included, ends here with nothing sent.
    if (answer !== '确认') return
    if (!(await busyRequest(nav, () => viewingCancel({ id: v.id })))) return
    toast('已取消')
    void _viewingPage()
  }

  const accept = async (v: Rec) => {
    // A falsy result stops here: no toast, and the list stays as it was.
    if (!(await busyRequest(nav, () => viewingAccept({ id: v.id })))) return
    toast('已确认')
    void _viewingPage()
  }

  // Only a `proposed` request gets the accept button, and `cancellable` must be exactly `true` for
  // the cancel one, so a card can show both, one or neither. A note or answer whose text is empty
  // drops its whole line.
  return (
    <>
      <NavBar onBack={() => nav.close()}>我的预约</NavBar>
      <div className="page-body viewing-list">
        {list.length === 0 ? (
          <NoRows state={state} onRetry={() => void reload()}>
            <div className="viewing-empty">
              <img src={emptyPicture} alt="" />
              <div>暂无看房预约</div>
            </div>
          </NoRows>
        ) : (
          list.map((v) => (
            <div className="viewing-card" key={text(v.id)} data-testid="viewing-card">
              <div className="viewing-line viewing-title">{text(v.houseTitle)}</div>
              <div className="viewing-line">{`看房时间：${text(v.day)} ${text(v.slotText)}`}</div>
              <div className="viewing-line">
                状态：<span className={`viewing-state-${text(v.state)}`}>{text(v.stateText)}</span>
              </div>
              {text(v.note) !== '' && <div className="viewing-line">{`备注：${text(v.note)}`}</div>}
              {text(v.answer) !== '' && <div className="viewing-line">{`管家回复：${text(v.answer)}`}</div>}
              <div className="viewing-line">{`管家：${text(v.managerName)} ${text(v.managerPhone)}`}</div>
              {(v.state === 'proposed' || v.cancellable === true) && (
                <div className="viewing-actions">
                  {v.state === 'proposed' && (
                    <Button size="small" color="primary" onClick={() => void accept(v)}>
                      接受新时间
                    </Button>
                  )}
                  {v.cancellable === true && (
                    <Button size="small" onClick={() => void cancel(v)}>
                      取消预约
                    </Button>
                  )}
                </div>
              )}
            </div>
          ))
        )}
      </div>
    </>
  )
}

export default MyViewings
