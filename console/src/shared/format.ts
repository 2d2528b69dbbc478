import type { Money } from 'contract/answers'
import dayjs from 'dayjs'

/** A time the server sent as ISO text, in the console's usual form. */
export function formatTime(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '—'
  const d = dayjs(iso)
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : iso
}

/** Money as the server answers it: integer fen and the exact yuan text. */
export type { Money }

/** The server's exact yuan text, shown as is: the console never does arithmetic on money. */
export function yuan(money: Money | null | undefined): string {
  return money ? `¥${money.yuan}` : '—'
}

export function orDash(v: unknown): string {
  return v === undefined || v === null || v === '' ? '—' : String(v)
}
