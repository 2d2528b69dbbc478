import { renderHomeFrame } from '../src/features/shell/homeFrame'
import { FIRST_SCREEN_CSS, renderFirstScreen } from '../src/firstScreen'
import { installPlatform } from '../src/platform'
import { createPlatform } from '../src/platform/select'
import { globalKey } from '../src/shared/navigation/globalKey'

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
