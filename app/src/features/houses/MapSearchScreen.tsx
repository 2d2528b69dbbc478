/*
 * Draws house counts as bubbles on a MapLibre map and leads from districts to areas to compounds.
 * The effect loads the library, creates the map, frames a first city and asks for counts; after
 * that, map moves and filter choices run _mapCounts, which hands its answer to draw. A tap on a
 * region only moves the camera, and the moveend that follows brings the next level's bubbles. The
 * mutable object s carries filters, map, markers and the request counter across renders, so a
 * change to something shown must be followed by redraw.
 */
import { Dropdown } from 'antd-mobile'
import { CheckOutline } from 'antd-mobile-icons'
import { fromMap, type LngLat, toMap } from 'contract/geo'
import type { Map as MapLibreMap, Marker } from 'maplibre-gl'
import { useEffect, useReducer, useRef } from 'react'
import { mapCounts } from '../../shared/http/catalogue/houses'
import { useBackHandler, useNavigator } from '../../shared/navigation/Navigator'
import { toast } from '../../shared/notices/toast'
import { NavBar } from '../../shared/ui/NavBar'
import { openCompoundSheet } from './CompoundSheet'
import { asRecord } from './houseTexts'
import { mapSettings } from './mapSettings'
import { type ConditionOption, PRICE_OPTIONS, TYPE_OPTIONS } from './searchFilters'
import './MapSearchScreen.css'

export type MapLevel = 'district' | 'area' | 'compound'

const MAP = mapSettings()

/** Districts up to this zoom, areas (towns) up to the next, compounds closer in. */
const AREA_ZOOM = 11
const COMPOUND_ZOOM = 13.5
/** A tap on a bubble zooms in at least this far: inside the next level. */
const ZOOM_INTO: Record<'district' | 'area', number> = { district: AREA_ZOOM + 0.3, area: COMPOUND_ZOOM + 0.3 }

const WORLD = { west: -180, south: -90, east: 180, north: 90 }

/** The box around the points, as MapLibre takes it. */
function boundsOf(points: LngLat[]): [[number, number], [number, number]] {
  // The list must not be empty, since Math.min() of nothing is Infinity. firstView returns early
  // without districts, and tapBubble falls back to the tapped bubble.
  const lngs = points.map((p) => p.lng)
  const lats = points.map((p) => p.lat)
  return [
    [Math.min(...lngs), Math.min(...lats)],
    [Math.max(...lngs), Math.max(...lats)],
  ]
}

/**
 * A limit belongs to the closer level: 10.9 is a district, 11 an area, 13.5 a compound.
 */
export function levelAt(zoom: number): MapLevel {
  return zoom < AREA_ZOOM ? 'district' : zoom < COMPOUND_ZOOM ? 'area' : 'compound'
}

export interface Bubble {
  id: number
  name: string
  lng: number
  lat: number
  count: number
  regionQs: string
}

/**
 * A body that is not an array gives no bubbles, and an entry without numeric lng, lat and count is
 * dropped, so the coordinate conversion and the sums get numbers.
 */
function bubblesOf(body: unknown): Bubble[] {
  if (!Array.isArray(body)) return []
  return body.filter((b): b is Bubble => {
    const r = asRecord(b)
    return r !== undefined && typeof r.lng === 'number' && typeof r.lat === 'number' && typeof r.count === 'number'
  })
}

export interface MapFilters {
  type: Record<string, number>
  price: Record<string, number>
  typeTitle: string
  priceTitle: string
}

/** The list's filters as the map sends them: the same keys the search tab sends. */
function filterBody(f: MapFilters): Record<string, unknown> {
  // Later spreads win: a key in both price and type takes the type's value, and the two fixed keys
  // cannot be overridden by either.
  return { ...f.price, ...f.type, calculateLeaseStatus: 2, isPlan: 2 }
}

type MenuKey = 'type' | 'price'

/**
 * 地图找房: the houses on a map. Bubbles with counts: districts at a city's zoom, areas closer in, compounds
 * closest; a tap on a region zooms in, a tap on a compound opens its houses in a sheet. The list's type and price
 * filters apply here too, and start as the search tab had them. MapLibre is loaded only when the screen opens.
 */
export function MapSearchScreen({ filters, cityId }: { filters?: MapFilters; cityId?: string }) {
  const nav = useNavigator()
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const holder = useRef<HTMLDivElement>(null)
  // useRef keeps the object from the first render, so a later change of the filters prop has no
  // effect here.
  const s = useRef({
    filters: filters ?? { type: {}, price: {}, typeTitle: '房源类型', priceTitle: '价格' },
    menu: null as MenuKey | null,
    map: null as MapLibreMap | null,
    markers: [] as Marker[],
    /** Answers of older requests are dropped: the map has moved on. */
    asked: 0,
    level: 'district' as MapLevel,
    failed: false,
    alive: true,
  }).current

  async function _mapCounts() {
    const map = s.map
    // A filter chosen before the map exists sends nothing here; the first requests after loading
    // carry it.
    if (!map) return
    const level = levelAt(map.getZoom())
    const b = map.getBounds()
    const sw = fromMap({ lng: b.getWest(), lat: b.getSouth() }, MAP.coordinates)
    const ne = fromMap({ lng: b.getEast(), lat: b.getNorth() }, MAP.coordinates)
    // Numbered before the wait: if requests 1 and 2 are both out and answer 1 comes last, 1 no
    // longer equals s.asked and is dropped.
    const asked = ++s.asked
    const r = await mapCounts({
      ...filterBody(s.filters),
      level,
      west: Math.max(-540, sw.lng),
      south: Math.max(-90, sw.lat),
      east: Math.min(540, ne.lng),
      north: Math.min(90, ne.lat),
    })
    if (asked !== s.asked || !s.alive || r?.code !== '1000') return
    // Set only with an accepted answer, so data-level names the level of the bubbles drawn, not
    // that of a request still out.
    s.level = level
    draw(level, bubblesOf(r.body))
    redraw()
  }

  function draw(level: MapLevel, bubbles: Bubble[]) {
    const map = s.map
    const lib = maplibre.current
    if (!map || !lib) return
    // Markers stay on the map until removed, so the old set goes before s.markers is replaced.
    for (const m of s.markers) m.remove()
    s.markers = bubbles.map((b) => {
      const el = document.createElement('button')
      el.type = 'button'
      el.className = `map-bubble is-${level}`
      el.dataset.testid = `bubble-${level}`
      el.dataset.region = b.regionQs
      const name = document.createElement('span')
      name.className = 'map-bubble-name'
      name.textContent = b.name
      const count = document.createElement('span')
      count.className = 'map-bubble-count'
      count.textContent = `${b.count}套`
      el.append(name, count)
      el.addEventListener('click', (e) => {
        // Keeps the click from also reaching the map underneath.
        e.stopPropagation()
        void tapBubble(level, b)
      })
      const at = toMap({ lng: b.lng, lat: b.lat }, MAP.coordinates)
      return new lib.Marker({ element: el }).setLngLat([at.lng, at.lat]).addTo(map)
    })
  }

  /** A compound opens its houses; a region zooms in on its own bubbles of the next level. */
  async function tapBubble(level: MapLevel, b: Bubble) {
    if (level === 'compound') {
      // The sheet gets the filters as they are at the tap, so its houses are selected by the same
      // conditions as the map.
      openCompoundSheet(nav, { compoundId: b.id, name: b.name, filter: filterBody(s.filters) })
      return
    }
    const map = s.map
    if (!map) return
    const next: MapLevel = level === 'district' ? 'area' : 'compound'
    // Asks for the whole world rather than the view, because a region can reach beyond the visible
    // part.
    const r = await mapCounts({ ...filterBody(s.filters), level: next, ...WORLD })
    // An area lies in a district when its regionQs extends the district's; the added dot keeps
    // "3.1" from matching "3.10.2". A compound carries the same regionQs as its area. A failed
    // request leaves the list empty, and the tapped bubble is used alone.
    const inner = (r?.code === '1000' ? bubblesOf(r.body) : []).filter((c) =>
      next === 'area' ? c.regionQs.startsWith(`${b.regionQs}.`) : c.regionQs === b.regionQs,
    )
    const points = (inner.length > 0 ? inner : [b]).map((p) => toMap(p, MAP.coordinates))
    const camera = map.cameraForBounds(boundsOf(points), { padding: 56 })
    const least = ZOOM_INTO[level]
    // The zoom never ends below least: a district whose areas would fit at 10.2 is shown at 11.3,
    // since at 10.2 levelAt would still ask for districts.
    map.flyTo({
      center: camera?.center ?? [points[0].lng, points[0].lat],
      zoom: Math.max(camera?.zoom ?? least, least),
      duration: 400,
    })
  }

  /** The first view: the chosen city's districts, or those of the city with the most houses. */
  async function firstView(map: MapLibreMap) {
    const r = await mapCounts({
      ...filterBody(s.filters),
      level: 'district',
      west: -180,
      south: -90,
      east: 180,
      north: 90,
    })
    const all = r?.code === '1000' ? bubblesOf(r.body) : []
    if (all.length === 0) return
    const byCity = new Map<string, Bubble[]>()
    for (const b of all) {
      // The first part of regionQs is the city, the same value cityId is looked up by.
      const city = b.regionQs.split('.')[0]
      byCity.set(city, [...(byCity.get(city) ?? []), b])
    }
    const total = (bs: Bubble[]) => bs.reduce((n, b) => n + b.count, 0)
    // Without a cityId, or when it has no districts here, the largest sum wins: districts of 30
    // and 20 beat a single one of 40. The list of cities is not empty at this point, so [0]
    // exists.
    const chosen = (cityId && byCity.get(cityId)) || [...byCity.values()].sort((a, b) => total(b) - total(a))[0]
    const points = chosen.map((b) => toMap(b, MAP.coordinates))
    // The cap of 10.5 stays under AREA_ZOOM, so even a city with one small district opens at
    // district level.
    map.fitBounds(boundsOf(points), { padding: 48, maxZoom: AREA_ZOOM - 0.5, duration: 0 })
  }

  // Holds the loaded module so that draw can create markers; null until the import has finished.
  const maplibre = useRef<typeof import('maplibre-gl') | null>(null)

  // biome-ignore lint/correctness/useExhaustiveDependencies: the map belongs to the screen's life
  useEffect(() => {
    // The object s outlives the effect, so a second run after a cleanup has to set this back to
    // true.
    s.alive = true
    let map: MapLibreMap | null = null
    void (async () => {
      try {
        const [lib, worker] = await Promise.all([
          import('maplibre-gl'),
          import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
          import('maplibre-gl/dist/maplibre-gl.css'),
        ])
        // If the screen closed during the import, its cleanup has already run, and a map created
        // now would never be removed.
        if (!s.alive || !holder.current) return
        // The worker's address must be set before the first map is created, because the map starts
        // its workers from it.
        lib.setWorkerUrl(worker.default)
        maplibre.current = lib
        map = new lib.Map({
          container: holder.current,
          style: MAP.styleUrl,
          center: [116.4, 35],
          zoom: 4,
          attributionControl: false,
          dragRotate: false,
          pitchWithRotate: false,
        })
        // Turns off rotation by two fingers but keeps pinch zoom.
        map.touchZoomRotate.disableRotation()
        s.map = map
        // Registered before firstView so that moves made by code are followed by a count as well.
        map.on('moveend', () => void _mapCounts())
        await firstView(map)
        // Needed when firstView found no districts and left the map where it was. After a move the
        // listener asks too, and the counter keeps only the newest answer.
        await _mapCounts()
      } catch (e) {
        console.warn('map failed:', e instanceof Error ? e.message : e)
        s.failed = true
        redraw()
        toast('地图加载失败，请稍后重试')
      }
    })()
    return () => {
      s.alive = false
      map?.remove()
      s.map = null
    }
  }, [])

  function setMenu(key: MenuKey | null) {
    s.menu = key
    redraw()
  }

  // The option's condition object is stored itself, not a copy, because MapOptions finds the
  // checked option by identity.
  function choose(which: MenuKey, o: ConditionOption) {
    if (which === 'type') {
      s.filters = { ...s.filters, type: o.condition, typeTitle: o.label }
    } else {
      s.filters = { ...s.filters, price: o.condition, priceTitle: o.label }
    }
    setMenu(null)
    // Choosing a filter does not move the map, so no moveend would fetch the new counts.
    void _mapCounts()
  }

  // An open menu uses up the back action by closing; with none open, false leaves it unhandled.
  useBackHandler(() => {
    if (s.menu === null) return false
    setMenu(null)
    return true
  })

  return (
    <div className="map-search">
      <NavBar onBack={() => nav.close()}>地图找房</NavBar>
      <div className="map-search-menus">
        <Dropdown activeKey={s.menu} onChange={(key) => setMenu(key as MenuKey | null)} getContainer={null}>
          <Dropdown.Item key="type" title={s.filters.typeTitle}>
            <MapOptions options={TYPE_OPTIONS} current={s.filters.type} onChoose={(o) => choose('type', o)} />
          </Dropdown.Item>
          <Dropdown.Item key="price" title={s.filters.priceTitle}>
            <MapOptions options={PRICE_OPTIONS} current={s.filters.price} onChoose={(o) => choose('price', o)} />
          </Dropdown.Item>
        </Dropdown>
      </div>
      <div className="map-search-map" ref={holder} data-testid="map" data-level={s.level}>
        {s.failed && <div className="map-search-failed">地图加载失败，请稍后重试</div>}
      </div>
    </div>
  )
}

/**
 * An option is checked only when current is the very same object as its condition; an equal copy
 * would show no check mark.
 */
function MapOptions({
  options,
  current,
  onChoose,
}: {
  options: readonly ConditionOption[]
  current: Record<string, number>
  onChoose: (o: ConditionOption) => void
}) {
  return (
    <div className="map-search-options" role="menu">
      {options.map((o) => (
        <div
          key={o.label}
          className="map-search-option"
          role="menuitemradio"
          aria-checked={o.condition === current}
          tabIndex={0}
          onClick={() => onChoose(o)}
        >
          <span>{o.label}</span>
          {o.condition === current && <CheckOutline className="map-search-check" />}
        </div>
      ))}
    </div>
  )
}

export default MapSearchScreen
