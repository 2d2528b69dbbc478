import type { ReactNode } from 'react'
import { platform } from '../../platform'
import { globalKey } from './globalKey'

/**
 * The screens that replace every page: the application root registers them at its start, so that code below the
 * root (the request pipeline, the web page, the login screen) puts them in place without importing a feature.
 */
export interface RootScreens {
  /** The login screen, in place of every page when the session ends. */
  login: () => ReactNode
  /** A fresh tab container: the signed-in member's home. */
  tabContainer: () => ReactNode
}

let screens: RootScreens | undefined

export function registerRootScreens(registered: RootScreens): void {
  screens = registered
}

function registered(): RootScreens {
  if (!screens) throw new Error('the application root has not registered its screens')
  return screens
}

/**
 * Ends the session here: an empty store, no cached pictures or answers of the member, and a login screen as the only
 * page. No server call (the Mine tab's logout tells the server, without waiting).
 */
export async function logout(): Promise<void> {
  platform().preferences.clear()
  void clearRuntimeCaches()
  globalKey.currentState.pushAndRemoveAll(registered().login())
}

/** Every runtime cache of the service worker; the precached app shell stays, it holds nothing of a member. */
async function clearRuntimeCaches(): Promise<void> {
  if (typeof caches === 'undefined') return
  try {
    const names = await caches.keys()
    await Promise.all(names.filter((n) => !n.startsWith('workbox-precache')).map((n) => caches.delete(n)))
  } catch {
    // A browser that refuses storage access has nothing stored either.
  }
}

/** Makes a fresh tab container the only page. */
export function openTabContainer(): void {
  void globalKey.currentState.pushAndRemoveAll(registered().tabContainer())
}
