import { lazy } from 'react'

// What other code may use of the shell. The tab container is its own chunk: the first paint loads only the login
// screen.
const loadTabContainer = () => import('./TabContainer')
export const Index = lazy(loadTabContainer)

/**
 * What a sign-in will need, fetched while the login screen is idle: the tab container's chunks and the pictures of
 * its first frame, so that the tap on 登录 waits for nothing but the session and the home tab's list.
 */
export async function prefetchTabContainer(): Promise<void> {
  const { PICTURES } = await loadTabContainer()
  for (const src of PICTURES) new Image().src = src
}
