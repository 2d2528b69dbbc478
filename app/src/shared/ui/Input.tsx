import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react'
import './Input.css'

/** The on-screen keyboard a field asks for. */
export type KeyboardType = 'text' | 'number'

export interface InputProps {
  /** The text the field shows; nothing counts as "". */
  value?: string | null
  /** Called with the field's text after every change by the user. */
  onChange?: (text: string) => void
  keyboardType?: KeyboardType
  /** The field's frame (border, corner radius, background). */
  decoration?: CSSProperties
  /** The space between the frame and the text. */
  padding?: CSSProperties['padding']
  /** The look of the typed text. */
  textStyle?: CSSProperties
  id?: string
  name?: string
  'aria-label'?: string
  'aria-labelledby'?: string
}

/**
 * A one-line, right-aligned form field. It keeps its own text while the user types and takes over `value` only
 * when the owner hands it a text other than the one it last saw: an owner that passes the typed text back on every
 * redraw never moves the cursor, and an owner that empties its form empties the field.
 */
export function Input({ value, onChange, keyboardType = 'text', decoration, padding, textStyle, ...rest }: InputProps) {
  const ref = useRef<HTMLInputElement>(null)
  const [initial] = useState(() => value ?? '')
  const lastKnown = useRef(initial)

  // Runs after every redraw by the owner, not only when `value` changes: an owner that never passed the typed text
  // back still clears the field by redrawing with "" again.
  useLayoutEffect(() => {
    const next = value ?? ''
    if (next !== lastKnown.current && ref.current) {
      ref.current.value = next
      lastKnown.current = next
    }
  })

  return (
    <input
      {...rest}
      ref={ref}
      className="hc-input"
      type="text"
      inputMode={keyboardType === 'number' ? 'numeric' : undefined}
      placeholder="请输入"
      autoComplete="off"
      defaultValue={initial}
      style={{ ...decoration, ...(padding === undefined ? {} : { padding }), ...textStyle }}
      onChange={(e) => {
        const text = e.currentTarget.value
        lastKnown.current = text
        onChange?.(text)
      }}
    />
  )
}

export default Input
