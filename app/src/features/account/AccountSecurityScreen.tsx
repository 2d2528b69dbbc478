/*
 * Draws the account and security page and carries out its three actions: closing the account,
 * exporting personal data and withdrawing consent. Requests go through `busyRequest`, whose empty
 * result means the action stops there. Closing takes a fixed order: a code is sent, typed in and
 * confirmed in a dialog, and only then is the close request made. Closing and withdrawing both end
 * in a toast and a sign-out, while the export stays on the page.
 */
import { Button, List } from 'antd-mobile'
import { useEffect, useRef, useState } from 'react'
import { platform } from '../../platform'
import { busyRequest } from '../../shared/http/busyRequest'
import {
  closeAccount,
  personalInfoExport,
  sendCloseAccountCode,
  withdrawConsent,
} from '../../shared/http/catalogue/account'
import { useNavigator } from '../../shared/navigation/Navigator'
import { logout } from '../../shared/navigation/rootScreens'
import { showAlert } from '../../shared/notices/Alert'
import { loading, toast } from '../../shared/notices/toast'
import { ListEntry } from '../../shared/ui/ListEntry'
import { NavBar } from '../../shared/ui/NavBar'
import './AccountSecurityScreen.css'

/** Seconds before another code may be asked for, as the sign-in screen counts. */
const RESEND_SECONDS = 60

/**
 * Shown twice, on the page and again in the confirmation dialog, so both must say the same.
 */
export const CLOSING_TERMS =
  '注销后账号立即停用，无法再登录；您的个人信息将在15日内删除或匿名化处理，依法需要保存的租赁合同、账单和支付记录除外。租赁合同履行期间或有未支付账单时不能注销。'

/** 注销账号: the terms, a code sent to the member's number, and the closing itself. */
function CloseAccount({ onClosed }: { onClosed: () => void }) {
  const nav = useNavigator()
  // Set by the first code sent and never reset, so the closing button stays enabled after the
  // countdown has run out.
  const [sent, setSent] = useState(false)
  const [code, setCode] = useState('')
  const [wait, setWait] = useState(0)
  // Kept in a ref because the interval must be reachable from later renders and from the cleanup,
  // and changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setInterval>>(undefined)
  useEffect(() => () => clearInterval(timer.current), [])

  const askForCode = async () => {
    // The resend button is not disabled while it counts; a tap during the wait is dropped here.
    if (wait > 0) return
    // Refused with its reason (a running lease, an unpaid bill) before any code is sent: the toast says it.
    const r = await busyRequest(nav, () => sendCloseAccountCode())
    // A failed request starts no countdown, so the member can ask again at once.
    if (!r) return
    toast('验证码发送成功')
    setSent(true)
    setWait(RESEND_SECONDS)
    clearInterval(timer.current)
    timer.current = setInterval(() => {
      // The updater form reads the current count; the interval's closure would keep the value of
      // the render that created it. From 60 it steps down each second, and at 1 it stops the
      // interval and returns 0, which brings the ask-for-code label back.
      setWait((n) => {
        if (n <= 1) clearInterval(timer.current)
        return Math.max(0, n - 1)
      })
    }, 1000)
  }

  const confirm = async () => {
    if (code.trim() === '') return toast('请输入验证码')
    const answer = await showAlert(nav, {
      title: '确认注销账号？',
      content: CLOSING_TERMS,
      actions: [{ text: '取消' }, { text: '确认注销', destructive: true }],
    })
    // The dialog answers with the text of the chosen action, so this must match the action's label
    // exactly; a cancel or any other result sends nothing.
    if (answer !== '确认注销') return
    const r = await busyRequest(nav, () => closeAccount({ smsCode: code.trim() }))
    if (r) onClosed()
  }

  return (
    <section className="account-close" aria-labelledby="account-close-title">
      <h2 id="account-close-title" className="account-section-title">
        注销账号
      </h2>
      <p className="account-terms">{CLOSING_TERMS}</p>
      <div className="account-code-row">
        <input
          className="account-code"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="请输入验证码"
          aria-label="验证码"
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        <button type="button" className="account-code-label" onClick={() => void askForCode()}>
          {wait > 0 ? `${wait}秒后重发` : '获取验证码'}
        </button>
      </div>
      <Button block color="danger" disabled={!sent} onClick={() => void confirm()}>
        确认注销
      </Button>
    </section>
  )
}

/** 账号与安全: closing the account, a copy of one's personal information, and withdrawing consent. */
export function AccountSecurity() {
  const nav = useNavigator()
  const [closing, setClosing] = useState(false)

  const exportData = async () => {
    const r = await busyRequest(nav, () => personalInfoExport())
    // The body is used as the download address, so anything but a string ends the export without a
    // message.
    if (!r || typeof r.body !== 'string') return
    const files = platform().files
    const close = loading(nav)
    try {
      const folder = await files.documentsDirectory()
      if (!(await files.directoryExists(folder))) await files.createDirectory(folder)
      // The clock's milliseconds keep one export from overwriting an earlier one.
      const path = `${folder}/禾岑公寓个人信息-${Date.now()}.json`
      await files.download(r.body, path)
      close()
      toast('个人信息已导出')
      // Not awaited and its failure ignored: the file is already saved, so a phone that cannot
      // open it must not report a failed export.
      void files.open(path).catch(() => {})
    } catch (e) {
      close()
      console.warn('the export was not saved:', e instanceof Error ? e.message : e)
      toast('导出失败，请稍后重试')
    }
  }

  const withdraw = async () => {
    const answer = await showAlert(nav, {
      title: '撤回同意',
      content:
        '撤回对《用户协议》《隐私政策》及身份证件信息处理的同意后，您将退出登录；再次使用需重新同意。撤回不影响撤回前已进行的处理。',
      actions: [{ text: '取消' }, { text: '确认撤回', destructive: true }],
    })
    if (answer !== '确认撤回') return
    const r = await busyRequest(nav, () => withdrawConsent())
    if (!r) return
    toast('已撤回同意')
    void logout()
  }

  const closed = () => {
    toast('账号已注销')
    void logout()
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>账号与安全</NavBar>
      <div className="page-body account-security">
        <List>
          <ListEntry onClick={() => setClosing(!closing)}>注销账号</ListEntry>
          <ListEntry onClick={() => void exportData()}>个人信息导出</ListEntry>
          <ListEntry onClick={() => void withdraw()}>撤回同意</ListEntry>
        </List>
        {closing && <CloseAccount onClosed={closed} />}
      </div>
    </>
  )
}

export default AccountSecurity
