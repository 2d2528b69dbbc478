/**
 * Draws an empty page body and takes no props.
 */
export function HouseIndex() {
  return <div className="page-body" />
}
