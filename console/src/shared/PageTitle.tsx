/*
 * Lays out a screen's heading, with whatever is passed as extra placed after the title.
 */
import { Typography } from 'antd'
import type { ReactNode } from 'react'

export function PageTitle({ title, extra }: { title: ReactNode; extra?: ReactNode }) {
  return (
    <div className="console-page-title">
      <Typography.Title level={4}>{title}</Typography.Title>
      {extra}
    </div>
  )
}
