import { SpinLoading, Toast } from 'antd-mobile'
import type { NavigatorHandle, NavigatorState } from '../navigation/Navigator'
import './toast.css'

/** Above every route of the navigator (dialogs, sheets and the busy overlay included). */
const TOAST_LAYER = 100_000

/** Counts the toasts shown, so a timer can tell whether its own toast is still the one on screen. */
let shownCount = 0

/**
 * A short message in the centre of the screen (or at the top, where it must leave a dialog in the centre readable),
 * withdrawn 2.5 s later. A later toast replaces it on screen; the earlier call's timer then leaves the later one
 * alone, so each notice stays its full time.
 */
export function toast(text: string, { position = 'center' }: { position?: 'center' | 'top' } = {}): void {
  const mine = ++shownCount
  Toast.show({
    content: <span style={{ fontSize: 13 }}>{text}</span>,
    position,
    duration: 0,
    maskStyle: { zIndex: TOAST_LAYER },
  })
  setTimeout(() => {
    if (shownCount === mine) Toast.clear()
  }, 2500)
}

/**
 * Covers the screen with a transparent layer and a spinner that takes every touch. Returns the function that
 * closes exactly this overlay: closing never removes another route, and closing twice does nothing.
 */
export function loading(nav: Pick<NavigatorHandle, 'showOverlay'> | NavigatorState): () => void {
  return nav.showOverlay(
    <div
      className="busy-overlay"
      data-testid="busy-overlay"
      aria-busy="true"
      // Inline, so the layer covers and catches touches before any style sheet has arrived.
      style={{ position: 'fixed', inset: 0, background: 'transparent', pointerEvents: 'auto', touchAction: 'none' }}
    >
      <SpinLoading color="primary" style={{ '--size': '40px' }} />
    </div>,
  )
}
