/**
 * Draws an empty page body and reads no props.
 */
export function MyLock(_props: {}) {
  return <div className="page-body" />
}

export default MyLock
