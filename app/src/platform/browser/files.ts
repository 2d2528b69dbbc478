import { BROWSER_DOCUMENTS, type Files, fileNameOf } from '../files'

/** Files saved in this run of the app, so that `open` can show them again. A few are enough. */
const saved = new Map<string, Blob>()
const KEEP = 8

function remember(path: string, blob: Blob) {
  saved.delete(path)
  saved.set(path, blob)
  while (saved.size > KEEP) saved.delete(saved.keys().next().value as string)
}

/** An object address lives as long as a tab may still be reading it, then its memory goes. */
const OBJECT_URL_LIFE_MS = 60_000

/**
 * The browser build. Saving is a download of the fetched file under its name (an `<a download>` on an object
 * address), which lands in the browser's downloads folder like a file written by the app. Opening is a new tab on
 * the file's object address: chromium shows a PDF there in its own viewer. It is opened after the save, so a
 * popup blocker that stops the tab (the tap that started the download lies too far back) still leaves the file in
 * the downloads, where the browser offers to open it.
 */
export const browserFiles: Files = {
  // A browser is never the native app, even on an Android phone: its downloads need no storage permission.
  isAndroid: () => false,
  storagePermissionStatus: async () => 'granted',
  requestStoragePermission: async () => 'granted',
  documentsDirectory: async () => BROWSER_DOCUMENTS,
  directoryExists: async () => true,
  createDirectory: async () => {},
  async download(url, path) {
    const res = await fetch(url, { credentials: 'omit', cache: 'no-store' })
    if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`)
    const blob = await res.blob()
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = fileNameOf(path)
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.append(a)
    try {
      a.click()
    } finally {
      a.remove()
      setTimeout(() => URL.revokeObjectURL(href), OBJECT_URL_LIFE_MS)
    }
    remember(path, blob)
  },
  async open(path) {
    const blob = saved.get(path)
    if (!blob) throw new Error(`no such file: ${path}`)
    const href = URL.createObjectURL(blob)
    const tab = window.open(href, '_blank')
    setTimeout(() => URL.revokeObjectURL(href), OBJECT_URL_LIFE_MS)
    if (!tab) console.warn('the browser kept the file in its downloads instead of opening it')
  },
}
