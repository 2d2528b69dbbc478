/*
 * Issues time-limited passwords for one lock, lists those already issued and revokes them. The
 * form keeps its start and duration as strings of milliseconds, which are turned into two
 * timestamps only when a password is requested. A successful reply feeds two places: a row without
 * the password goes to the head of the list, and the full reply goes to the dialog, from which it
 * can be shared. Issuing and revoking edit the loaded list in place instead of fetching it again.
 */
import { Button, Input } from 'antd-mobile'
import dayjs from 'dayjs'
import { useState } from 'react'
import lockIcon from '../../assets/lock.png'
import { config } from '../../config'
import { platform } from '../../platform'
import { busyRequest } from '../../shared/http/busyRequest'
import { visitorPwdAdd, visitorPwdList, visitorPwdRevoke } from '../../shared/http/catalogue/locks'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import { NoRows } from '../../shared/ui/LoadFailed'
import { usePagedList } from '../../shared/ui/usePagedList'
import './VisitorPasswordsScreen.css'
import { NavBar } from '../../shared/ui/NavBar'
import { Selector } from '../../shared/ui/Selector'

/**
 * Milliseconds, the unit of Date.now(), so a duration can be added straight to a start time.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR
/** The first day a visitor password may start on, and the days after it that are offered. */
const START_DAYS = 7
/**
 * The values are strings for the selector and go back through Number when a password is issued;
 * two hours is "7200000". The form's initial duration has to equal one of them to appear as
 * chosen.
 */
export const DURATIONS = [
  { label: '2小时', value: String(2 * HOUR) },
  { label: '1天', value: String(DAY) },
  { label: '3天', value: String(3 * DAY) },
  { label: '7天', value: String(7 * DAY) },
]

/**
 * Anything but a number gives an empty string, so a missing time leaves a blank instead of dayjs's
 * "Invalid Date".
 */
export const visitorTime = (ms: unknown) => (typeof ms === 'number' ? dayjs(ms).format('YYYY/MM/DD HH:mm') : '')

/** The days a password may start on: today (from now) and the next six (from their midnight). */
function startDays(now: number) {
  return Array.from({ length: START_DAYS }, (_, i) => {
    // Adding calendar days rather than multiples of DAY keeps each start at local midnight across
    // a clock change. Opened on 30 March, the labels run 今天, 03-31, 04-01 and on to 04-05. Today's
    // value is "0", a marker and not a time.
    const d = dayjs(now).startOf('day').add(i, 'day')
    return { label: i === 0 ? '今天' : d.format('MM-DD'), value: String(i === 0 ? 0 : d.valueOf()) }
  })
}

/** 访客密码: time-limited keypad passwords for visitors on the lock in view, issued through the lock cloud. */
export function VisitorPasswords({ lock }: { lock: Rec }) {
  const nav = useNavigator()
  const { list, setList, state, reload } = usePagedList({ load: () => visitorPwdList({ lockId: lock.lockId }) })
  const [name, setName] = useState('')
  // The initializer runs once per mount, so redraws keep the same option values and the chosen
  // start goes on matching one of them.
  const [days] = useState(() => startDays(Date.now()))
  const [start, setStart] = useState('0')
  const [duration, setDuration] = useState(String(DAY))

  const share = async (issued: Rec) => {
    const wechat = platform().wechat
    const period = `${visitorTime(issued.startDate)}-${visitorTime(issued.endDate)}`
    const card = {
      webpageUrl: config.shareWebpageUrl,
      miniProgramType: 'release',
      userName: config.wechatMiniProgram,
      path: '/pages/visitor/index',
      title: `门锁访客密码：${text(issued.keyboardPwd)}`,
      description: `${text(lock.address)} 有效期${period}`,
      withShareTicket: false,
      thumbnail: lockIcon,
      compressThumbnail: true,
    }
    // Sharing is tried only once WeChat is found installed; a false result from either call ends
    // in the same toast. The dialog stays open throughout, so the password remains readable.
    if (!(await wechat.isInstalled()) || !(await wechat.shareMiniProgram(card))) toast('请安装微信')
  }

  /** The password is shown this once: the server keeps only its period. */
  const showIssued = (issued: Rec) =>
    nav.showDialog(
      (close) => (
        <div className="visitor-issued">
          <div className="visitor-issued-title">访客密码</div>
          <div className="visitor-issued-password" data-testid="visitor-password">
            {text(issued.keyboardPwd)}
          </div>
          <div className="visitor-issued-period">{`${visitorTime(issued.startDate)} 至 ${visitorTime(issued.endDate)}`}</div>
          <div className="visitor-issued-tip">密码仅显示一次，请及时分享给访客</div>
          <div className="visitor-issued-buttons">
            <Button className="visitor-issued-button" onClick={() => close()}>
              关闭
            </Button>
            <Button className="visitor-issued-button" color="primary" onClick={() => void share(issued)}>
              分享给访客
            </Button>
          </div>
        </div>
      ),
      { dismissible: false },
    )

  const issue = async () => {
    // The "0" marker becomes the clock time at the press, not the time the screen was opened.
    // Pressed at 10:00 with two hours chosen, the period is 10:00 to 12:00; a later day with one
    // day chosen runs from midnight to midnight.
    const startDate = start === '0' ? Date.now() : Number(start)
    const endDate = startDate + Number(duration)
    const r = await busyRequest(nav, () =>
      visitorPwdAdd({ lockId: lock.lockId, name: name.trim(), startDate, endDate }),
    )
    // Without a result the typed name, the list and the dialog are left as they were, so the same
    // form can be sent again.
    if (!r) return
    const issued = r.body as Rec
    setName('')
    const now = Date.now()
    // The row is built field by field to keep the password out of the list. Its state compares the
    // returned start with the device clock: a start equal to now or earlier counts as active. Both
    // states are among those that show the revoke button.
    const entry: Rec = {
      id: issued.id,
      name: issued.name,
      startDate: issued.startDate,
      endDate: issued.endDate,
      state: (issued.startDate as number) > now ? 'upcoming' : 'active',
      stateText: (issued.startDate as number) > now ? '未生效' : '生效中',
    }
    setList((old) => [entry, ...old])
    showIssued(issued)
  }

  const revoke = async (p: Rec) => {
    const answer = await showAlert(nav, {
      title: '提示',
      content: `确定撤销${text(p.name)}的访客密码吗？`,
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    // Only the confirm text goes on, so the alert's action label and this comparison must change
    // together.
    if (answer !== '确认') return
    if (!(await busyRequest(nav, () => visitorPwdRevoke({ id: p.id })))) return
    toast('已撤销')
    // The row is found by object identity, so p must be the very object held in the list. It stays
    // visible, but its new state takes the revoke button away.
    setList((old) => old.map((x) => (x === p ? { ...x, state: 'revoked', stateText: '已撤销' } : x)))
  }

  // Both selectors ignore an empty choice, so start and duration always hold a value; "0" passes
  // that check because a non-empty string is truthy. The form sits outside the empty-list view and
  // can be used whatever the loading state.
  return (
    <>
      <NavBar onBack={() => nav.close()}>访客密码</NavBar>
      <div className="page-body visitor-page">
        <div className="visitor-form">
          <div className="visitor-address">{text(lock.address)}</div>
          <div className="visitor-label">访客称呼</div>
          <Input
            className="visitor-name"
            placeholder="选填，如：保洁阿姨"
            maxLength={20}
            value={name}
            onChange={setName}
          />
          <div className="visitor-label">开始</div>
          <Selector columns={4} options={days} value={[start]} onChange={(v) => v[0] && setStart(v[0])} />
          <div className="visitor-label">有效时长</div>
          <Selector columns={4} options={DURATIONS} value={[duration]} onChange={(v) => v[0] && setDuration(v[0])} />
          <Button block color="primary" className="visitor-issue" onClick={() => void issue()}>
            生成访客密码
          </Button>
        </div>
        {list.length === 0 && <NoRows state={state} onRetry={() => void reload()} />}
        {list.map((p) => (
          <div className="visitor-row" key={text(p.id)} data-testid="visitor-row">
            <div className="visitor-row-text">
              <div className="visitor-row-name">
                {text(p.name)}
                <span className={`visitor-state visitor-state-${text(p.state)}`}>{text(p.stateText)}</span>
              </div>
              <div className="visitor-row-period">{`${visitorTime(p.startDate)} 至 ${visitorTime(p.endDate)}`}</div>
            </div>
            {(p.state === 'active' || p.state === 'upcoming') && (
              <Button size="small" onClick={() => void revoke(p)}>
                撤销
              </Button>
            )}
          </div>
        ))}
      </div>
    </>
  )
}

export default VisitorPasswords
