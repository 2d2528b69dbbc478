import { useCallback, useEffect, useRef, useState } from 'react'
import { busyRequest } from '../../shared/http/busyRequest'
import { memberFindById } from '../../shared/http/catalogue/members'
import { numberText } from '../../shared/http/json'
import { useNavigator } from '../../shared/navigation/Navigator'
import { LoadFailedNotice, type LoadState } from '../../shared/ui/LoadFailed'
import { useRetryWhenOnline } from '../../shared/ui/useRetryWhenOnline'
import './PersonalInfoScreen.css'
import { NavBar } from '../../shared/ui/NavBar'

/** The rows of the screen, in order: label and the key of the member record. */
export const OWNER_ROWS: [label: string, key: string][] = [
  ['姓名', 'name'],
  ['手机号', 'phoneNo'],
  ['身份证号', 'identity'],
  ['紧急电话', 'telephone'],
  ['开户银行', 'bankName'],
  ['银行卡号', 'bankCardNo'],
  ['支付宝号', 'aliPayAccount'],
  ['微信号', 'weChatAccount'],
]

/**
 * A value as the screen shows it: a text unchanged, a number in decimal form, nothing for an absent value. A number
 * shows the digits the server sent: a card number sent as a number may be longer than a double holds.
 */
function valueText(record: Record<string, unknown>, key: string): string {
  const value = record[key]
  if (typeof value === 'string') return value
  if (typeof value === 'number') return numberText(record, key) ?? String(value)
  if (typeof value === 'boolean') return String(value)
  return ''
}

/** The signed-in member's personal data as the server holds it; read-only. */
export function OwnerInfo(_props: {}) {
  const nav = useNavigator()
  const [member, setMember] = useState<Record<string, unknown>>({})
  // Blank rows after a failure would read as data the server does not hold: the screen says it could not load.
  const [state, setState] = useState<LoadState>('loading')
  const live = useRef(true)

  const load = useCallback(async () => {
    setState('loading')
    const r = await busyRequest(nav, () => memberFindById())
    if (!live.current) return
    if (!r) {
      setState('failed')
      return
    }
    const body = r.body
    setMember(
      body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {},
    )
    setState('loaded')
  }, [nav])

  useEffect(() => {
    live.current = true
    const timer = setTimeout(() => void load(), 0)
    return () => {
      live.current = false
      clearTimeout(timer)
    }
  }, [load])

  useRetryWhenOnline(state === 'failed', () => void load())

  return (
    <>
      <NavBar onBack={() => nav.close()}>个人信息</NavBar>
      <div className="page-body owner-info">
        {state === 'failed' && <LoadFailedNotice what="个人信息" onRetry={() => void load()} />}
        {OWNER_ROWS.map(([label, key]) => (
          <div className="owner-info-row" key={key}>
            <span className="owner-info-label">{label}</span>
            <span className="owner-info-value">{valueText(member, key)}</span>
          </div>
        ))}
      </div>
    </>
  )
}

export default OwnerInfo
