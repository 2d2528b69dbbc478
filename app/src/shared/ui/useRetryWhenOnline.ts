import { useEffect, useRef } from 'react'

/**
 * While `failed`, the network coming back (the window's `online` event) calls `retry`, so a screen that could not
 * load does not wait for a tap once the phone is connected again.
 */
export function useRetryWhenOnline(failed: boolean, retry: () => void): void {
  const latest = useRef(retry)
  latest.current = retry
  useEffect(() => {
    if (!failed) return
    const online = () => latest.current()
    window.addEventListener('online', online)
    return () => window.removeEventListener('online', online)
  }, [failed])
}
