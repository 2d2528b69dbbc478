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

/** Ends the session: an empty store, and a login screen as the only page. No server call. */
export async function logout(): Promise<void> {
  platform().preferences.clear()
  globalKey.currentState.pushAndRemoveAll(registered().login())
}

/** Makes a fresh tab container the only page. */
export function openTabContainer(): void {
  void globalKey.currentState.pushAndRemoveAll(registered().tabContainer())
}
