/** The toolkit's tappable elements that take no focus of their own: its picker's 取消/确定 and its menus' titles. */
const TAPPABLE = '.adm-picker-header-button, .adm-dropdown-item'

function reach(root: ParentNode) {
  for (const e of root.querySelectorAll(TAPPABLE)) if (!e.hasAttribute('tabindex')) e.setAttribute('tabindex', '0')
}

/**
 * Gives the toolkit's tap-only elements a place in the tab order as they appear, so a keyboard reaches them (Enter
 * and Space then click them, see the app's root). Returns the function that stops watching.
 */
export function keepTappablesReachable(root: HTMLElement = document.body): () => void {
  reach(root)
  const watcher = new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n instanceof Element) reach(n.parentNode ?? n)
  })
  watcher.observe(root, { childList: true, subtree: true })
  return () => watcher.disconnect()
}
