import { Badge, SafeArea } from 'antd-mobile'
import 'antd-mobile/es/components/tab-bar/tab-bar.css'
import { UserCircleOutline } from 'antd-mobile-icons'
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { platform } from '../../platform'
import { useBackHandler } from '../../shared/navigation/Navigator'
import { toast } from '../../shared/notices/toast'
import { HOME_PICTURES, Home, HouseIndex } from '../houses'
import { refreshUnread, useUnreadCount } from '../messages'
import { OwnerRadioRoom } from '../owner'
import { MINE_PICTURES, User } from './MineTab'
import './TabContainer.css'

/** How long a second back press may follow the first and still close the app. */
const EXIT_WINDOW_MS = 2000
/** The tab of "我的", whose badge counts the unread messages. */
const MINE = 3

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  )
}

const HouseIcon = () => (
  <Icon>
    <path d="M3 11.5 12 4l9 7.5" />
    <path d="M5.5 9.8V20h13V9.8" />
    <path d="M10 20v-5.5h4V20" />
  </Icon>
)

const BuildingsIcon = () => (
  <Icon>
    <path d="M3 20.5h18" />
    <path d="M5 20.5V8l6-3v15.5" />
    <path d="M11 20.5V10h8v10.5" />
    <path d="M7.5 10v.01M7.5 13v.01M7.5 16v.01M14 13v.01M16.5 13v.01M14 16.5v.01M16.5 16.5v.01" />
  </Icon>
)

const AlarmClockIcon = () => (
  <Icon>
    <circle cx="12" cy="13" r="7" />
    <path d="M12 9.5V13l2.5 2" />
    <path d="M4 5.5 6.5 3.5M20 5.5l-2.5-2M7 19.5 5.5 21M17 19.5l1.5 1.5" />
  </Icon>
)

/** The pictures the container shows once drawn: the home tab's and the Mine tab's. */
export const PICTURES = [...HOME_PICTURES, ...MINE_PICTURES]

const TABS: { label: string; icon: ReactNode }[] = [
  { label: '首页', icon: <HouseIcon /> },
  { label: '房源查询', icon: <BuildingsIcon /> },
  { label: '业主报房', icon: <AlarmClockIcon /> },
  { label: '我的', icon: <UserCircleOutline /> },
]

/**
 * The signed-in member's home: four tabs over a tab bar. The four pages are created together and stay mounted
 * while hidden, so each keeps its data, filters and scroll position, and all four start loading at once.
 */
export function Index() {
  const [current, setCurrent] = useState(0)
  const lastBack = useRef<number | null>(null)

  const changeIdx = useCallback((index: number) => {
    setCurrent(index)
    // The badge is asked again whenever the member turns to "我的", where the message centre is.
    if (index === MINE) void refreshUnread()
  }, [])
  const unread = useUnreadCount()

  useEffect(() => {
    void refreshUnread()
    const onShow = () => {
      if (document.visibilityState === 'visible') void refreshUnread()
    }
    document.addEventListener('visibilitychange', onShow)
    return () => document.removeEventListener('visibilitychange', onShow)
  }, [])

  const pages = useMemo(
    () => [
      <Home key="home" changeIdx={changeIdx} />,
      <HouseIndex key="houses" />,
      <OwnerRadioRoom key="owner" />,
      <User key="user" />,
    ],
    [changeIdx],
  )

  // The page itself is never popped by the back key: the app closes on a second press within two seconds.
  useBackHandler(
    () => {
      const now = Date.now()
      const again = lastBack.current !== null && now - lastBack.current <= EXIT_WINDOW_MS
      lastBack.current = now
      if (again) platform().app.exit()
      else toast('再按一次退出应用')
      return true
    },
    { last: true },
  )

  return <TabLayout pages={pages} current={current} unread={unread} onChange={changeIdx} />
}

/** The container's layout: the pages (the hidden ones laid out, invisible and inert) over the tab bar. */
function TabLayout({
  pages,
  current,
  unread,
  onChange,
}: {
  pages: ReactNode[]
  current: number
  unread: number
  onChange: (index: number) => void
}) {
  return (
    <div className="index">
      <div className="index-pages">
        {pages.map((page, i) => (
          <div
            key={TABS[i].label}
            className="index-page"
            data-tab={i}
            aria-hidden={i !== current || undefined}
            {...(i !== current ? { inert: '' } : {})}
            style={i !== current ? { visibility: 'hidden' } : undefined}
          >
            {page}
          </div>
        ))}
      </div>
      <nav className="index-bar" aria-label="主菜单" style={{ '--adm-color-primary': '#89D085' } as CSSProperties}>
        {/* The toolkit's tab bar markup, its items real buttons: a keyboard or switch access reaches every tab. */}
        <div className="adm-tab-bar">
          <div className="adm-tab-bar-wrap">
            {TABS.map((tab, i) => {
              const badge = i === MINE && unread > 0 ? (unread > 99 ? '99+' : unread) : undefined
              return (
                <button
                  type="button"
                  key={tab.label}
                  className={i === current ? 'adm-tab-bar-item adm-tab-bar-item-active' : 'adm-tab-bar-item'}
                  aria-current={i === current ? 'page' : undefined}
                  aria-label={badge === undefined ? undefined : `${tab.label}，${badge}条未读消息`}
                  onClick={() => onChange(i)}
                >
                  <Badge content={badge} className="adm-tab-bar-icon-badge">
                    <div className="adm-tab-bar-item-icon">{tab.icon}</div>
                  </Badge>
                  <div className="adm-tab-bar-item-title adm-tab-bar-item-title-with-icon">{tab.label}</div>
                </button>
              )
            })}
          </div>
          <SafeArea position="bottom" />
        </div>
      </nav>
    </div>
  )
}

/**
 * What the container shows in its first frame: the home tab, before its list has come, over the tab bar. The build
 * draws it into index.html (homeFrame.tsx), where a signed-in start shows it until the container itself is drawn.
 * The hidden pages are left out: they show nothing.
 */
export function HomeFrame() {
  return <TabLayout pages={[<Home key="home" changeIdx={() => {}} />]} current={0} unread={0} onChange={() => {}} />
}

export default Index
