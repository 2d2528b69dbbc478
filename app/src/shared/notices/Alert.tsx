import type { ReactNode } from 'react'
import type { NavigatorHandle, NavigatorState } from '../navigation/Navigator'
import './Alert.css'

export interface AlertAction<T = string> {
  text: string
  /** What the dialog closes with when this action is tapped; the action's text when not given. */
  value?: T
  /** Drawn in bold, as the preferred action of an iOS alert. */
  bold?: boolean
  /** Drawn in red, for an action that destroys something. */
  destructive?: boolean
}

export interface AlertOptions<T = string> {
  title?: ReactNode
  content?: ReactNode
  actions: AlertAction<T>[]
}

/** The box of an iOS-style alert: title, content, and the actions in one row (a column from three on). */
export function Alert<T = string>({
  title,
  content,
  actions,
  onAction,
}: AlertOptions<T> & { onAction: (action: AlertAction<T>) => void }) {
  return (
    <div className="hc-alert">
      <div className="hc-alert-text">
        {title !== undefined && <div className="hc-alert-title">{title}</div>}
        {content !== undefined && <div className="hc-alert-content">{content}</div>}
      </div>
      <div className={`hc-alert-actions${actions.length > 2 ? ' hc-alert-actions-column' : ''}`}>
        {actions.map((a, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the actions of one alert never change
            key={i}
            type="button"
            className={`hc-alert-action${a.bold ? ' hc-alert-action-bold' : ''}${a.destructive ? ' hc-alert-action-destructive' : ''}`}
            onClick={() => onAction(a)}
          >
            {a.text}
          </button>
        ))}
      </div>
    </div>
  )
}

/**
 * Shows an iOS-style alert as a dialog route that a tap outside does not close; every action closes it. Resolves
 * with the tapped action's value (its text unless given), or undefined when the back key closed it.
 */
export function showAlert<T = string>(
  nav: Pick<NavigatorHandle, 'showDialog'> | NavigatorState,
  options: AlertOptions<T>,
): Promise<T | undefined> {
  const { result } = nav.showDialog<T>(
    (close) => <Alert<T> {...options} onAction={(a) => close((a.value === undefined ? a.text : a.value) as T)} />,
    { dismissible: false },
  )
  return result
}

/** A message with the title "提示" and the one action "确认". */
export function showMessage(nav: Pick<NavigatorHandle, 'showDialog'> | NavigatorState, message: string) {
  return showAlert(nav, { title: '提示', content: message, actions: [{ text: '确认' }] })
}

export default Alert
