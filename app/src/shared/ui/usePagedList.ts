import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react'
import { busyRequest } from '../http/busyRequest'
import type { ResultMap } from '../http/checkStatus'
import { type Rec, rowsOf } from '../http/records'
import { useNavigator } from '../navigation/Navigator'
import type { LoadState } from './LoadFailed'
import { useRetryWhenOnline } from './useRetryWhenOnline'

export interface PagedListOptions {
  /** Asks for one page; `rows` is the page size the list asks for (a screen may send it or not). */
  load: (page: number, rows: number) => Promise<ResultMap | undefined>
  /** Rows of one page. */
  rows?: number
  /** A change loads the first page again (a list cleared, a record added elsewhere). */
  reloadKey?: unknown
  /** Told the rows of every first page that arrives (a screen that keeps a selection within them). */
  onFirstPage?: (rows: Rec[]) => void
}

export interface PagedList {
  /** The rows shown: the pages loaded so far, in order. */
  list: Rec[]
  setList: Dispatch<SetStateAction<Rec[]>>
  /** Of the first page: only `loaded` may show the list's empty state. */
  state: LoadState
  /** The number of rows the server said there are, or null when its answers do not say. */
  total: number | null
  /** Whether the server said there are rows beyond those shown. */
  hasMore: boolean
  /** Loads the first page again, `rows` rows of it (default one page), replacing the list when it arrives. */
  reload: (rows?: number) => Promise<void>
  /** Appends the page after the last one that arrived. */
  loadMore: () => Promise<void>
  /** Asks for one page: the first replaces the list, a later one is appended. */
  loadPage: (page: number, rows?: number) => Promise<void>
  /** A page is on its way: a later page is not asked for meanwhile (a first page always is). */
  isBusy: () => boolean
}

/**
 * A list loaded page by page under the busy overlay, with where its first page stands. The first page is asked for
 * after the first frame and again whenever `reloadKey` changes. A failed first page leaves what was shown and sets
 * the state to `failed` only while nothing had been loaded, so the screen offers to load again instead of an empty
 * state; the network coming back loads it again by itself. A later page that fails leaves the rows shown.
 */
export function usePagedList({ load, rows = 20, reloadKey, onFirstPage }: PagedListOptions): PagedList {
  const nav = useNavigator()
  const [list, setList] = useState<Rec[]>([])
  const [state, setState] = useState<LoadState>('loading')
  const [total, setTotal] = useState<number | null>(null)
  // The last first page failed: the network coming back asks for it again.
  const [stale, setStale] = useState(false)
  const lastPage = useRef(0)
  const inFlight = useRef(0)
  // A first page asked for makes every answer asked for before it stale.
  const generation = useRef(0)
  const latest = useRef({ load, onFirstPage })
  latest.current = { load, onFirstPage }

  const loadPage = useCallback(
    async (page: number, count = rows) => {
      if (page !== 1 && inFlight.current > 0) return
      if (page === 1) {
        generation.current += 1
        setState((s) => (s === 'failed' ? 'loading' : s))
      }
      const mine = generation.current
      inFlight.current += 1
      let r: ResultMap | null
      try {
        r = await busyRequest(nav, () => latest.current.load(page, count))
      } finally {
        inFlight.current -= 1
      }
      if (mine !== generation.current) return
      if (!r) {
        if (page === 1) {
          setState((s) => (s === 'loaded' ? s : 'failed'))
          setStale(true)
        }
        return
      }
      const got = rowsOf(r.body)
      const body = r.body as Rec | null
      const said = body !== null && typeof body === 'object' && 'total' in body ? Number(body.total) || 0 : null
      setTotal(said)
      if (page === 1) {
        setList(got)
        lastPage.current = Math.max(1, Math.ceil(count / rows))
        setState('loaded')
        setStale(false)
        latest.current.onFirstPage?.(got)
      } else {
        setList((old) => [...old, ...got])
        lastPage.current = page
      }
    },
    [nav, rows],
  )

  const reload = useCallback((count?: number) => loadPage(1, count), [loadPage])
  const loadMore = useCallback(() => loadPage(lastPage.current + 1), [loadPage])
  const isBusy = useCallback(() => inFlight.current > 0, [])

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads after the first frame, and again on a new key
  useEffect(() => {
    const timer = setTimeout(() => void loadPage(1), 0)
    return () => clearTimeout(timer)
  }, [reloadKey])

  useRetryWhenOnline(stale, () => void loadPage(1))

  return {
    list,
    setList,
    state,
    total,
    hasMore: total !== null && list.length > 0 && list.length < total,
    reload,
    loadMore,
    loadPage,
    isBusy,
  }
}
