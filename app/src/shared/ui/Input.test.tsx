/*
 * Checks how Input shares its text with the component that owns it. Two small owners cover the
 * opposite cases: one redraws with each change, the other stores changes silently and redraws only
 * on a button click. The remaining tests render Input directly, to cover a changed value, no owner
 * at all and the keyboard hint.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useReducer, useRef, useState } from 'react'
import { expect, it } from 'vitest'
import { Input } from './Input'

/** An owner that stores every change and redraws with it, as a controlled form would. */
function EchoingOwner() {
  const [text, setText] = useState('')
  return <Input aria-label="field" value={text} onChange={setText} />
}

/** An owner that keeps its form aside without redrawing, and empties it on "submit". */
function FormOwner({ seen }: { seen: string[] }) {
  const form = useRef<Record<string, string>>({})
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  return (
    <>
      <Input
        aria-label="field"
        value={form.current.address}
        onChange={(t) => {
          // Writing to the ref causes no render, so the value prop Input last received falls
          // behind what the user has typed until a button redraws.
          form.current.address = t
          seen.push(t)
        }}
      />
      <button type="button" onClick={redraw}>
        redraw
      </button>
      <button
        type="button"
        onClick={() => {
          // A new empty object makes address undefined, so the emptied form reaches Input as a
          // missing value rather than an empty string.
          form.current = {}
          redraw()
        }}
      >
        submit
      </button>
    </>
  )
}

const field = () => screen.getByLabelText('field') as HTMLInputElement

it('keeps the cursor where it was when the owner passes the typed text back on every redraw', async () => {
  const user = userEvent.setup()
  render(<EchoingOwner />)
  await user.type(field(), 'abcd')
  // The caret is put between b and c, so X lands at index 2 and the caret should end at 3. Y is
  // then typed without touching the selection: a caret that had jumped to the end would give
  // abXcdY.
  await user.type(field(), 'X', { initialSelectionStart: 2, initialSelectionEnd: 2 })
  expect(field().value).toBe('abXcd')
  expect(field().selectionStart).toBe(3)
  await user.keyboard('Y')
  expect(field().value).toBe('abXYcd')
})

it('reports every change and clears the field when the owner redraws with an emptied form', async () => {
  const user = userEvent.setup()
  const seen: string[] = []
  render(<FormOwner seen={seen} />)
  await user.type(field(), '文三路')
  // One report per typed character, each carrying the whole text so far.
  expect(seen).toEqual(['文', '文三', '文三路'])
  // A redraw with the text the form already holds leaves the field alone.
  await user.click(screen.getByText('redraw'))
  expect(field().value).toBe('文三路')
  await user.click(screen.getByText('submit'))
  expect(field().value).toBe('')
  // FormOwner passes no placeholder, so this text is Input's own default.
  expect(field().placeholder).toBe('请输入')
  // The field was emptied by its owner twice in a row: the second emptying must clear it too.
  await user.type(field(), 'b')
  // The last render passed undefined, and typing b caused no redraw, so this submit passes
  // undefined again. Comparing the new prop with the previous one would show no change and leave b
  // in the field.
  await user.click(screen.getByText('submit'))
  expect(field().value).toBe('')
})

it('takes over a different value from its owner', () => {
  const { rerender } = render(<Input aria-label="field" value="一" />)
  expect(field().value).toBe('一')
  // Rerendering updates the mounted field, so this tests taking over a new value, not just the
  // initial one; null must empty it.
  rerender(<Input aria-label="field" value="二" />)
  expect(field().value).toBe('二')
  rerender(<Input aria-label="field" value={null} />)
  expect(field().value).toBe('')
})

it('keeps what the user types without a change callback', async () => {
  const user = userEvent.setup()
  render(<Input aria-label="field" />)
  await user.type(field(), '3500')
  // Typing 0 at the front shows that the text is kept as typed, leading zero included.
  await user.type(field(), '0', { initialSelectionStart: 0, initialSelectionEnd: 0 })
  expect(field().value).toBe('03500')
})

it.each([
  ['text', undefined],
  ['number', 'numeric'],
] as const)('asks for the %s keyboard', (keyboardType, inputMode) => {
  render(<Input aria-label="field" keyboardType={keyboardType} />)
  // getAttribute gives null for a missing attribute, turned into undefined here to match the
  // table's text row.
  expect(field().getAttribute('inputmode') ?? undefined).toBe(inputMode)
})
