import 'antd-mobile/es/global'
import './styles.css'
import { prefetchTabContainer } from './features/shell'
import { mountApp } from './mountApp'
import { installPlatform, platform } from './platform'
import { browserPlatform, simulatedPlatform } from './platform/select'
import { registerAppScreens } from './rootScreens'
import { loadFloatingRoutes } from './shared/navigation/Navigator'
import { loadNotices } from './shared/notices/toast'
import { keepTappablesReachable } from './shared/ui/keyboardReach'
import { registerServiceWorker } from './sw'

// The composition root: the phone's platform and the screens that code below the root puts in place.
// Decided by the build setting itself, so that the browser build leaves the simulated payment apps out.
installPlatform(import.meta.env.VITE_PLATFORM === 'browser' ? browserPlatform() : simulatedPlatform())
registerAppScreens()
mountApp(document.getElementById('root')!)
// What the first screen does not draw (popups, toasts, spinners) and the service worker come once it is idle.
const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
idle(() => {
  registerServiceWorker()
  keepTappablesReachable()
  // Offline, they are asked for again when first needed.
  loadFloatingRoutes().catch(() => {})
  loadNotices().catch(() => {})
  // On the login screen, what the sign-in will draw (a signed-in start asks for it with the first screen).
  if (platform().preferences.get('token') === null) prefetchTabContainer().catch(() => {})
})
