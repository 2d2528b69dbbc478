/**
 * Draws an empty div, whatever record is passed as data.
 */
export function Cardk(_props: { data: Record<string, unknown> }) {
  return <div />
}

export default Cardk
