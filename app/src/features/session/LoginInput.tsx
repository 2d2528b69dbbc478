import { useState } from 'react'
import 'antd-mobile/es/components/input/input.css'

interface LoginInputProps {
  /** The text shown; without it the field keeps what is typed itself. */
  value?: string
  /** Called with the field's text after every change by the user. */
  onChange: (text: string) => void
  placeholder: string
  type?: 'password'
  autoComplete?: string
}

/**
 * A one-line field of the login screen: the toolkit's input as the screen uses it (its markup and styles, a hint,
 * the typed text reported on every change), without the toolkit's code for what the screen does not use (clearing,
 * number bounds, the enter key), so the login screen's script stays small. The hint is also the field's name.
 */
export function LoginInput({ value, onChange, placeholder, type, autoComplete }: LoginInputProps) {
  const [typed, setTyped] = useState('')
  return (
    <div className="adm-input">
      <input
        className="adm-input-element"
        value={value ?? typed}
        onChange={(e) => {
          setTyped(e.target.value)
          onChange(e.target.value)
        }}
        placeholder={placeholder}
        autoComplete={autoComplete}
        type={type}
        aria-label={placeholder}
      />
    </div>
  )
}
