import { lazy } from 'react'

// What other code may use of the shell. The tab container is its own chunk: the first paint loads only the login
// screen.
export const Index = lazy(() => import('./TabContainer'))
