import { Button, List, PasscodeInput, type PasscodeInputRef, Swiper, type SwiperRef } from 'antd-mobile'
import dayjs from 'dayjs'
import { lazy, type ReactNode, useEffect, useRef, useState } from 'react'
import editIcon from '../../assets/edit.png'
import emptyPicture from '../../assets/empty.png'
import lockIcon from '../../assets/lock.png'
import phoneIcon from '../../assets/phone.png'
import { platform } from '../../platform'
import { busyRequest } from '../../shared/http/busyRequest'
import { myLockList, unlock, updateLockPwd } from '../../shared/http/catalogue/locks'
import { numberText } from '../../shared/http/json'
import { type Rec, text } from '../../shared/http/records'
import { useNavigator } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { toast } from '../../shared/notices/toast'
import { NoRows } from '../../shared/ui/LoadFailed'
import { usePagedList } from '../../shared/ui/usePagedList'
import './LocksScreen.css'
import { ListEntry } from '../../shared/ui/ListEntry'
import { NavBar } from '../../shared/ui/NavBar'

const VisitorPasswords = lazy(() => import('./VisitorPasswordsScreen'))
const UnlockRecords = lazy(() => import('./UnlockRecordsScreen'))

/** The state of a lock, indexed by its `status`. */
export const STATUS_TEXTS = [
  '未知',
  '正常',
  '已失效',
  '待生效',
  '添加中',
  '添加失败',
  '修改中',
  '修改失败',
  '删除中',
  '删除失败',
] as const

/** A state the table does not know (a newer lock cloud, a garbled record) reads like an unknown one. */
export function statusText(status: unknown): string {
  const i = typeof status === 'number' ? status : typeof status === 'string' && status !== '' ? Number(status) : 0
  return Number.isInteger(i) && i >= 0 && i < STATUS_TEXTS.length ? STATUS_TEXTS[i] : STATUS_TEXTS[0]
}

/** Text shown in place of a validity date the record lacks or cannot be read. */
export const NO_DATE = '未知'

/** A validity bound (milliseconds since the epoch) as a local day. */
export function lockDate(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : Number.NaN
  if (!Number.isFinite(n)) return NO_DATE
  const d = dayjs(n)
  return d.isValid() ? d.format('YYYY/MM/DD') : NO_DATE
}

/** What the page shows for a battery or a password the lock cloud could not tell the server. */
const UNKNOWN_STATE = '未知'

/** The battery level as the server wrote it (85.0 stays "85.0"); a missing one reads 0, an unknown one 未知. */
function battery(lock: Rec): string {
  if (lock.stateKnown === false) return UNKNOWN_STATE
  const v = lock.electricQuantity
  if (v === undefined || v === null || v === '') return '0'
  return (typeof v === 'number' ? numberText(lock, 'electricQuantity') : undefined) ?? (text(v) || '0')
}

const PASSWORD_LENGTH = 6

/** The member's door locks, one at a time in a carousel, with unlock and keypad password change. */
export function MyLock(_props: {}) {
  const nav = useNavigator()
  // The lock in view, which the buttons act on; null until the list has come.
  const [current, setCurrent] = useState<number | null>(null)
  const swiper = useRef<SwiperRef>(null)
  const {
    list: data,
    setList: setData,
    state,
    reload,
  } = usePagedList({
    rows: 100,
    load: (_page, rows) => myLockList({ memberId: platform().preferences.get('memberId'), rows }),
    onFirstPage: () => setCurrent(0),
  })

  const inView = (): { index: number; lock: Rec } | null => {
    if (current === null || !data[current]) return null
    return { index: current, lock: data[current] }
  }

  const callManager = () => {
    const v = inView()
    if (!v) return
    void platform().urlLauncher.launch(`tel:${text(v.lock.masterBrokerPhoneNo)}`)
  }

  const _unlock = async () => {
    const v = inView()
    if (!v) return
    const r = await busyRequest(nav, () => unlock({ lockId: v.lock.lockId }))
    if (r) toast('开锁成功')
  }

  const _updateLockPwd = async (password: string): Promise<boolean> => {
    const v = inView()
    if (!v) return false
    const r = await busyRequest(nav, () =>
      updateLockPwd({ keyboardPwdId: v.lock.keyboardPwdId, lockId: v.lock.lockId, newKeyboardPwd: password }),
    )
    if (!r) return false
    toast('修改密码成功')
    // Set in the record itself: a copy would lose the source text of its numbers (the battery level).
    v.lock.keyboardPwd = password
    setData((list) => [...list])
    return true
  }

  // Both screens act on the lock in view when they were opened.
  const openForLock = (screen: (lock: Rec) => ReactNode) => {
    const v = inView()
    if (v) void nav.push(<ScreenSuspense>{screen(v.lock)}</ScreenSuspense>)
  }

  const setPassword = () => {
    if (!inView()) return
    nav.showDialog(
      (close) => (
        <PasswordDialog
          onCancel={() => close()}
          onConfirm={async (password) => {
            if (await _updateLockPwd(password)) close()
          }}
        />
      ),
      { dismissible: false },
    )
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>我的门锁</NavBar>
      <div className="page-body lock-page">
        {data.length === 0 ? (
          <NoRows state={state} onRetry={() => void reload()}>
            <div className="lock-empty">
              <img src={emptyPicture} alt="" />
              <div>您暂无门锁</div>
            </div>
          </NoRows>
        ) : (
          <>
            <section
              className="lock-carousel"
              aria-label="门锁，左右方向键切换"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: the arrow keys turn the carousel, so it takes the focus
              tabIndex={0}
              onKeyDown={(e) => {
                if (e.key === 'ArrowRight') swiper.current?.swipeNext()
                else if (e.key === 'ArrowLeft') swiper.current?.swipePrev()
              }}
            >
              <Swiper
                ref={swiper}
                className="lock-swiper"
                loop
                defaultIndex={0}
                onIndexChange={setCurrent}
                indicatorProps={{ className: 'lock-dots' }}
              >
                {data.map((lock, i) => (
                  <Swiper.Item key={text(lock.lockId) || `lock-${i}`}>
                    <LockPage lock={lock} />
                  </Swiper.Item>
                ))}
              </Swiper>
            </section>
            <div className="lock-actions">
              <LockAction icon={phoneIcon} label="联系房管" onClick={callManager} />
              <LockAction icon={editIcon} label="修改密码" onClick={setPassword} />
              <LockAction icon={lockIcon} label="开锁" onClick={() => void _unlock()} />
            </div>
            <List className="lock-more">
              <ListEntry onClick={() => openForLock((lock) => <VisitorPasswords lock={lock} />)}>访客密码</ListEntry>
              <ListEntry onClick={() => openForLock((lock) => <UnlockRecords lock={lock} />)}>开锁记录</ListEntry>
            </List>
          </>
        )}
      </div>
    </>
  )
}

function LockPage({ lock }: { lock: Rec }) {
  const kind = lock.lockType === 2 ? '房间门锁' : '大门锁'
  return (
    <div className="lock-card" data-testid="lock-card">
      <div className="lock-address">{text(lock.address)}</div>
      <div className="lock-circle">
        <div className="lock-status">{statusText(lock.status)}</div>
        <div className="lock-battery">{`电量为 ${battery(lock)}`}</div>
      </div>
      <div className="lock-password">{`${kind}密码： ${lock.stateKnown === false ? UNKNOWN_STATE : text(lock.keyboardPwd)}`}</div>
      <div className="lock-validity">{`有效期：${lockDate(lock.startDate)}-${lockDate(lock.endDate)}`}</div>
    </div>
  )
}

function LockAction({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="lock-action" onClick={onClick}>
      <img src={icon} alt="" />
      <span>{label}</span>
    </button>
  )
}

/** The keypad password dialog: six boxes; "确认" sends only a complete code. */
function PasswordDialog({
  onCancel,
  onConfirm,
}: {
  onCancel: () => void
  onConfirm: (password: string) => Promise<void>
}) {
  // Follows the boxes, so a code shortened after it was complete is not sent in its old form.
  const [code, setCode] = useState('')
  const boxes = useRef<PasscodeInputRef>(null)
  // The boxes take the keyboard as the dialog opens: the member types at once.
  useEffect(() => {
    boxes.current?.focus()
  }, [])
  const confirm = () => {
    if (code.length !== PASSWORD_LENGTH) {
      // Above the dialog, so the boxes stay in sight; and back to them for the missing digits.
      toast('请输入六位数字', { position: 'top' })
      boxes.current?.focus()
      return
    }
    void onConfirm(code)
  }
  return (
    <div className="lock-password-dialog">
      <div className="lock-password-title">修改密码</div>
      <PasscodeInput
        ref={boxes}
        className="lock-passcode"
        length={PASSWORD_LENGTH}
        plain
        value={code}
        onChange={setCode}
      />
      <div className="lock-password-buttons">
        <Button className="lock-password-button" onClick={onCancel}>
          取消
        </Button>
        <Button className="lock-password-button" color="primary" onClick={confirm}>
          确认
        </Button>
      </div>
    </div>
  )
}

export default MyLock
