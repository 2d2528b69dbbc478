/**
 * Draws an empty page body, whatever records are passed in.
 */
export function House(_props: { data: Record<string, unknown>[] }) {
  return <div className="page-body" />
}

export default House
