import { createRoot } from 'react-dom/client'
import 'antd-mobile/es/global'
import './styles.css'
import { MyApp } from './MyApp'
import { registerServiceWorker } from './sw'

createRoot(document.getElementById('root')!).render(<MyApp />)
registerServiceWorker()
