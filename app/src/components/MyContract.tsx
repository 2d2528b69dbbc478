/**
 * Draws an empty page body and reads no props.
 */
export function MyContract(_props: {}) {
  return <div className="page-body" />
}

export default MyContract
