import { Button } from 'antd-mobile'
import { RightOutline } from 'antd-mobile-icons'
import { type ReactNode, useRef, useState } from 'react'
import { busyRequest } from '../../shared/http/busyRequest'
import { createOwnerRadioRoom } from '../../shared/http/catalogue/ownerRooms'
import { useNavigator } from '../../shared/navigation/Navigator'
import { toast } from '../../shared/notices/toast'
import { Input, type KeyboardType } from '../../shared/ui/Input'
import './OwnerRoomReportTab.css'

/** The choices of the room type dialog, in its order. */
export const roomTypes: { name: string; id: number }[] = [
  { name: '一居室', id: 1 },
  { name: '两居室', id: 2 },
  { name: '三居室', id: 3 },
  { name: '四居室', id: 4 },
  { name: '五居室', id: 5 },
  { name: '六居室', id: 6 },
]

type FormData = Record<string, unknown>

/**
 * The rent in yuan the owner typed: a whole number or one with up to two decimals ("3500", "3.5"). Anything else
 * gives nothing; the key is then dropped, and a text that is there but unreadable stops the report (`RENT_UNREADABLE`).
 */
export function rentOf(text: string): number | undefined {
  const t = text.trim()
  return /^\+?\d+(\.\d{1,2})?$/.test(t) ? Number(t) : undefined
}

export const RENT_UNREADABLE = '期望租金请填写金额（元），最多两位小数，如3500'

const textFields: { key: string; label: string; keyboard: KeyboardType }[] = [
  { key: 'address', label: '地址：', keyboard: 'text' },
  { key: 'linkman', label: '姓名：', keyboard: 'text' },
  { key: 'contactMethod', label: '联系方式：', keyboard: 'number' },
  { key: 'expectRentPrice', label: '期望租金：', keyboard: 'number' },
]

function Row({
  label,
  labelId,
  children,
  onTap,
}: {
  label: string
  labelId: string
  children: ReactNode
  onTap?: () => void
}) {
  const content = (
    <>
      <span className="owner-room-label" id={labelId}>
        {label}
      </span>
      <span className="owner-room-value">{children}</span>
      <RightOutline className="owner-room-arrow" />
    </>
  )
  if (!onTap) return <div className="owner-room-row">{content}</div>
  return (
    <button type="button" className="owner-room-row owner-room-row-button" aria-labelledby={labelId} onClick={onTap}>
      {content}
    </button>
  )
}

function RoomTypeDialog({
  onPick,
  onCancel,
}: {
  onPick: (t: { name: string; id: number }) => void
  onCancel: () => void
}) {
  return (
    <div className="owner-room-dialog">
      <div className="owner-room-dialog-title">选择</div>
      <div className="owner-room-dialog-list">
        {roomTypes.map((t) => (
          <button key={t.id} type="button" className="owner-room-dialog-item" onClick={() => onPick(t)}>
            {t.name}
          </button>
        ))}
      </div>
      <button type="button" className="owner-room-dialog-cancel" onClick={onCancel}>
        取消
      </button>
    </div>
  )
}

/** The owner's room report: five rows and "提交报房". The form outlives tab switches, since the tab stays mounted. */
export function OwnerRadioRoom() {
  const nav = useNavigator()
  // The form is the request itself; the fields keep their own text while it is typed.
  const [form, setForm] = useState<FormData>({})
  // The rent as typed: the form holds its number, which would turn "35.5" into nothing and "035" into "35" if the
  // field were given the number back.
  const [rentText, setRentText] = useState('')
  const sending = useRef(false)

  const setText = (key: string, text: string) => {
    if (key !== 'expectRentPrice') {
      setForm((f) => ({ ...f, [key]: text }))
      return
    }
    setRentText(text)
    const rent = rentOf(text)
    // A number keeps the key's place in the request; anything else drops the key.
    setForm((f) => {
      if (rent !== undefined) return { ...f, expectRentPrice: rent }
      const { expectRentPrice: _, ...rest } = f
      return rest
    })
  }

  const _showSelectDialog = () => {
    nav.showDialog(
      (close) => (
        <RoomTypeDialog
          onPick={(t) => {
            setForm((f) => ({ ...f, roomType: t.id, roomTypeName: t.name }))
            close()
          }}
          onCancel={() => close()}
        />
      ),
      { dismissible: false },
    )
  }

  const _createOwnerRadioRoom = async () => {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
    if (sending.current) return
    if (!form.address) return toast('房源地址不能为空')
    if (!form.linkman) return toast('姓名不能为空')
    if (!form.contactMethod) return toast('联系方式不能为空')
    // A rent typed but not readable is said, never dropped in silence.
    if (rentText.trim() !== '' && rentOf(rentText) === undefined) return toast(RENT_UNREADABLE)
    sending.current = true
    const r = await busyRequest(nav, () => createOwnerRadioRoom({ ...form }))
    sending.current = false
    if (r) {
      toast('新建成功')
      setForm({})
      setRentText('')
    }
  }

  const shown = (key: string) => {
    const v = form[key]
    return typeof v === 'string' ? v : undefined
  }

  return (
    <div className="page-body owner-room">
      {textFields.map((f) => (
        <Row key={f.key} label={f.label} labelId={`owner-room-${f.key}`}>
          <Input
            aria-labelledby={`owner-room-${f.key}`}
            name={f.key}
            keyboardType={f.keyboard}
            value={f.key === 'expectRentPrice' ? rentText : shown(f.key)}
            onChange={(text) => setText(f.key, text)}
          />
        </Row>
      ))}
      <Row label="居室：" labelId="owner-room-roomType" onTap={_showSelectDialog}>
        <span className="owner-room-type">{shown('roomTypeName') ?? ''}</span>
      </Row>
      <div className="owner-room-submit">
        <Button block color="primary" onClick={_createOwnerRadioRoom}>
          提交报房
        </Button>
      </div>
    </div>
  )
}

export default OwnerRadioRoom
