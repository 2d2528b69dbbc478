import { EnvironmentOutline } from 'antd-mobile-icons'
import { useEffect, useState } from 'react'
import banner from '../../assets/banner.png'
import menu1 from '../../assets/menu-1.png'
import menu2 from '../../assets/menu-2.png'
import menu3 from '../../assets/menu-3.png'
import menu4 from '../../assets/menu-4.png'
import { busyRequest } from '../../shared/http/busyRequest'
import { BOUTIQUE_HOUSES, boutiqueHouses } from '../../shared/http/catalogue/houses'
import { takeAhead } from '../../shared/http/early'
import { useNavigator } from '../../shared/navigation/Navigator'
import { LoadFailed } from '../../shared/ui/LoadFailed'
import { useRetryWhenOnline } from '../../shared/ui/useRetryWhenOnline'
import { House } from './HouseList'
import type { HouseRecord } from './houseTexts'
import { openMapSearch } from './openMapSearch'
import './HomeTab.css'

/** The home tab's pictures, asked for ahead while the login screen is idle. */
export const HOME_PICTURES = [banner, menu3, menu2, menu1, menu4]

const SHORTCUTS = [
  { icon: menu3, label: '全部' },
  { icon: menu2, label: '合租' },
  { icon: menu1, label: '短租' },
  { icon: menu4, label: '整租' },
]

/** Index of the house search tab in the tab container. */
const SEARCH_TAB = 1

/** The home tab: banner, four shortcuts to the search tab and the boutique houses (those with pictures). */
export function Home({ changeIdx }: { changeIdx: (index: number) => void }) {
  const nav = useNavigator()
  const [rows, setRows] = useState<HouseRecord[]>([])
  const [failed, setFailed] = useState(false)

  async function getData() {
    setFailed(false)
    const r = await busyRequest(nav, () => takeAhead(BOUTIQUE_HOUSES, boutiqueHouses))
    if (!r) {
      setFailed(true)
      return
    }
    const body = r.body as Record<string, unknown> | null | undefined
    setRows(Array.isArray(body?.rows) ? (body.rows as HouseRecord[]) : [])
  }

  useRetryWhenOnline(failed, () => void getData())

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, after the tab's first frame
  useEffect(() => {
    const t = setTimeout(() => void getData(), 0)
    return () => clearTimeout(t)
  }, [])

  return (
    <div className="page-body home">
      {/* Its own size, so the shortcuts below keep their place while it loads. */}
      <img className="home-banner" src={banner} alt="" width={750} height={300} />
      <div className="home-shortcuts">
        {SHORTCUTS.map((s) => (
          // The shortcuts only show the search tab; its filters stay as they are.
          <button type="button" className="home-shortcut" key={s.label} onClick={() => changeIdx(SEARCH_TAB)}>
            <img src={s.icon} alt="" />
            <span>{s.label}</span>
          </button>
        ))}
        <button type="button" className="home-map-entry" onClick={() => openMapSearch(nav)}>
          <span className="home-map-icon">
            <EnvironmentOutline />
          </span>
          <span>地图找房</span>
        </button>
      </div>
      <div className="home-heading">精品房源</div>
      {failed && rows.length === 0 ? <LoadFailed onRetry={() => void getData()} /> : <House data={rows} />}
    </div>
  )
}

export default Home
