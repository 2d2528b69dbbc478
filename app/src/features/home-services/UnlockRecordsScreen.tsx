/*
 * Lists the openings of one lock, loaded page by page on request. The first page loads after
 * mounting; each press of the button asks for the page after the last one that succeeded, and the
 * reply updates rows, total and page together. Rows and total decide whether the button is
 * offered.
 */
import { Button, List, NavBar } from 'antd-mobile'
import { useEffect, useState } from 'react'
import emptyPicture from '../../assets/empty.png'
import { busyRequest } from '../../shared/http/busyRequest'
import { unlockRecords } from '../../shared/http/catalogue/locks'
import { type Rec, rowsOf, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { visitorTime } from './VisitorPasswordsScreen'
import './VisitorPasswordsScreen.css'

/**
 * The page size sent with every request; it has to stay the same between pages, or their
 * boundaries would shift.
 */
const ROWS = 20

/** 开锁记录: who opened the lock in view, how and when, from the lock cloud, the latest first. */
export function UnlockRecords({ lock }: { lock: Rec }) {
  const nav = useNavigator()
  const [list, setList] = useState<Rec[]>([])
  const [total, setTotal] = useState(0)
  // The last page that arrived, not the last one asked for.
  const [page, setPage] = useState(1)

  // Page 1 replaces the rows and later pages are appended. All three states are set only after a
  // successful reply.
  const _unlockRecords = async (next: number) => {
    const r = await busyRequest(nav, () => unlockRecords({ lockId: lock.lockId, page: next, rows: ROWS }))
    // A failed request leaves rows, total and page alone, so pressing the button again asks for
    // the same page.
    if (!r) return
    const rows = rowsOf(r.body)
    setList((old) => (next === 1 ? rows : [...old, ...rows]))
    // A total that is missing or not numeric becomes 0, which hides the button, since no row count
    // is below 0.
    setTotal(Number((r.body as Rec).total) || 0)
    setPage(next)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page loads once, after the first frame
  useEffect(() => {
    const timer = setTimeout(() => void _unlockRecords(1), 0)
    return () => clearTimeout(timer)
  }, [])

  // The button shows while fewer rows are held than the total: 20 of 21 offers it, 21 of 21 does
  // not. The failure mark needs success to be exactly false, so a record without that field
  // carries no mark.
  return (
    <>
      <NavBar onBack={() => nav.close()}>开锁记录</NavBar>
      <div className="page-body visitor-page">
        {list.length === 0 ? (
          <div className="visitor-empty">
            <img src={emptyPicture} alt="" />
            <div>暂无开锁记录</div>
          </div>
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
        {list.length > 0 && list.length < total && (
          <div className="visitor-more">
            <Button size="small" fill="none" onClick={() => void _unlockRecords(page + 1)}>
              加载更多
            </Button>
          </div>
        )}
      </div>
    </>
  )
}

export default UnlockRecords
