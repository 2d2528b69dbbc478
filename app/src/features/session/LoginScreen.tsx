import Button from 'antd-mobile/es/components/button'
import { useEffect, useReducer, useRef, useState } from 'react'
import { config } from '../../config'
import { platform } from '../../platform'
import { busyRequest } from '../../shared/http/busyRequest'
import { BOUTIQUE_HOUSES, boutiqueHouses } from '../../shared/http/catalogue/houses'
import { login, sendLoginSmsCode } from '../../shared/http/catalogue/login'
import { askAhead } from '../../shared/http/early'
import { numberText } from '../../shared/http/json'
import { useNavigator } from '../../shared/navigation/Navigator'
import { openTabContainer } from '../../shared/navigation/rootScreens'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { toast } from '../../shared/notices/toast'
import { WebViewMe } from '../../shared/web-page'
import { LoginInput } from './LoginInput'
import './LoginScreen.css'

/** The countdown at rest: no countdown runs and a new code may be requested. */
const IDLE = 60

/** What a tap on "获取验证码" or "登录" says while the consent box is not ticked. */
export const CONSENT_NEEDED = '请先阅读并勾选同意《用户协议》和《隐私政策》'

type Timer = ReturnType<typeof setInterval>

/** The member's id as decimal text; an integer keeps the digits the server sent, beyond what a double holds. */
function memberIdText(body: Record<string, unknown>): string {
  const source = numberText(body, 'id')
  return source !== undefined && /^-?\d+$/.test(source) ? source : String(body.id)
}

export function Login() {
  const nav = useNavigator()
  const [phone, setPhone] = useState('')
  const [autoRegister, setAutoRegister] = useState(true)
  // The code is only sent, never shown again: typing it stores it without a redraw.
  const code = useRef('')
  const [password, setPassword] = useState('')
  // Never ticked for the member: the agreement is given by the member's own tap, at every sign-in.
  const [agreed, setAgreed] = useState(false)
  // Several timers may run on the one countdown (one per code answer), so it lives outside React's batching.
  const countdown = useRef(IDLE)
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const timers = useRef(new Set<Timer>())
  const open = useRef(true)
  // A stored session passes straight on: the screen then draws nothing, so a signed-in member never sees it.
  const [passingOn] = useState(() => platform().preferences.get('token') !== null)

  // biome-ignore lint/correctness/useExhaustiveDependencies: the token check belongs to the screen's creation only
  useEffect(() => {
    open.current = true
    _getToken()
    const running = timers.current
    return () => {
      open.current = false
      for (const t of running) clearInterval(t)
      running.clear()
    }
  }, [])

  function _getToken() {
    if (platform().preferences.get('token') !== null) _goIndex()
  }

  function _setphoneNo(text: string) {
    setPhone(text)
  }

  function _setPassWord(text: string) {
    setPassword(text)
  }

  async function coutDown() {
    if (countdown.current < IDLE) return
    if (!agreed) return void toast(CONSENT_NEEDED)
    const r = await sendLoginSmsCode({ phoneNo: phone, smsType: 1 })
    if (r?.code !== '1000') return
    toast('验证码发送成功')
    if (!open.current) return
    const timer: Timer = setInterval(() => {
      if (countdown.current !== 0) {
        countdown.current -= 1
      } else {
        countdown.current = IDLE
        clearInterval(timer)
        timers.current.delete(timer)
      }
      redraw()
    }, 1000)
    timers.current.add(timer)
  }

  async function _login() {
    if (!agreed) return void toast(CONSENT_NEEDED)
    const r = await busyRequest(nav, () =>
      login({
        userIdentity: phone,
        smsCode: code.current,
        autoRegister,
        password: autoRegister ? null : password,
        agreePolicy: true,
      }),
    )
    if (!r) return
    const body = (r.body !== null && typeof r.body === 'object' && !Array.isArray(r.body) ? r.body : {}) as Record<
      string,
      unknown
    >
    const store = platform().preferences
    for (const key of ['token', 'name', 'phoneNo'] as const) {
      const value = body[key]
      if (value !== undefined && value !== null) store.set(key, String(value))
    }
    if (body.id !== undefined && body.id !== null) store.set('memberId', memberIdText(body))
    // The home tab's list goes out with the session, beside the drawing of the tab container.
    askAhead(BOUTIQUE_HOUSES, boutiqueHouses)
    _goIndex()
  }

  function _goIndex() {
    openTabContainer()
  }

  function openDocument(page: string, title: string) {
    void nav.push(
      <ScreenSuspense>
        <WebViewMe url={`${config.webOrigin}/${page}`} title={title} />
      </ScreenSuspense>,
    )
  }

  if (passingOn) return <div className="page-body" />

  return (
    <div className="page-body login">
      <h1 className="login-title" style={{ fontSize: 24 }}>
        禾岑公寓登录
      </h1>
      <div className="login-field">
        <LoginInput placeholder="请输入手机号" value={phone} onChange={_setphoneNo} />
      </div>
      {autoRegister ? (
        <div className="login-field" key="code">
          <LoginInput
            type="password"
            placeholder="请输入验证码"
            autoComplete="one-time-code"
            onChange={(text) => {
              code.current = text
            }}
          />
          <button type="button" className="login-code-label" onClick={coutDown}>
            {countdown.current === IDLE ? '获取验证码' : `${countdown.current}秒后重发`}
          </button>
        </div>
      ) : (
        <div className="login-field" key="password">
          <LoginInput
            type="password"
            placeholder="请输入密码"
            autoComplete="current-password"
            onChange={_setPassWord}
          />
        </div>
      )}
      <Button className="login-submit" block color="primary" size="large" onClick={_login}>
        登录
      </Button>
      <Button className="login-mode" block fill="none" onClick={() => setAutoRegister(!autoRegister)}>
        {autoRegister ? '账号密码登录' : '手机验证码登录'}
      </Button>
      <div className="login-consent">
        <input
          type="checkbox"
          checked={agreed}
          aria-label="我已阅读并同意《用户协议》和《隐私政策》"
          className="login-consent-box"
          onChange={(e) => setAgreed(e.target.checked)}
        />
        <span>
          我已阅读并同意
          <button
            type="button"
            className="login-consent-link"
            onClick={() => openDocument('agreement.html', '用户协议')}
          >
            《用户协议》
          </button>
          和
          <button type="button" className="login-consent-link" onClick={() => openDocument('privacy.html', '隐私政策')}>
            《隐私政策》
          </button>
        </span>
      </div>
    </div>
  )
}

export default Login
