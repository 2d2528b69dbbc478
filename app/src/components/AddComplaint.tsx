/**
 * Draws an empty page body and reads no props.
 */
export function AddComplaint(_props: {}) {
  return <div className="page-body" />
}

export default AddComplaint
