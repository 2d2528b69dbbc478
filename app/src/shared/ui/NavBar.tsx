import 'antd-mobile/es/components/nav-bar/nav-bar.css'
import { LeftOutline } from 'antd-mobile-icons'
import type { ReactNode } from 'react'
import './NavBar.css'

/**
 * A screen's title bar: the toolkit's look, with a real back button named "返回" (a keyboard, switch access and a
 * screen reader reach it) and the title as the screen's heading.
 */
export function NavBar({ onBack, right, children }: { onBack?: () => void; right?: ReactNode; children?: ReactNode }) {
  return (
    <header className="adm-nav-bar">
      <div className="adm-nav-bar-left">
        {onBack && (
          <button type="button" className="adm-nav-bar-back" aria-label="返回" onClick={onBack}>
            <span className="adm-nav-bar-back-arrow">
              <LeftOutline aria-hidden="true" />
            </span>
          </button>
        )}
      </div>
      <h1 className="adm-nav-bar-title">{children}</h1>
      <div className="adm-nav-bar-right">{right}</div>
    </header>
  )
}
