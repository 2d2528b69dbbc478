/**
 * The sign-in screen's controls, drawn as antd draws them (same sizes, colours and states; `signIn.css`) but without
 * antd, whose code the signed-in console loads after the sign-in: a field with its label, notes and the password's
 * eye, buttons, an alert, the steps, a copy button. The icons are antd's own drawings (`@ant-design/icons-svg`).
 */
import CheckOutlined from '@ant-design/icons-svg/es/asn/CheckOutlined'
import CloseCircleFilled from '@ant-design/icons-svg/es/asn/CloseCircleFilled'
import CopyOutlined from '@ant-design/icons-svg/es/asn/CopyOutlined'
import ExclamationCircleFilled from '@ant-design/icons-svg/es/asn/ExclamationCircleFilled'
import EyeInvisibleOutlined from '@ant-design/icons-svg/es/asn/EyeInvisibleOutlined'
import EyeOutlined from '@ant-design/icons-svg/es/asn/EyeOutlined'
import LoadingOutlined from '@ant-design/icons-svg/es/asn/LoadingOutlined'
import type { AbstractNode, IconDefinition } from '@ant-design/icons-svg/es/types'
import {
  type ButtonHTMLAttributes,
  createElement,
  type FormEvent,
  type InputHTMLAttributes,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react'
import './signIn.css'

const classes = (...names: (string | false | undefined)[]) => names.filter(Boolean).join(' ')

const camel = (attr: string) => attr.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())
function drawn(node: AbstractNode, key?: number): ReactElement {
  const props = Object.fromEntries(Object.entries(node.attrs).map(([k, v]) => [camel(k), v]))
  return createElement(
    node.tag,
    { key, ...props },
    node.children?.map((c, i) => drawn(c, i)),
  )
}

/** A decorative icon in the text's size and colour. */
export function Icon({ icon, spin }: { icon: IconDefinition; spin?: boolean }) {
  const svg = icon.icon as AbstractNode
  return (
    <span className={classes('signin-icon', spin && 'signin-icon-spin')} aria-hidden="true">
      {drawn({ ...svg, attrs: { ...svg.attrs, width: '1em', height: '1em', fill: 'currentColor' } })}
    </span>
  )
}

export interface Rule {
  message: string
  /** Besides being filled in, the value must match. */
  pattern?: RegExp
}

/**
 * A form's fields with their rules, checked as antd's form checks them: a field on every change, all of them on
 * submit; the submit goes ahead only when every field passes.
 */
export function useFields<N extends string>(rules: Partial<Record<N, Rule>>) {
  const [values, setValues] = useState({} as Record<N, string>)
  const [errors, setErrors] = useState({} as Partial<Record<N, string>>)
  const problem = (name: N, value = '') => {
    const rule = rules[name]
    if (!rule) return undefined
    return !value || (rule.pattern && !rule.pattern.test(value)) ? rule.message : undefined
  }
  return {
    field: (name: N) => ({
      id: name,
      value: values[name] ?? '',
      error: errors[name],
      onChange: (value: string) => {
        setValues((v) => ({ ...v, [name]: value }))
        setErrors((e) => ({ ...e, [name]: problem(name, value) }))
      },
    }),
    onSubmit: (finish: (values: Record<N, string>) => void) => (e: FormEvent) => {
      e.preventDefault()
      const found = Object.fromEntries((Object.keys(rules) as N[]).map((n) => [n, problem(n, values[n])])) as Partial<
        Record<N, string>
      >
      setErrors(found)
      if (Object.values(found).every((m) => !m)) finish(values)
    },
  }
}

interface FieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'prefix' | 'value'> {
  id: string
  label: string
  prefix: IconDefinition
  value: string
  onChange: (value: string) => void
  error?: string
  /** A hint below the field. */
  extra?: string
  /** A password field, with the eye that shows and hides it. */
  password?: boolean
}

/** A labelled input with its icon in front, its error and hint below, as a vertical antd form item. */
export function Field({ id, label, prefix, value, onChange, error, extra, password, disabled, ...input }: FieldProps) {
  const ref = useRef<HTMLInputElement>(null)
  const [shown, setShown] = useState(false)
  const toggle = () => {
    if (!disabled) setShown(!shown)
  }
  const describedBy = [error && `${id}_help`, extra && `${id}_extra`].filter(Boolean).join(' ')
  return (
    <div className={classes('signin-field', error && 'signin-field-invalid')}>
      <label htmlFor={id} className="signin-label" title={label}>
        {label}
      </label>
      <span
        className={classes('signin-input', error && 'signin-input-error', disabled && 'signin-input-disabled')}
        onClick={() => ref.current?.focus()}
      >
        <span className="signin-input-prefix">
          <Icon icon={prefix} />
        </span>
        <input
          {...input}
          ref={ref}
          id={id}
          type={password && !shown ? 'password' : 'text'}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          disabled={disabled}
          aria-required="true"
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy || undefined}
        />
        {password && (
          <span className="signin-input-suffix">
            {/* biome-ignore lint/a11y/useSemanticElements: antd's eye, a focusable span inside the field's frame */}
            <span
              role="button"
              tabIndex={disabled ? -1 : 0}
              className="signin-input-eye"
              aria-disabled={disabled}
              aria-pressed={shown}
              aria-label={shown ? '隐藏' : '显示'}
              // The caret and the focus stay in the field.
              onMouseDown={(e) => e.preventDefault()}
              onMouseUp={(e) => e.preventDefault()}
              onClick={toggle}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault()
                  if (!e.repeat) toggle()
                }
              }}
            >
              <Icon icon={shown ? EyeOutlined : EyeInvisibleOutlined} />
            </span>
          </span>
        )}
      </span>
      {(error || extra) && (
        <div className="signin-field-notes">
          {error && (
            <div id={`${id}_help`} className="signin-field-error">
              {error}
            </div>
          )}
          {extra && (
            <div id={`${id}_extra`} className="signin-field-extra">
              {extra}
            </div>
          )}
        </div>
      )}
    </div>
  )
}

interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  kind: 'primary' | 'link'
  block?: boolean
  /** Busy: a spinning icon before the text, and no second press. */
  loading?: boolean
}

export function Button({ kind, block, loading, disabled, className, children, ...button }: ButtonProps) {
  return (
    <button
      type="button"
      {...button}
      disabled={disabled || loading}
      className={classes(
        'signin-button',
        `signin-button-${kind}`,
        block && 'signin-button-block',
        loading && 'signin-button-loading',
        className,
      )}
    >
      {loading && <Icon icon={LoadingOutlined} spin />}
      <span>{children}</span>
    </button>
  )
}

export function Alert({
  type,
  title,
  description,
}: {
  type: 'error' | 'warning'
  title: string
  description?: string
}) {
  return (
    <div
      role="alert"
      className={classes('signin-alert', `signin-alert-${type}`, description && 'signin-alert-described')}
    >
      <span className="signin-alert-icon">
        <Icon icon={type === 'error' ? CloseCircleFilled : ExclamationCircleFilled} />
      </span>
      <div className="signin-alert-section">
        <div className="signin-alert-title">{title}</div>
        {description && <div className="signin-alert-description">{description}</div>}
      </div>
    </div>
  )
}

/** The steps of the sign-in, those before `current` done. */
export function Steps({ current, titles }: { current: number; titles: string[] }) {
  return (
    <ol className="signin-steps">
      {titles.map((title, i) => {
        const state = i < current ? 'finish' : i === current ? 'process' : 'wait'
        return (
          <li
            key={title}
            className={`signin-step signin-step-${state}`}
            aria-current={i === current ? 'step' : undefined}
          >
            <span className="signin-step-icon">{state === 'finish' ? <Icon icon={CheckOutlined} /> : i + 1}</span>
            <span className="signin-step-title">{title}</span>
            {i < titles.length - 1 && <span className="signin-step-rail" />}
          </li>
        )
      })}
    </ol>
  )
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    // Without the clipboard API (an address that is not https), the older way.
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.append(area)
    area.select()
    document.execCommand('copy')
    area.remove()
  }
}

/** The copy button after a text, as antd's copyable text has it: 复制, then 复制成功 for three seconds. */
export function CopyButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false)
  useEffect(() => {
    if (!copied) return
    const t = setTimeout(() => setCopied(false), 3000)
    return () => clearTimeout(t)
  }, [copied])
  const said = copied ? '复制成功' : '复制'
  return (
    <button
      type="button"
      className={classes('signin-copy', copied && 'signin-copy-done')}
      aria-label={said}
      onClick={() => void copyText(text).then(() => setCopied(true))}
    >
      <Icon icon={copied ? CheckOutlined : CopyOutlined} />
      <span className="signin-copy-tip" aria-hidden="true">
        {said}
      </span>
    </button>
  )
}

/** A card in the middle of the page. */
export function Card({ width, children }: { width: number; children: ReactNode }) {
  return (
    <div className="signin-card" style={{ width }}>
      {children}
    </div>
  )
}
