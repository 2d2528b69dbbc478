import { type SelectorProps, Selector as ToolkitSelector } from 'antd-mobile'
import { useLayoutEffect, useRef } from 'react'

/**
 * The toolkit's option grid with every option in the keyboard's reach: its options answer taps only, so each gets a
 * place in the tab order (Enter and Space click a focused one, see the app's root).
 */
export function Selector<V extends string | number>(props: SelectorProps<V>) {
  const box = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    for (const option of box.current?.querySelectorAll('.adm-selector-item') ?? []) {
      if (!option.hasAttribute('tabindex')) option.setAttribute('tabindex', '0')
    }
  })
  return (
    <div ref={box}>
      <ToolkitSelector {...props} />
    </div>
  )
}
