/*
 * Lists the openings of one lock in pages and changes nothing on the server. The paging hook owns
 * the rows and asks for them through the load callback, while the screen only picks between the
 * rows, the empty or failed view and the button for more. Times go through the formatter shared
 * with the visitor password screen, whose stylesheet is used here too, so a change to either shows
 * in both places.
 */
import { Button, List } from 'antd-mobile'
import emptyPicture from '../../assets/empty.png'
import { unlockRecords } from '../../shared/http/catalogue/locks'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { NoRows } from '../../shared/ui/LoadFailed'
import { usePagedList } from '../../shared/ui/usePagedList'
import { visitorTime } from './VisitorPasswordsScreen'
import './VisitorPasswordsScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

const ROWS = 20

/** 开锁记录: who opened the lock in view, how and when, from the lock cloud, the latest first. */
export function UnlockRecords({ lock }: { lock: Rec }) {
  const nav = useNavigator()
  const { list, state, hasMore, reload, loadMore } = usePagedList({
    rows: ROWS,
    // The row count comes back as an argument rather than being read from ROWS, so the request
    // always asks for the page size the hook works with.
    load: (page, rows) => unlockRecords({ lockId: lock.lockId, page, rows }),
  })

  return (
    <>
      <NavBar onBack={() => nav.close()}>开锁记录</NavBar>
      <div className="page-body visitor-page">
        {list.length === 0 ? (
          <NoRows state={state} onRetry={() => void reload()}>
            <div className="visitor-empty">
              <img src={emptyPicture} alt="" />
              <div>暂无开锁记录</div>
            </div>
          </NoRows>
        ) : (
          <List>
            {list.map((r) => (
              <List.Item
                key={text(r.recordId)}
                data-testid="unlock-record"
                description={visitorTime(r.time)}
                extra={r.success === false ? <span className="unlock-failed">失败</span> : undefined}
              >
                {`${text(r.who)} · ${text(r.way)}`}
              </List.Item>
            ))}
          </List>
        )}
        {hasMore && (
          <div className="visitor-more">
            <Button size="small" fill="none" onClick={() => void loadMore()}>
              加载更多
            </Button>
          </div>
        )}
      </div>
    </>
  )
}

export default UnlockRecords
