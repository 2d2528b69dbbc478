import { lazy } from 'react'

// What other features may use. Screens opened later are lazy (their own chunk): wrap them in `ScreenSuspense`.
export const MyFavorites = lazy(() => import('./FavoritesScreen'))
export const BrowseHistory = lazy(() => import('./HistoryScreen'))
