/*
 * Feeds the shared house list with the history endpoint and puts a clear button in its bar. A
 * confirmed clear that succeeds raises a counter, and the list loads again from page 1.
 */
import { useState } from 'react'
import { busyRequest } from '../../shared/http/busyRequest'
import { historyClear, historyPage } from '../../shared/http/catalogue/history'
import { useNavigator } from '../../shared/navigation/Navigator'
import { showAlert } from '../../shared/notices/Alert'
import { HouseListScreen } from './HouseListScreen'

/** 浏览记录: the last 50 houses the member opened, kept by the server; clearable. */
export function BrowseHistory(_props: {}) {
  const nav = useNavigator()
  const [cleared, setCleared] = useState(0)

  const clear = async () => {
    const answer = await showAlert(nav, {
      title: '提示',
      content: '确定清空浏览记录吗？',
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    if (answer !== '确认') return
    // A failed clear gives a falsy answer, so the counter and the rows stay. Going from 0 to 1
    // reruns the list's effect keyed on it.
    if (await busyRequest(nav, () => historyClear())) setCleared((n) => n + 1)
  }

  return (
    <HouseListScreen
      title="浏览记录"
      empty="暂无浏览记录"
      load={historyPage}
      reloadKey={cleared}
      right={
        <button type="button" className="house-list-clear" onClick={() => void clear()}>
          清空
        </button>
      }
    />
  )
}

export default BrowseHistory
