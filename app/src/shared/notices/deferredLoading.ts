import type { NavigatorHandle } from '../navigation/Navigator'
import { loading } from './toast'

/**
 * Opens the busy overlay right after the current step has finished rather than at once, and returns the function
 * that closes it: an answer that comes first means the overlay never opens.
 */
export function deferredLoading(nav: Pick<NavigatorHandle, 'showOverlay'>): () => void {
  let close: (() => void) | null = null
  let done = false
  const timer = setTimeout(() => {
    if (!done) close = loading(nav)
  }, 0)
  return () => {
    done = true
    clearTimeout(timer)
    close?.()
  }
}
