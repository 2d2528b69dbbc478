import { createRoot } from 'react-dom/client'
import 'antd-mobile/es/global'
import './styles.css'
import { config } from './config'
import { MyApp } from './MyApp'
import { installPlatform } from './platform'
import { createPlatform } from './platform/select'
import { registerAppScreens } from './rootScreens'
import { registerServiceWorker } from './sw'

// The composition root: the phone's platform and the screens that code below the root puts in place.
installPlatform(createPlatform(config.platform))
registerAppScreens()
createRoot(document.getElementById('root')!).render(<MyApp />)
registerServiceWorker()
