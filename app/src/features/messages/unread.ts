import { useSyncExternalStore } from 'react'
import { messageUnreadCount } from '../../shared/http/catalogue/messages'

// The unread count behind the badge of the "我的" tab: one value for the whole app, asked for again whenever
// something may have changed it (the tab shown, the app back in front, a message read).
let count = 0
const listeners = new Set<() => void>()

function set(n: number) {
  if (n === count) return
  count = n
  for (const l of listeners) l()
}

export async function refreshUnread(): Promise<void> {
  const r = await messageUnreadCount()
  if (r?.code !== '1000') return
  const n = typeof r.body === 'number' && Number.isSafeInteger(r.body) && r.body > 0 ? r.body : 0
  set(n)
}

/** The count as the screens last heard it; a screen that knows better (all read) says so. */
export function setUnread(n: number): void {
  set(Math.max(0, n))
}

export function useUnreadCount(): number {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    () => count,
  )
}
