/*
 * Shows a large spinner, centred with 96 pixels of padding around it.
 */
import { Spin } from 'antd'

export function Loading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 96 }}>
      <Spin size="large" />
    </div>
  )
}
