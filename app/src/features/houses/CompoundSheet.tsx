import { useEffect, useRef } from 'react'
import { compoundPage } from '../../shared/http/catalogue/houses'
import type { NavigatorHandle } from '../../shared/navigation/Navigator'
import { NoRows } from '../../shared/ui/LoadFailed'
import { usePagedList } from '../../shared/ui/usePagedList'
import { House } from './HouseList'
import type { HouseRecord } from './houseTexts'
import './CompoundSheet.css'

/** Distance from the end of the list, in CSS pixels, under which the next page is asked for (as in the list). */
const END_DISTANCE = 60

interface Props {
  compoundId: number
  name: string
  /** The list's filters, as the map sends them. */
  filter: Record<string, unknown>
}

/**
 * A compound's houses in a bottom sheet, paged as the house list pages: 20 at a time, the next near the end of the
 * list (or by "加载更多"), each page asked for once.
 */
export function openCompoundSheet(nav: Pick<NavigatorHandle, 'showBottomSheet'>, props: Props): void {
  nav.showBottomSheet(() => <CompoundHouses {...props} />, {
    height: Math.round(Math.min(window.innerHeight * 0.7, 560)),
  })
}

export function CompoundHouses({ compoundId, name, filter }: Props) {
  const list = useRef<HTMLDivElement>(null)
  const paged = usePagedList({ load: (page) => compoundPage({ ...filter, compoundId, page }) })
  const { state, total, hasMore, reload, loadMore, isBusy } = paged
  const rows = paged.list as HouseRecord[]
  const onEnd = useRef(() => {})
  onEnd.current = () => {
    if (state === 'loaded' && hasMore && !isBusy()) void loadMore()
  }

  useEffect(() => {
    const el = list.current
    if (!el) return
    const watch = () => {
      if (el.scrollHeight - el.scrollTop - el.clientHeight < END_DISTANCE) onEnd.current()
    }
    el.addEventListener('scroll', watch, { passive: true })
    return () => el.removeEventListener('scroll', watch)
  }, [])

  return (
    <div className="compound-sheet">
      <div className="compound-sheet-title">
        <span>{name}</span>
        {total !== null && <span className="compound-sheet-total">{total}套</span>}
      </div>
      <div className="compound-sheet-list" ref={list} data-testid="compound-houses">
        <House data={rows} />
        <div className="compound-sheet-footer" aria-live="polite">
          <NoRows state={state} onRetry={() => void reload()}>
            {hasMore ? (
              <button type="button" className="compound-sheet-more" onClick={() => void loadMore()}>
                加载更多
              </button>
            ) : (
              '没有更多了'
            )}
          </NoRows>
        </div>
      </div>
    </div>
  )
}
