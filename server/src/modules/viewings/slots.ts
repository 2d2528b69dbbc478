const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** How far ahead a viewing may be booked, in days after today. */
export const DAYS_AHEAD = 14

/** The half-day slots of a viewing: their names and the China hour at which each ends. */
export const SLOTS = {
  am: { text: '上午', endsAtHour: 12 },
  pm: { text: '下午', endsAtHour: 18 },
} as const
export type Slot = keyof typeof SLOTS

export const isSlot = (v: unknown): v is Slot => typeof v === 'string' && Object.hasOwn(SLOTS, v)

/** The China day ("YYYY-MM-DD") of a moment, `plusDays` later. */
export function chinaDay(at: number, plusDays = 0): string {
  return new Date(at + CHINA_OFFSET_MS + plusDays * DAY_MS).toISOString().slice(0, 10)
}

/** Whether a text is a real calendar day in the form "YYYY-MM-DD". */
export function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false
  const d = new Date(`${v}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v
}

/** When a slot of a day is over, in milliseconds since the epoch. */
export function slotEnd(day: string, slot: Slot): number {
  return Date.parse(`${day}T00:00:00Z`) - CHINA_OFFSET_MS + SLOTS[slot].endsAtHour * 3_600_000
}

/** Why a day and slot cannot be booked at `at`, or null when they can. */
export function slotProblem(day: unknown, slot: unknown, at: number): string | null {
  if (!isDay(day)) return '请选择看房日期'
  if (!isSlot(slot)) return '请选择看房时段'
  if (day < chinaDay(at) || day > chinaDay(at, DAYS_AHEAD)) return `看房日期须在今天到${DAYS_AHEAD}天后之间`
  if (slotEnd(day, slot) <= at) return '该时段已过，请选择其他时段'
  return null
}

export const slotText = (slot: string) => (isSlot(slot) ? SLOTS[slot].text : slot)
