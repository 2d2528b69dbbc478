/**
 * Draws an empty page body and reads no props.
 */
export function MyDeposit(_props: {}) {
  return <div className="page-body" />
}

export default MyDeposit
