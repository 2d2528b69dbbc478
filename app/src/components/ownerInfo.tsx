/**
 * Draws an empty page body and reads no props.
 */
export function OwnerInfo(_props: {}) {
  return <div className="page-body" />
}

export default OwnerInfo
