import { SpinLoading, Toast } from 'antd-mobile'
import type { NavigatorHandle, NavigatorState } from '../navigation/Navigator'

/**
 * A short message in the centre of the screen. Every call withdraws whatever toast is showing 2.5 s later, so a
 * later toast can go with an earlier call's timer.
 */
export function toast(text: string): void {
  Toast.show({ content: <span style={{ fontSize: 13 }}>{text}</span>, position: 'center', duration: 0 })
  setTimeout(() => Toast.clear(), 2500)
}

/**
 * Covers the screen with a transparent layer and a spinner that takes every touch. Returns the function that
 * closes exactly this overlay: closing never removes another route, and closing twice does nothing.
 */
export function loading(nav: Pick<NavigatorHandle, 'showOverlay'> | NavigatorState): () => void {
  return nav.showOverlay(
    <div className="busy-overlay" data-testid="busy-overlay">
      <SpinLoading color="primary" style={{ '--size': '40px' }} />
    </div>,
  )
}
