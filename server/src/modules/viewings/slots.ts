import { chinaDay, chinaDayStart, HOUR_MS, isYmd } from '../../lib/time'

/** How far ahead a viewing may be booked, in days after today. */
export const DAYS_AHEAD = 14

/** The half-day slots of a viewing: their names and the China hour at which each ends. */
export const SLOTS = {
  am: { text: '上午', endsAtHour: 12 },
  pm: { text: '下午', endsAtHour: 18 },
} as const
export type Slot = keyof typeof SLOTS

export const isSlot = (v: unknown): v is Slot => typeof v === 'string' && Object.hasOwn(SLOTS, v)

/** When a slot of a day is over, in milliseconds since the epoch. */
export function slotEnd(day: string, slot: Slot): number {
  return chinaDayStart(day) + SLOTS[slot].endsAtHour * HOUR_MS
}

/** Why a day and slot cannot be booked at `at`, or null when they can. */
export function slotProblem(day: unknown, slot: unknown, at: number): string | null {
  if (!isYmd(day)) return '请选择看房日期'
  if (!isSlot(slot)) return '请选择看房时段'
  if (day < chinaDay(at) || day > chinaDay(at, DAYS_AHEAD)) return `看房日期须在今天到${DAYS_AHEAD}天后之间`
  if (slotEnd(day, slot) <= at) return '该时段已过，请选择其他时段'
  return null
}

export const slotText = (slot: string) => (isSlot(slot) ? SLOTS[slot].text : slot)
