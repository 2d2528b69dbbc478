import { useEffect, useReducer, useRef } from 'react'
import { compoundPage } from '../../shared/http/catalogue/houses'
import type { NavigatorHandle } from '../../shared/navigation/Navigator'
import { House } from './HouseList'
import { asRecord, type HouseRecord } from './houseTexts'
import { PAGE_SIZE } from './searchFilters'
import './CompoundSheet.css'

/** Distance from the end of the list, in CSS pixels, under which the next page is asked for (as in the list). */
const END_DISTANCE = 60

interface Props {
  compoundId: number
  name: string
  /** The list's filters, as the map sends them. */
  filter: Record<string, unknown>
}

/** A compound's houses in a bottom sheet, paged as the house list pages: 20 at a time, the next near the end. */
export function openCompoundSheet(nav: Pick<NavigatorHandle, 'showBottomSheet'>, props: Props): void {
  nav.showBottomSheet(() => <CompoundHouses {...props} />, {
    height: Math.round(Math.min(window.innerHeight * 0.7, 560)),
  })
}

export function CompoundHouses({ compoundId, name, filter }: Props) {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const list = useRef<HTMLDivElement>(null)
  const s = useRef({
    rows: [] as HouseRecord[],
    total: null as number | null,
    loadedPage: 0,
    open: false,
    more: true,
    failed: false,
    alive: true,
  }).current

  async function getData(page: number) {
    if (!s.more || s.open) return
    s.open = true
    s.failed = false
    const r = await compoundPage({ ...filter, compoundId, page })
    s.open = false
    if (!s.alive) return
    if (r?.code !== '1000') {
      s.failed = true
      redraw()
      return
    }
    const body = asRecord(r.body)
    const rows = Array.isArray(body?.rows) ? (body.rows as HouseRecord[]) : []
    s.total = Number(body?.total) || 0
    s.more = s.total > page * PAGE_SIZE
    s.rows = page === 1 ? rows : [...s.rows, ...rows]
    s.loadedPage = page
    redraw()
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first page and the end watcher belong to the sheet's life
  useEffect(() => {
    s.alive = true
    void getData(1)
    const el = list.current
    const watch = () => {
      if (el && el.scrollHeight - el.scrollTop - el.clientHeight < END_DISTANCE && s.loadedPage > 0) {
        void getData(s.loadedPage + 1)
      }
    }
    el?.addEventListener('scroll', watch, { passive: true })
    return () => {
      s.alive = false
      el?.removeEventListener('scroll', watch)
    }
  }, [])

  return (
    <div className="compound-sheet">
      <div className="compound-sheet-title">
        <span>{name}</span>
        {s.total !== null && <span className="compound-sheet-total">{s.total}套</span>}
      </div>
      <div className="compound-sheet-list" ref={list} data-testid="compound-houses">
        <House data={s.rows} />
        <div className="compound-sheet-footer" aria-live="polite">
          {s.failed ? (
            <button type="button" className="compound-sheet-retry" onClick={() => void getData(s.loadedPage + 1)}>
              加载失败，点击重新加载
            </button>
          ) : s.loadedPage === 0 || s.more ? (
            '加载中…'
          ) : (
            '没有更多了'
          )}
        </div>
      </div>
    </div>
  )
}
