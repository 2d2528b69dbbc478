import { Button } from 'antd-mobile'
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react'
import emptyPicture from '../../assets/empty.png'
import type { ResultMap } from '../../shared/http/checkStatus'
import { useNavigator } from '../../shared/navigation/Navigator'
import { NoRows } from '../../shared/ui/LoadFailed'
import { usePagedList } from '../../shared/ui/usePagedList'
import { Cardk } from '../houses'
import './HouseListScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

const ROWS = 10

/**
 * A paged list of the member's houses (favourites, history), drawn with the house cards. Coming back from a
 * house's detail loads the list again: the member may have changed the favourite there.
 */
export function HouseListScreen({
  title,
  empty,
  load,
  right,
  reloadKey = 0,
}: {
  title: string
  empty: string
  load: (params: Record<string, unknown>) => Promise<ResultMap | undefined>
  right?: ReactNode
  reloadKey?: number
}) {
  const nav = useNavigator()
  const pageAbove = useRef(false)
  const { list, state, hasMore, reload, loadMore } = usePagedList({
    rows: ROWS,
    reloadKey,
    load: (page, rows) => load({ page, rows }),
  })

  // A page above this one (a house's detail) has closed: reload. Dialogs and the busy overlay do not count, or
  // every load's own overlay would start the next.
  const routes = useSyncExternalStore(nav.state.subscribe, nav.state.snapshot)
  const mine = routes.findIndex((r) => r.id === nav.routeId)
  const pageOnTop = mine >= 0 && routes.slice(mine + 1).some((r) => r.kind === 'page')
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a return from a page reloads
  useEffect(() => {
    if (pageOnTop) pageAbove.current = true
    else if (pageAbove.current) {
      pageAbove.current = false
      void reload(Math.min(50, Math.max(ROWS, list.length)))
    }
  }, [pageOnTop])

  return (
    <>
      <NavBar onBack={() => nav.close()} right={right}>
        {title}
      </NavBar>
      <div className="page-body house-list-page">
        {list.length === 0 ? (
          <NoRows state={state} onRetry={() => void reload()}>
            <div className="house-list-empty">
              <img src={emptyPicture} alt="" />
              <div>{empty}</div>
            </div>
          </NoRows>
        ) : (
          <div className="house-list">
            {list.map((house, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are appended or the list replaced whole
              <Cardk key={i} data={house} />
            ))}
          </div>
        )}
        {hasMore && (
          <div className="house-list-more">
            <Button size="small" fill="none" onClick={() => void loadMore()}>
              加载更多
            </Button>
          </div>
        )}
      </div>
    </>
  )
}
