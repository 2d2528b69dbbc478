/**
 * Draws an empty page body and reads no props.
 */
export function ComplaintCustomer(_props: {}) {
  return <div className="page-body" />
}

export default ComplaintCustomer
