/*
 * Asks for 100 complaints, shows them as cards and opens the form on top of them. The value the
 * form closes with is the only link between the two screens: `true` makes `reload` fetch the list
 * anew. While there are no cards, `NoRows` receives the load state, so a failed load can offer a
 * retry.
 */
import { Button } from 'antd-mobile'
import { createComplaintFindByPage } from '../../shared/http/catalogue/complaints'
import { text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { NoRows } from '../../shared/ui/LoadFailed'
import { usePagedList } from '../../shared/ui/usePagedList'
import { AddComplaint } from './ComplaintFormScreen'
import './ComplaintsScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

/** The member's complaints with their replies, and the way to file a new one. */
export function ComplaintCustomer(_props: {}) {
  const nav = useNavigator()
  const { list, state, reload } = usePagedList({
    rows: 100,
    // The page number is left out of the request, which carries the row count alone.
    load: (_page, rows) => createComplaintFindByPage({ rows }),
  })

  const add = async () => {
    const result = await nav.push(<AddComplaint />)
    // Leaving the form by its back button closes it without a value, so an abandoned complaint
    // costs no request.
    if (result === true) void reload()
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>我的投诉</NavBar>
      <div className="page-body complaint-list">
        {list.length === 0 && <NoRows state={state} onRetry={() => void reload()} />}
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
