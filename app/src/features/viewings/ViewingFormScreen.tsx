/*
 * Collects a day, a half-day and an optional note, then sends them as one viewing request. The
 * choices live in component state; the button runs `submit`, which stops with a toast at the first
 * missing choice and otherwise posts through `busyRequest`. The screen closes with `true` only
 * after a truthy result, while the back arrow closes it with no value, so the opener can tell the
 * two apart.
 */
import { Button, TextArea } from 'antd-mobile'
import dayjs from 'dayjs'
import { useState } from 'react'
import { busyRequest } from '../../shared/http/busyRequest'
import { viewingCreate } from '../../shared/http/catalogue/viewings'
import { useNavigator } from '../../shared/navigation/Navigator'
import { toast } from '../../shared/notices/toast'
import './ViewingFormScreen.css'
import { NavBar } from '../../shared/ui/NavBar'
import { Selector } from '../../shared/ui/Selector'

/** How many days after today a viewing may be booked. */
export const DAYS_AHEAD = 14
const NOTE_MAX = 200
/**
 * Sunday comes first because `d.day()` gives 0 for Sunday; another order would mislabel the days.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
export const SLOTS = [
  { label: '上午 9:00-12:00', value: 'am' },
  { label: '下午 14:00-18:00', value: 'pm' },
]

/** Today and the next 14 days, in China time whatever the phone's zone, as the server counts them. */
function days(now = Date.now()): { label: string; value: string }[] {
  // dayjs formats in the phone's zone, so the instant is shifted until its local fields read as
  // China's. On a phone at UTC the offset is 0, and 20:00 on 1 March becomes 04:00 on 2 March. At
  // UTC+8 the offset is -480 minutes, which cancels the 8 hours.
  const china = dayjs(now + 8 * 3_600_000 + new Date(now).getTimezoneOffset() * 60_000)
  return Array.from({ length: DAYS_AHEAD + 1 }, (_, i) => {
    const d = china.add(i, 'day')
    const name = i === 0 ? '今天' : i === 1 ? '明天' : WEEKDAYS[d.day()]
    return { label: `${d.format('MM-DD')} ${name}`, value: d.format('YYYY-MM-DD') }
  })
}

/** 预约看房: a day, a half-day and a note for the house's manager; closes with `true` once booked. */
export function ViewingForm({ planId, title }: { planId: unknown; title: string }) {
  const nav = useNavigator()
  // Passed as a function, so React calls it for the first render only, with the default `now`;
  // later renders keep the same 15 days.
  const [offered] = useState(days)
  const [day, setDay] = useState<string | null>(null)
  const [slot, setSlot] = useState<string | null>(null)
  const [note, setNote] = useState('')

  const submit = async () => {
    if (!day) return toast('请选择看房日期')
    if (!slot) return toast('请选择看房时段')
    const r = await busyRequest(nav, () => viewingCreate({ housePlanId: planId, day, slot, note }))
    // A falsy result leaves the form open with its choices intact.
    if (!r) return
    toast('预约成功')
    nav.close(true)
  }

  return (
    <>
      <NavBar onBack={() => nav.close()}>预约看房</NavBar>
      <div className="page-body viewing-form">
        <div className="viewing-house">{title}</div>
        <div className="viewing-label">看房日期</div>
        <Selector
          className="viewing-days"
          columns={3}
          options={offered}
          value={day ? [day] : []}
          onChange={(v) => setDay(v[0] ?? null)}
        />
        <div className="viewing-label">看房时段</div>
        <Selector
          className="viewing-slots"
          columns={2}
          options={SLOTS}
          value={slot ? [slot] : []}
          onChange={(v) => setSlot(v[0] ?? null)}
        />
        <div className="viewing-label">备注</div>
        <TextArea
          className="viewing-note"
          placeholder="请输入备注（选填）"
          maxLength={NOTE_MAX}
          rows={3}
          value={note}
          onChange={setNote}
        />
      </div>
      <div className="viewing-footer">
        <Button block color="primary" onClick={() => void submit()}>
          提交预约
        </Button>
      </div>
    </>
  )
}

export default ViewingForm
