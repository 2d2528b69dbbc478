import 'antd-mobile/es/components/list/list.css'
import { RightOutline } from 'antd-mobile-icons'
import type { ReactNode } from 'react'
import './ListEntry.css'

/**
 * A tappable row of a toolkit list (inside `List`), drawn as a button: the toolkit's own clickable row is an anchor
 * without an address, which a keyboard or switch access cannot reach.
 */
export function ListEntry({
  onClick,
  prefix,
  description,
  extra,
  arrow = true,
  children,
  testId,
  unread,
}: {
  onClick: () => void
  prefix?: ReactNode
  description?: ReactNode
  extra?: ReactNode
  arrow?: boolean
  children: ReactNode
  testId?: string
  /** Marks the row as not read yet (`data-unread`). */
  unread?: boolean
}) {
  return (
    <button
      type="button"
      className="adm-list-item adm-plain-anchor list-entry"
      onClick={onClick}
      data-testid={testId}
      data-unread={unread || undefined}
    >
      <span className="adm-list-item-content">
        {prefix !== undefined && <span className="adm-list-item-content-prefix">{prefix}</span>}
        <span className="adm-list-item-content-main">
          {children}
          {description !== undefined && <span className="adm-list-item-description">{description}</span>}
        </span>
        {extra !== undefined && <span className="adm-list-item-content-extra">{extra}</span>}
        {arrow && (
          <span className="adm-list-item-content-arrow">
            <RightOutline aria-hidden="true" />
          </span>
        )}
      </span>
    </button>
  )
}
