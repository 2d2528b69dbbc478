import { App as AntApp, ConfigProvider, type ThemeConfig } from 'antd'
import zhCN from 'antd/locale/zh_CN'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import type { ReactNode } from 'react'

dayjs.locale('zh-cn')

const theme: ThemeConfig = {
  token: { colorPrimary: '#3f9b3b', borderRadius: 6 },
}

/** antd in Chinese with the console's colours; buttons keep their text as written ("保存", not "保 存"). */
export function ConsoleConfig({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
      <AntApp>{children}</AntApp>
    </ConfigProvider>
  )
}
