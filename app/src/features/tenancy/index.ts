import { lazy } from 'react'

// What other features may use. Screens opened later are lazy (their own chunk): wrap them in `ScreenSuspense`.
export const MyTenancy = lazy(() => import('./TenancyScreen'))
