/**
 * Draws an empty page body and reads no props.
 */
export function Repair(_props: {}) {
  return <div className="page-body" />
}

export default Repair
