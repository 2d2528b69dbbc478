/*
 * Loads up to 100 complaints once after mounting and draws each as a card with its address, text
 * and reply. One load function serves the first load, the retry block and the reload after the
 * form has closed. A failed load sets a flag but keeps the rows already fetched.
 */
import { Button, NavBar } from 'antd-mobile'
import { useEffect, useState } from 'react'
import { busyRequest } from '../../shared/http/busyRequest'
import { createComplaintFindByPage } from '../../shared/http/catalogue/complaints'
import { type Rec, rowsOf, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { LoadFailed } from '../../shared/ui/LoadFailed'
import { AddComplaint } from './ComplaintFormScreen'
import './ComplaintsScreen.css'

/** The member's complaints with their replies, and the way to file a new one. */
export function ComplaintCustomer(_props: {}) {
  const nav = useNavigator()
  const [list, setList] = useState<Rec[]>([])
  const [failed, setFailed] = useState(false)

  const _createComplaintFindByPage = async () => {
    setFailed(false)
    const r = await busyRequest(nav, () => createComplaintFindByPage({ rows: 100 }))
    // Without a result the old rows stay. The retry block needs both this flag and an empty list,
    // so a failed reload never covers cards already shown.
    if (r) setList(rowsOf(r.body))
    else setFailed(true)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list loads once, after the first frame
  useEffect(() => {
    const timer = setTimeout(() => void _createComplaintFindByPage(), 0)
    // An unmount before the timer fires cancels it, so no request starts for a screen that is
    // gone.
    return () => clearTimeout(timer)
  }, [])

  const add = async () => {
    const result = await nav.push(<AddComplaint />)
    // Any result other than exactly true leaves the list as it is, with no new request.
    if (result === true) void _createComplaintFindByPage()
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>我的投诉</NavBar>
      <div className="page-body complaint-list">
        {failed && list.length === 0 && <LoadFailed onRetry={() => void _createComplaintFindByPage()} />}
        {list.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a reload replaces the list whole; cards hold no state
          <div className="complaint-card" key={i} data-testid="complaint-card">
            <div className="complaint-line">{`地址：${text(c.houseAddress)}`}</div>
            <div className="complaint-line">{`投诉内容：${text(c.complaintContent)}`}</div>
            <div className="complaint-line">{`投诉回复：${text(c.complaintReply)}`}</div>
          </div>
        ))}
      </div>
      <div className="complaint-footer">
        <Button block color="primary" onClick={() => void add()}>
          新增投诉
        </Button>
      </div>
    </>
  )
}

export default ComplaintCustomer
