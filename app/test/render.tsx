import { render } from '@testing-library/react'
import { ConfigProvider } from 'antd-mobile'
import zhCN from 'antd-mobile/es/locales/zh-CN'
import type { ReactNode } from 'react'
import { globalKey } from '../src/shared/navigation/globalKey'
import { Navigator } from '../src/shared/navigation/Navigator'

/** Renders a screen as the first page of the app's real navigator (the back key is `globalKey.currentState.back()`). */
export function renderScreen(screen: ReactNode) {
  const nav = globalKey.currentState
  nav.pushAndRemoveAll(screen)
  const utils = render(
    <ConfigProvider locale={zhCN}>
      <Navigator state={nav} initial={null} history={false} />
    </ConfigProvider>,
  )
  return { ...utils, nav }
}
