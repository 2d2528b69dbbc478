/**
 * Renders an empty page body and does not use `changeIdx`.
 */
export function Home(_props: { changeIdx: (index: number) => void }) {
  return <div className="page-body" />
}
