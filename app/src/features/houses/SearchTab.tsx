import { Button, Dropdown, Input, type InputRef, PullToRefresh } from 'antd-mobile'
import { CheckOutline, SearchOutline } from 'antd-mobile-icons'
import { useEffect, useReducer, useRef } from 'react'
import { platform } from '../../platform'
import { findAllRegionTree, housePlanPage } from '../../shared/http/catalogue/houses'
import { useBackHandler, useNavigator } from '../../shared/navigation/Navigator'
import { deferredLoading } from '../../shared/notices/deferredLoading'
import { loading } from '../../shared/notices/toast'
import { useRetryWhenOnline } from '../../shared/ui/useRetryWhenOnline'
import { House } from './HouseList'
import { asRecord, type HouseRecord } from './houseTexts'
import { locateIp } from './mapService'
import { openMapSearch } from './openMapSearch'
import {
  type ConditionOption,
  matchCity,
  PAGE_SIZE,
  PRICE_OPTIONS,
  type RegionNode,
  type RegionSelection,
  regionChildren,
  type SearchConditions,
  SORT_ALL,
  SORT_OPTIONS,
  searchBody,
  TYPE_OPTIONS,
} from './searchFilters'
import './SearchTab.css'

/** Distance from the end of the list, in CSS pixels, under which the next page is asked for. */
const END_DISTANCE = 60

/** The city panel's content appears this long after a panel has opened. */
const CITY_PANEL_DELAY_MS = 160

type MenuKey = 'type' | 'price' | 'sort' | 'city'

const NO_REGION: RegionSelection = [null, null, null]

/**
 * The house search tab: the search box, four drop-down menus (type, price, sort, city) and the paged list.
 *
 * Paging: every search belongs to a generation. A new search (a filter, the box, the icon, a pull, "查询") starts a
 * new generation at page 1, and an answer of an older generation is dropped when it arrives. Within a generation
 * only one page request is open at a time and the next page is the one after the last page on screen, so every
 * page is asked for once and lands in page order, however many end-of-list events come while one is loading.
 * Later pages carry the conditions of their search's first page: a name typed or a region tapped without searching
 * does not change the search whose pages are on screen.
 */
export function HouseIndex() {
  const nav = useNavigator()
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const box = useRef<InputRef>(null)
  const list = useRef<HTMLDivElement>(null)
  const cityTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const alive = useRef(true)
  // The screen's state; read by requests that complete later, so it lives outside React's snapshots.
  const s = useRef({
    rows: [] as HouseRecord[],
    /** The last later page asked for failed: the footer offers to ask again. */
    pageFailed: false,
    /** The last page of the current search that is on screen (0: none yet). */
    loadedPage: 0,
    /** The page whose request is open in the current generation. */
    openPage: null as number | null,
    more: true,
    /** The last first page asked for failed: the empty list is no answer, so it must not say "no houses". */
    failed: false,
    generation: 0,
    buildingName: '',
    type: {} as Record<string, number>,
    price: {} as Record<string, number>,
    sort: SORT_ALL,
    titles: ['房源类型', '价格', '全部', '城市'],
    region: NO_REGION,
    /** The conditions of the search on screen, as its first page was asked for. */
    search: null as SearchConditions | null,
    tree: [] as RegionNode[],
    cityPanel: false,
    menu: null as MenuKey | null,
  }).current

  function blurBox() {
    box.current?.blur()
  }

  function _setParams(text: string) {
    s.buildingName = text
    redraw()
  }

  /** A new search from page 1. */
  function research() {
    s.more = true
    s.generation += 1
    s.loadedPage = 0
    s.openPage = null
    s.pageFailed = false
    void getData(1)
  }

  async function getData(page: number) {
    if (!s.more) return
    if (page === 1 || !s.search) {
      s.search = { buildingName: s.buildingName, type: s.type, price: s.price, sort: s.sort, region: s.region }
    }
    const search = s.search
    const first = search.region[0]
    if (first) {
      s.titles[3] = typeof first.name === 'string' ? first.name : ''
      redraw()
    }
    const generation = s.generation
    s.openPage = page
    if (page === 1) {
      s.failed = false
      redraw()
    }
    const close = deferredLoading(nav)
    const r = await housePlanPage(searchBody(search, page))
    close()
    if (generation !== s.generation || !alive.current) return
    s.openPage = null
    if (r?.code !== '1000') {
      if (page === 1) s.failed = true
      else s.pageFailed = true
      redraw()
      return
    }
    s.pageFailed = false
    const body = asRecord(r.body)
    const rows = Array.isArray(body?.rows) ? (body.rows as HouseRecord[]) : []
    s.more = Number(body?.total) > page * PAGE_SIZE
    s.rows = page === 1 ? rows : [...s.rows, ...rows]
    s.loadedPage = page
    // A new list starts at its top, wherever the last one had been scrolled to.
    if (page === 1 && list.current && list.current.scrollTop !== 0) list.current.scrollTop = 0
    redraw()
  }

  /** The list came within reach of its end: the next page of the search on screen, unless one is on its way. */
  function nextPage() {
    if (s.openPage !== null || s.loadedPage === 0 || !s.more) return
    void getData(s.loadedPage + 1)
  }
  const onEnd = useRef(nextPage)
  onEnd.current = nextPage

  function _listenScroll(el: HTMLElement) {
    // Nothing but the distance check runs per scroll event.
    const watch = () => {
      if (el.scrollHeight - el.scrollTop - el.clientHeight < END_DISTANCE) onEnd.current()
    }
    el.addEventListener('scroll', watch, { passive: true })
    return () => el.removeEventListener('scroll', watch)
  }

  async function _findAllRegionTree() {
    const close = loading(nav)
    let address: string | null = null
    try {
      const lookup = platform().ipLookup
      // A browser asks the company server, which asks the map service about the address it sees.
      if (lookup.cityOfCaller) address = await lookup.cityOfCaller()
      else {
        const ip = await lookup.publicIp()
        if (ip) address = await locateIp(ip)
      }
    } catch (e) {
      console.warn('location guess failed:', e instanceof Error ? e.message : e)
    }
    close()
    const r = await findAllRegionTree({})
    if (r?.code !== '1000' || !alive.current) return
    s.tree = Array.isArray(r.body) ? r.body.filter((n): n is RegionNode => asRecord(n) !== undefined) : []
    const city = matchCity(s.tree, address)
    if (city) s.region = [city, null, null]
    // Without an address the title keeps its "城市".
    else if (address !== null) s.titles[3] = address
    redraw()
    if (s.region[0]) research()
  }

  /** Opens a panel (or closes with null); the city panel's content follows 160 ms after an opening. */
  function setMenu(key: MenuKey | null) {
    if (key === s.menu) return
    clearTimeout(cityTimer.current)
    s.menu = key
    s.cityPanel = false
    if (key !== null) {
      cityTimer.current = setTimeout(() => {
        s.cityPanel = true
        redraw()
      }, CITY_PANEL_DELAY_MS)
    }
    redraw()
  }

  function chooseType(o: ConditionOption) {
    s.type = o.condition
    setMenu(null)
    s.titles[0] = o.label
    research()
    redraw()
  }

  function choosePrice(o: ConditionOption) {
    s.price = o.condition
    setMenu(null)
    s.titles[1] = o.label
    research()
    redraw()
  }

  function chooseSort(o: { label: string; value: string }) {
    s.sort = o.value
    setMenu(null)
    s.titles[2] = o.label
    research()
    redraw()
  }

  function chooseRegion(level: 0 | 1 | 2, node: RegionNode) {
    const [first, second] = s.region
    s.region = level === 0 ? [node, null, null] : level === 1 ? [first, node, null] : [first, second, node]
    redraw()
  }

  function resetRegion() {
    blurBox()
    s.region = NO_REGION
    redraw()
    setMenu(null)
  }

  function queryRegion() {
    blurBox()
    research()
    setMenu(null)
  }

  function searchFromBox() {
    blurBox()
    research()
  }

  // A first page that failed is asked for again once the network is back.
  useRetryWhenOnline(s.failed && s.rows.length === 0, () => research())

  // An open menu takes the back key first.
  useBackHandler(() => {
    if (s.menu === null) return false
    setMenu(null)
    return true
  })

  // biome-ignore lint/correctness/useExhaustiveDependencies: the watcher and the location guess belong to the tab's creation
  useEffect(() => {
    alive.current = true
    const release = list.current ? _listenScroll(list.current) : undefined
    const start = setTimeout(() => void _findAllRegionTree(), 0)
    return () => {
      alive.current = false
      release?.()
      clearTimeout(start)
      clearTimeout(cityTimer.current)
    }
  }, [])

  const [first, second, third] = s.region
  return (
    <div className="house-index">
      <div className="house-index-search">
        <Input
          ref={box}
          className="house-index-box"
          placeholder="请输入小区名称"
          aria-label="请输入小区名称"
          enterKeyHint="search"
          value={s.buildingName}
          onChange={_setParams}
          onEnterPress={searchFromBox}
        />
        <button type="button" className="house-index-search-icon" aria-label="搜索" onClick={searchFromBox}>
          <SearchOutline />
        </button>
        <button
          type="button"
          className="house-index-map-entry"
          onClick={() =>
            openMapSearch(nav, {
              filters: { type: s.type, price: s.price, typeTitle: s.titles[0], priceTitle: s.titles[1] },
              cityId: s.region[0] ? String(s.region[0].id) : undefined,
            })
          }
        >
          地图找房
        </button>
      </div>
      <div className={`house-index-menus${s.menu ? ' is-open' : ''}`}>
        <Dropdown activeKey={s.menu} onChange={(key) => setMenu(key as MenuKey | null)} getContainer={null}>
          <Dropdown.Item key="type" title={s.titles[0]} tabIndex={0}>
            <Options lined options={TYPE_OPTIONS} isCurrent={(o) => o.condition === s.type} onChoose={chooseType} />
          </Dropdown.Item>
          <Dropdown.Item key="price" title={s.titles[1]} tabIndex={0}>
            <Options options={PRICE_OPTIONS} isCurrent={(o) => o.condition === s.price} onChoose={choosePrice} />
          </Dropdown.Item>
          <Dropdown.Item key="sort" title={s.titles[2]} tabIndex={0}>
            <Options options={SORT_OPTIONS} isCurrent={(o) => o.value === s.sort} onChoose={chooseSort} />
          </Dropdown.Item>
          <Dropdown.Item key="city" title={s.titles[3]} tabIndex={0}>
            <div className="house-index-city">
              {s.cityPanel && (
                <>
                  <div className="house-index-columns">
                    <RegionColumn level={0} nodes={s.tree} chosen={first} onChoose={chooseRegion} />
                    <RegionColumn level={1} nodes={regionChildren(first)} chosen={second} onChoose={chooseRegion} />
                    <RegionColumn level={2} nodes={regionChildren(second)} chosen={third} onChoose={chooseRegion} />
                  </div>
                  <div className="house-index-city-buttons">
                    <Button size="small" onClick={resetRegion}>
                      重置
                    </Button>
                    <Button size="small" color="primary" onClick={queryRegion}>
                      查询
                    </Button>
                  </div>
                </>
              )}
            </div>
          </Dropdown.Item>
        </Dropdown>
      </div>
      <div className="house-index-list" ref={list} data-testid="house-list" onClick={blurBox}>
        {/* The toolkit's own sizes, given in px so it need not measure them; the busy overlay shows the progress. */}
        <PullToRefresh onRefresh={async () => research()} completeDelay={0} headHeight={40} threshold={60}>
          {s.rows.length === 0 && s.openPage === 1 ? null : s.rows.length === 0 && s.failed ? (
            <div className="house-index-empty">加载失败，下拉重新加载</div>
          ) : s.rows.length === 0 ? (
            <div className="house-index-empty">暂无房源,请切换其他地区</div>
          ) : (
            <>
              <House data={s.rows} />
              <div className="house-index-footer" aria-live="polite">
                {s.pageFailed ? (
                  <button type="button" className="house-index-retry" onClick={() => nextPage()}>
                    加载失败，点击重新加载
                  </button>
                ) : s.more ? (
                  '加载中…'
                ) : (
                  '没有更多了'
                )}
              </div>
            </>
          )}
        </PullToRefresh>
      </div>
    </div>
  )
}

function Options<T extends { label: string }>({
  options,
  isCurrent,
  onChoose,
  lined = false,
}: {
  options: readonly T[]
  isCurrent: (o: T) => boolean
  onChoose: (o: T) => void
  lined?: boolean
}) {
  return (
    <div className={`house-index-options${lined ? ' is-lined' : ''}`} role="menu">
      {options.map((o) => {
        const current = isCurrent(o)
        return (
          <div
            key={o.label}
            className="house-index-option"
            role="menuitemradio"
            aria-checked={current}
            tabIndex={0}
            onClick={() => onChoose(o)}
          >
            <span>{o.label}</span>
            {current && <CheckOutline className="house-index-check" />}
          </div>
        )
      })}
    </div>
  )
}

function RegionColumn({
  level,
  nodes,
  chosen,
  onChoose,
}: {
  level: 0 | 1 | 2
  nodes: RegionNode[]
  chosen: RegionNode | null
  onChoose: (level: 0 | 1 | 2, node: RegionNode) => void
}) {
  return (
    <div className="house-index-column" role="listbox" data-level={level + 1}>
      {nodes.map((node, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a level's nodes keep their order for the tab's life
          key={i}
          className={`house-index-region${node === chosen ? ' is-chosen' : ''}`}
          role="option"
          aria-selected={node === chosen}
          tabIndex={0}
          onClick={() => onChoose(level, node)}
        >
          {typeof node.name === 'string' ? node.name : ''}
        </div>
      ))}
    </div>
  )
}

export default HouseIndex
