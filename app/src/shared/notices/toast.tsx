import { type ReactNode, useEffect, useReducer } from 'react'
import type { NavigatorHandle, NavigatorState } from '../navigation/Navigator'
import './toast.css'

type NoticeModule = typeof import('./noticeParts')
let parts: NoticeModule | undefined
let partsLoad: Promise<NoticeModule> | undefined

/**
 * The toolkit's toast and spinner bring its animation library: the first screen is drawn without them, and they
 * are asked for once the app is idle or at the first notice, whichever is first.
 */
export function loadNotices(): Promise<NoticeModule> {
  partsLoad ??= import('./noticeParts').then(
    (m) => {
      parts = m
      return m
    },
    (e) => {
      // Offline before the chunk came: the next notice asks again.
      partsLoad = undefined
      throw e
    },
  )
  return partsLoad
}

/** Draws `render` with the toolkit's parts at hand; nothing for the moment it takes to load them the first time. */
function WithParts({ render }: { render: (m: NoticeModule) => ReactNode }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    if (!parts) loadNotices().then(redraw, () => {})
  }, [])
  return parts ? render(parts) : null
}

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
  const show = ({ Toast }: NoticeModule) => {
    // A later notice asked for while the parts were loading is the one to show.
    if (shownCount !== mine) return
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
  if (parts) show(parts)
  else loadNotices().then(show, () => {})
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
      <Spinner size="40px" />
    </div>,
  )
}

/** The toolkit's spinner in the app's colour, drawn once its chunk is there (the layer it sits on is drawn at once). */
export function Spinner({ size }: { size?: string }) {
  return (
    <WithParts
      render={({ SpinLoading }) => <SpinLoading color="primary" style={size ? { '--size': size } : undefined} />}
    />
  )
}
