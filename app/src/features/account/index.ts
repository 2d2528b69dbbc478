import { lazy } from 'react'

// What other features may use. Screens opened later are lazy (their own chunk): wrap them in `ScreenSuspense`.
export const OwnerInfo = lazy(() => import('./PersonalInfoScreen'))
export const IdentityAuthenticated = lazy(() => import('./RealNameScreen'))
export const AccountSecurity = lazy(() => import('./AccountSecurityScreen'))
export { askAgainForPolicy } from './policyConsent'
