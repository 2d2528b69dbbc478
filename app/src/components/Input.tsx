/**
 * Draws an empty div; onChange is never called from here.
 */
export function Input(_props: { label: string; value?: string; onChange?: (text: string) => void }) {
  return <div />
}

export default Input
