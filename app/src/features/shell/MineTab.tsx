import { Badge, Button, List } from 'antd-mobile'
import { type ReactNode, useEffect, useState } from 'react'
import hetong from '../../assets/hetong1.png'
import shiming from '../../assets/shiming.png'
import avatar from '../../assets/user.jpg'
import { config } from '../../config'
import { platform } from '../../platform'
import { isIdentityAuthenticated } from '../../shared/http/catalogue/identity'
import { endSessionOnServer } from '../../shared/http/catalogue/login'
import { memberFindById } from '../../shared/http/catalogue/members'
import { useNavigator } from '../../shared/navigation/Navigator'
import { logout } from '../../shared/navigation/rootScreens'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { showAlert } from '../../shared/notices/Alert'
import { toast } from '../../shared/notices/toast'
import './MineTab.css'

import { ListEntry } from '../../shared/ui/ListEntry'
import { WebViewMe } from '../../shared/web-page'
import { AccountSecurity, askAgainForPolicy, IdentityAuthenticated, OwnerInfo } from '../account'
import { MyDeposit, openWebReturn } from '../bills'
import { ComplaintCustomer } from '../complaints'
import { MyContract } from '../contracts'
import { BrowseHistory, MyFavorites } from '../favorites'
import { MyLock, Repair } from '../home-services'
import { MessageCentre, type MessageLinks, useUnreadCount } from '../messages'
import { MyTenancy } from '../tenancy'
import { MyViewings } from '../viewings'

/** The screens a message of the message centre opens, by the name the server gives them. */
/** The Mine tab's pictures, asked for ahead while the login screen is idle. */
export const MINE_PICTURES = [avatar, hetong, shiming]

const messageLinks: MessageLinks = {
  Repair: () => <Repair />,
  ComplaintCustomer: () => <ComplaintCustomer />,
  MyDeposit: () => <MyDeposit />,
  MyContract: () => <MyContract />,
  MyLock: () => <MyLock />,
  MyViewings: (id) => <MyViewings recordId={id} />,
  MyTenancy: (id) => <MyTenancy recordId={id} />,
}

/**
 * Literal text, not read from the build, so a new version has to be written here by hand.
 */
export const VERSION_LINE = '禾岑公寓        v1.0.32'

/** The Mine tab: the member's name, the authentication state and the entries to every tenant service. */
export function User() {
  const nav = useNavigator()
  const [name, setName] = useState('')
  const [authenticated, setAuthenticated] = useState(false)

  const getName = () => setName(platform().preferences.get('name') ?? '')

  const isIdentityAuthenticate = async () => {
    const r = await isIdentityAuthenticated()
    if (r?.code === '1000') setAuthenticated(r.body === true)
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: both run once, when the tab is created
  useEffect(() => {
    getName()
    void isIdentityAuthenticate()
    // A policy version the member has not agreed to (a new one) is asked about once the tab is there; then, back
    // from a payment channel's web cashier (or WeChat's authorisation), its result over the bills.
    void askAgainForPolicy(nav).finally(() => void openWebReturn(nav))
  }, [])
  const unread = useUnreadCount()

  /** The member is named after the identity card now: the header and the stored name follow the server's record. */
  const refreshName = async () => {
    const r = await memberFindById()
    const fresh = r?.code === '1000' ? (r.body as { name?: unknown } | null | undefined)?.name : undefined
    if (typeof fresh !== 'string' || fresh === '') return
    platform().preferences.set('name', fresh)
    setName(fresh)
  }

  // Only the authentication screen's result is waited for.
  const open = (screen: ReactNode) => nav.push(<ScreenSuspense>{screen}</ScreenSuspense>)

  const onAuthentication = async () => {
    if (authenticated) {
      void isIdentityAuthenticate()
      toast('您已实名')
      return
    }
    if ((await open(<IdentityAuthenticated />)) !== true) return
    // The screen closes on the server's acceptance; the tab shows the state that acceptance made.
    setAuthenticated(true)
    void isIdentityAuthenticate()
    void refreshName()
  }

  const _logout = async () => {
    const answer = await showAlert(nav, {
      title: '提示',
      content: '是否要退出登录？',
      actions: [{ text: '取消' }, { text: '确认' }],
    })
    if (answer !== '确认') return
    endSessionOnServer(platform().preferences.get('token'))
    void logout()
  }

  // The message centre leads, within the first screen: reminders and replies are found without scrolling.
  const moreEntries: [string, () => void][] = [
    ['消息中心', () => void open(<MessageCentre links={messageLinks} />)],
    ['我的收藏', () => void open(<MyFavorites />)],
    ['浏览记录', () => void open(<BrowseHistory />)],
    ['我的预约', () => void open(<MyViewings />)],
    ['我的租约', () => void open(<MyTenancy />)],
    ['账号与安全', () => void open(<AccountSecurity />)],
  ]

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
      <button type="button" className="user-header tappable" onClick={() => open(<OwnerInfo />)}>
        <img className="user-avatar" src={avatar} alt="" />
        <span className="user-header-text">
          <span className="user-name">{name}</span>
          <span className="user-profile-link">个人资料</span>
        </span>
      </button>

      <div className="user-card">
        <button type="button" className="user-card-entry tappable" onClick={() => open(<MyContract />)}>
          <img src={hetong} alt="" />
          <span>我的合同</span>
        </button>
        <button type="button" className="user-card-entry tappable" onClick={() => void onAuthentication()}>
          <img src={shiming} alt="" />
          <span>{authenticated ? '已实名' : '未实名'}</span>
        </button>
      </div>

      <List className="user-entries">
        {entries.map(([text, onClick]) => (
          <ListEntry key={text} onClick={onClick}>
            <span className="user-entry-text">{text}</span>
          </ListEntry>
        ))}
      </List>

      <List className="user-entries user-more-entries">
        {moreEntries.map(([text, onClick]) => (
          <ListEntry
            key={text}
            onClick={onClick}
            extra={
              text === '消息中心' && unread > 0 ? (
                <Badge
                  className="user-unread"
                  content={unread > 99 ? '99+' : String(unread)}
                  aria-label={`${unread}条未读消息`}
                />
              ) : undefined
            }
          >
            <span className="user-more-text">{text}</span>
          </ListEntry>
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
