/**
 * Draws an empty page body, whatever record is passed in.
 */
export function HouseDetail(_props: { data: Record<string, unknown> }) {
  return <div className="page-body" />
}

export default HouseDetail
