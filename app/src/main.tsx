import 'antd-mobile/es/global'
import './styles.css'
import { config } from './config'
import { mountApp } from './mountApp'
import { installPlatform } from './platform'
import { createPlatform } from './platform/select'
import { registerAppScreens } from './rootScreens'
import { loadFloatingRoutes } from './shared/navigation/Navigator'
import { loadNotices } from './shared/notices/toast'
import { keepTappablesReachable } from './shared/ui/keyboardReach'
import { registerServiceWorker } from './sw'

// The composition root: the phone's platform and the screens that code below the root puts in place.
installPlatform(createPlatform(config.platform))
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
})
