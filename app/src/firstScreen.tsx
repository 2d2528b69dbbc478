import { renderToString } from 'react-dom/server'
import { MyApp } from './MyApp'
import { installPlatform } from './platform'
import { createPlatform } from './platform/select'

/**
 * The login screen as index.html carries it (the build puts it there: build/firstScreen.ts), so it is painted from
 * the first answer, before any script has arrived. It is the application root drawn on the server with no session
 * stored, in a layer that takes no input (`inert`): a tap before the app runs does nothing, rather than start typing
 * that would then be lost. When the app starts it takes these very elements over (mountApp.tsx): the form is never
 * drawn again, shown twice, or replaced by a blank frame.
 */
export function renderFirstScreen(): string {
  installPlatform({ ...createPlatform('simulated'), preferences: { get: () => null, set() {}, clear() {} } })
  return `<div data-first-screen inert>${renderToString(<MyApp language="zh-CN" />)}</div>`
}

/**
 * With a session stored, the login screen passes straight on: its markup in index.html is never shown, and the
 * tab container's first frame (features/shell/homeFrame.tsx) is, until the app has drawn the container. Without a
 * session the frame is not even laid out, and its pictures (lazy) are not loaded.
 */
export const FIRST_SCREEN_CSS =
  '[data-session] [data-first-screen],html:not([data-session]) [data-home-frame]{display:none}'

/** What the signed-in start asks for: the home tab's pictures, and the app's and the tab container's chunks. */
export interface SignedInStart {
  images: string[]
  modules: string[]
}

/**
 * Runs in the head of index.html, after the styles and before anything is drawn (the build makes a file of its
 * source, so it uses nothing from outside itself). The same test as the login screen's: any stored `token`, an empty
 * one too, is a session (the phone's preference store is the origin's localStorage on both platforms of the web
 * build). A signed-in start shows the home frame instead of the login markup, asks at once for its pictures, and
 * asks for the scripts of the app and the tab container once the frame is painted: before, they would share the
 * line with the pictures and hold the paint back, and they come a whole chunk earlier than when the login screen's
 * chunk has run and asks for the tab container's.
 */
export function startFirstScreen(signedIn: SignedInStart): void {
  let session = false
  try {
    session = window.localStorage.getItem('token') !== null
  } catch {
    // No storage (a locked-down browser): no session either, as the preference store will find.
  }
  if (!session) return
  document.documentElement.setAttribute('data-session', '')
  const link = (rel: string, href: string) => {
    const l = document.createElement('link')
    l.rel = rel
    l.href = href
    if (rel === 'preload') l.as = 'image'
    else l.crossOrigin = ''
    document.head.appendChild(l)
  }
  for (const href of signedIn.images) link('preload', href)
  let asked = false
  const askForScripts = () => {
    if (asked) return
    asked = true
    for (const href of signedIn.modules) link('modulepreload', href)
  }
  try {
    const painted = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      painted.disconnect()
      askForScripts()
    })
    painted.observe({ type: 'paint', buffered: true })
  } catch {
    // No paint timing here: the timer below.
  }
  // A page in a background tab paints nothing.
  setTimeout(askForScripts, 500)
}
