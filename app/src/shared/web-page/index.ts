import { lazy } from 'react'

// The in-app web page is its own chunk: wrap it in `ScreenSuspense`.
export const WebViewMe = lazy(() => import('./WebPageScreen'))
