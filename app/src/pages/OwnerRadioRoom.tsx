/**
 * Renders an empty page body, with no state or props.
 */
export function OwnerRadioRoom() {
  return <div className="page-body" />
}
