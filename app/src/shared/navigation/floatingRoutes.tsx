import { CenterPopup, Popup } from 'antd-mobile'
import type { ReactNode } from 'react'

interface FloatingProps {
  zIndex: number
  onMaskClick: () => void
  children: ReactNode
}

/** A bottom sheet route. Clicks must reach the root's tap catcher, so the popup does not stop them. */
export function SheetRoute({ height, zIndex, onMaskClick, children }: FloatingProps & { height?: number }) {
  return (
    <Popup
      visible
      onMaskClick={onMaskClick}
      bodyStyle={{ height, borderTopLeftRadius: 8, borderTopRightRadius: 8 }}
      style={{ '--z-index': String(zIndex) }}
      stopPropagation={[]}
      destroyOnClose
    >
      {children}
    </Popup>
  )
}

/** A centred dialog route; like the sheet, it lets clicks through to the root. */
export function DialogRoute({ zIndex, onMaskClick, children }: FloatingProps) {
  return (
    <CenterPopup
      visible
      onMaskClick={onMaskClick}
      style={{ '--z-index': String(zIndex) }}
      stopPropagation={[]}
      destroyOnClose
    >
      {children}
    </CenterPopup>
  )
}
