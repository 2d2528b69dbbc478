import ConfigProvider from 'antd-mobile/es/components/config-provider'
import zhCN from 'antd-mobile/es/locales/zh-CN'
import { renderToString } from 'react-dom/server'
import { Navigator, NavigatorState } from '../../shared/navigation/Navigator'
import { HomeFrame } from './TabContainer'

/**
 * The tab container's first frame as index.html carries it for a signed-in start (the build puts it there:
 * build/firstScreen.ts): the page layer the root's navigator draws, with the home tab and the tab bar in it. It is
 * shown over the app, which it lets every tap through to (`inert`), until the container itself is drawn
 * (src/mountApp.tsx), and hidden on every other start.
 */
export function renderHomeFrame(): string {
  const markup = renderToString(
    <ConfigProvider locale={zhCN}>
      <div className="app-root">
        <Navigator state={new NavigatorState()} initial={<HomeFrame />} history={false} />
      </div>
    </ConfigProvider>,
  )
  return `<div data-home-frame inert>${markup}</div>`
}
