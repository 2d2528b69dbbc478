/*
 * Draws the member's own page from two sources: the name comes from the stored preferences, the
 * authentication state from a server call, both read when the page mounts. Taps on the header,
 * cards and list entries push lazily loaded screens through `open`, which gives each one its
 * `ScreenSuspense`. Logging out asks first, then clears the preferences and hands the login screen
 * to the global navigator.
 */
import { Button, List } from 'antd-mobile'
import { lazy, type ReactNode, useEffect, useState } from 'react'
import { isIdentityAuthenticated } from '../api/api-user'
import hetong from '../assets/hetong1.png'
import shiming from '../assets/shiming.png'
import avatar from '../assets/user.jpg'
import { showAlert } from '../components/Alert'
import { config } from '../config'
import { ScreenSuspense } from '../navigation/lazy'
import { useNavigator } from '../navigation/Navigator'
import { platform } from '../platform'
import { globalKey } from '../utils/globalKey'
import { toast } from '../utils/toast'
import { Login } from './login'
import './user.css'

/**
 * Each `lazy` call stands at module level so that the component keeps one identity across renders;
 * created inside `User`, it would be a new type every time and remount. The import itself runs
 * when the screen is first rendered.
 */
const OwnerInfo = lazy(() => import('../components/ownerInfo'))
const MyContract = lazy(() => import('../components/MyContract'))
const IdentityAuthenticated = lazy(() => import('../components/IdentityAuthenticated'))
const Repair = lazy(() => import('../components/Repair'))
const MyDeposit = lazy(() => import('../components/MyDeposit'))
const ComplaintCustomer = lazy(() => import('../components/ComplaintCustomer'))
const MyLock = lazy(() => import('../components/MyLock'))
const WebViewMe = lazy(() => import('../components/WebViewMe'))

export const VERSION_LINE = '禾岑公寓        v1.0.32'

/** The Mine tab: the member's name, the authentication state and the entries to every tenant service. */
export function User() {
  const nav = useNavigator()
  const [name, setName] = useState('')
  // Starts as false, so the card reads 未实名 until the server has answered.
  const [authenticated, setAuthenticated] = useState(false)

  // A missing name becomes an empty string, which leaves the name line blank.
  const getName = () => setName(platform().preferences.get('name') ?? '')

  const isIdentityAuthenticate = async () => {
    const r = await isIdentityAuthenticated()
    // Codes are strings here, and any code but '1000', or no result, keeps the previous state.
    // With '1000' only a body of exactly `true` counts: a body of 'true' or 1 sets false.
    if (r?.code === '1000') setAuthenticated(r.body === true)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: both run once, when the tab is created
  useEffect(() => {
    getName()
    void isIdentityAuthenticate()
  }, [])

  // Nobody waits for what an opened screen returns.
  const open = (screen: ReactNode) => void nav.push(<ScreenSuspense>{screen}</ScreenSuspense>)

  // A member already shown as authenticated gets the toast at once while the state is asked for
  // again in the background; otherwise the authentication screen opens.
  const onAuthentication = () => {
    if (authenticated) {
      void isIdentityAuthenticate()
      toast('您已实名')
    } else {
      open(<IdentityAuthenticated />)
    }
  }

  const _logout = async () => {
    const answer = await showAlert(nav, {
      title: '提示',
      content: '是否要退出登录？',
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    // Must match the label of the confirming action above; every other answer leaves the session
    // alone.
    if (answer !== '确认') return
    // Clears all stored preferences, the name included, before the login screen is put up. In the
    // browser build this empties the origin's localStorage.
    platform().preferences.clear()
    globalKey.currentState.pushAndRemoveAll(<Login />)
  }

  // Pairs of label and tap handler, drawn in this order. The label is also the React key, so two
  // entries must not share one. The elements are created inside the handlers, so no screen is
  // built before its tap.
  const entries: [string, () => void][] = [
    ['我的报修', () => open(<Repair />)],
    ['我的账单', () => open(<MyDeposit />)],
    ['我的投诉', () => open(<ComplaintCustomer />)],
    ['我的门锁', () => open(<MyLock />)],
    ['用户协议', () => open(<WebViewMe url={`${config.webOrigin}/agreement.html`} title="用户协议" />)],
    ['隐私协议', () => open(<WebViewMe url={`${config.webOrigin}/privacy.html`} title="隐私协议" />)],
  ]

  return (
    <div className="page-body user-page">
      <div className="user-header tappable" onClick={() => open(<OwnerInfo />)}>
        <img className="user-avatar" src={avatar} alt="" />
        <div className="user-header-text">
          <div className="user-name">{name}</div>
          <div className="user-profile-link">个人资料</div>
        </div>
      </div>

      <div className="user-card">
        <div className="user-card-entry tappable" onClick={() => open(<MyContract />)}>
          <img src={hetong} alt="" />
          <span>我的合同</span>
        </div>
        <div className="user-card-entry tappable" onClick={onAuthentication}>
          <img src={shiming} alt="" />
          <span>{authenticated ? '已实名' : '未实名'}</span>
        </div>
      </div>

      <List className="user-entries">
        {entries.map(([text, onClick]) => (
          <List.Item key={text} arrow onClick={onClick}>
            <span className="user-entry-text">{text}</span>
          </List.Item>
        ))}
      </List>

      <div className="user-version">{VERSION_LINE}</div>

      <div className="user-logout">
        <Button block className="user-logout-button" onClick={() => void _logout()}>
          退出
        </Button>
      </div>
    </div>
  )
}

export default User
