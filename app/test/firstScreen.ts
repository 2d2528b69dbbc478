import { act } from '@testing-library/react'
import type { Root } from 'react-dom/client'
import { afterEach, beforeEach } from 'vitest'
import { renderHomeFrame } from '../src/features/shell/homeFrame'
import { FIRST_SCREEN_CSS, renderFirstScreen } from '../src/firstScreen'
import { mountApp } from '../src/mountApp'
import { installPlatform } from '../src/platform'
import { createPlatform, usePlatform } from '../src/platform/select'
import { globalKey } from '../src/shared/navigation/globalKey'
import { HttpResponse, http, server } from './msw'

/** The root navigator as a fresh page has it: no route yet. */
export function emptyStack(): void {
  const stack = globalKey.currentState
  while (stack.top) stack.remove(stack.top.id)
}

/**
 * The login markup as the build puts it into #root. In a page, the build's drawing and the app's first page are
 * each the first route their process makes; this process has made others before, so the markup gets the id that
 * the app's first page will get here.
 */
export function loginMarkup(): string {
  const html = renderFirstScreen()
  emptyStack()
  // The first screen drew on a platform of its own; the browser's comes back.
  installPlatform(createPlatform('browser'))
  const stack = globalKey.currentState
  void stack.push(null)
  const next = stack.top!.id + 1
  emptyStack()
  return html.replace(/data-route="\d+"/, `data-route="${next}"`)
}

/** #root of index.html: the login screen, then the tab container's first frame. */
export function paintedRoot(): string {
  return loginMarkup() + renderHomeFrame()
}

/** Puts the rule that tells a signed-in start from another into the document; returns its removal. */
export function firstScreenStyle(): () => void {
  const style = document.createElement('style')
  style.textContent = FIRST_SCREEN_CSS
  document.head.append(style)
  return () => style.remove()
}

/** Markup without what differs between a server's and a browser's drawing of the same tree. */
export function normalized(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_COMMENT)
  const comments: Node[] = []
  while (walker.nextNode()) comments.push(walker.currentNode)
  for (const c of comments) c.parentNode?.removeChild(c)
  for (const el of box.querySelectorAll<HTMLElement>('[style]')) el.setAttribute('style', el.style.cssText)
  return box.innerHTML
}

/**
 * A page as index.html starts it, for each test of the block: #root in the document, the first screen's rule, the
 * browser platform (whose preference store is the localStorage that index.html's first script reads), no route,
 * and a server that answers every request with an empty failure. `mount()` starts the app on it; all of it goes
 * after the test.
 */
export function firstScreenPage() {
  let root: HTMLElement | undefined
  let app: Root | undefined
  let dropStyle = () => {}
  beforeEach(() => {
    window.localStorage.clear()
    dropStyle = firstScreenStyle()
    root = document.createElement('div')
    root.id = 'root'
    document.body.append(root)
    usePlatform({})
    emptyStack()
    server.use(http.all(/.*/, () => HttpResponse.json({ code: '1001', msg: '' })))
  })
  afterEach(() => {
    act(() => app?.unmount())
    app = undefined
    root?.remove()
    dropStyle()
    for (const l of document.head.querySelectorAll('link')) l.remove()
    document.documentElement.removeAttribute('data-session')
    window.localStorage.clear()
  })
  return {
    get root(): HTMLElement {
      return root!
    },
    mount(): Root {
      app = mountApp(root!)
      return app
    },
  }
}
