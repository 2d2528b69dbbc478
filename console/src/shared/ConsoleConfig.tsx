import { App as AntApp, ConfigProvider, type ThemeConfig } from 'antd'
import zhCN from 'antd/locale/zh_CN'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import type { ReactNode } from 'react'

dayjs.locale('zh-cn')

/**
 * The console's green, dark enough for white text on it and for itself as text (4.5:1 and more), links and the
 * danger colour likewise; secondary, tertiary and placeholder texts darker than antd's defaults for the same reason.
 */
const theme: ThemeConfig = {
  token: {
    colorPrimary: '#2e6e2b',
    colorPrimaryHover: '#2a6427',
    colorPrimaryActive: '#245621',
    colorLink: '#1664d9',
    colorLinkHover: '#1253b5',
    colorLinkActive: '#0e4392',
    colorError: '#cf1322',
    colorTextTertiary: 'rgba(0, 0, 0, 0.62)',
    colorTextQuaternary: 'rgba(0, 0, 0, 0.56)',
    colorTextDescription: 'rgba(0, 0, 0, 0.62)',
    borderRadius: 6,
  },
  components: { Menu: { itemSelectedBg: '#e3f0e2', itemSelectedColor: '#2e6e2b' } },
}

/** antd in Chinese with the console's colours; buttons keep their text as written ("保存", not "保 存"). */
export function ConsoleConfig({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
      <AntApp>{children}</AntApp>
    </ConfigProvider>
  )
}
