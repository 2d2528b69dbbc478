import { type ReactNode, useEffect } from 'react'
import { createRoot, hydrateRoot, type Root } from 'react-dom/client'
import { MyApp } from './MyApp'
import { platform } from './platform'

/** Removes the painted screen's block on input once React has taken its markup over. */
function TakesInput({ layer, children }: { layer: HTMLElement; children: ReactNode }) {
  useEffect(() => {
    layer.removeAttribute('inert')
  }, [layer])
  return children
}

/**
 * Keeps the home frame of index.html over the app until the app shows a screen of its own: the tab container (its
 * pictures are the ones the frame has loaded, so it is drawn whole), or the login screen (a session the server no
 * longer knows). The frame goes in the same task as the screen comes, so no frame of the page shows both or neither.
 * It takes no input: a tap already reaches the app beneath it.
 */
function dropWhenDrawn(frame: HTMLElement, app: HTMLElement): void {
  const watch = new MutationObserver(() => {
    if (!app.querySelector('.index, .login')) return
    watch.disconnect()
    frame.remove()
  })
  watch.observe(app, { childList: true, subtree: true })
}

/**
 * Starts the application root in #root. Where index.html has painted the login screen (firstScreen.tsx), React
 * takes over the very elements on screen (hydration): nothing is drawn again, nothing moves, and they take input
 * from then on. With a session stored the login screen passes straight on: its markup (never shown) is dropped,
 * the root is drawn afresh, and the home frame that index.html shows instead stays until the app has drawn the
 * tab container.
 */
export function mountApp(root: HTMLElement): Root {
  const painted = root.querySelector<HTMLElement>(':scope > [data-first-screen]')
  const frame = root.querySelector<HTMLElement>(':scope > [data-home-frame]')
  if (!painted) {
    const r = createRoot(root)
    r.render(<MyApp />)
    return r
  }
  painted.removeAttribute('data-first-screen')
  if (platform().preferences.get('token') === null) {
    frame?.remove()
    return hydrateRoot(
      painted,
      <TakesInput layer={painted}>
        <MyApp />
      </TakesInput>,
    )
  }
  painted.replaceChildren()
  painted.removeAttribute('inert')
  if (frame) dropWhenDrawn(frame, painted)
  const r = createRoot(painted)
  r.render(<MyApp />)
  return r
}
