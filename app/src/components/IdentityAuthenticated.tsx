/**
 * Draws an empty page body and reads no props.
 */
export function IdentityAuthenticated(_props: {}) {
  return <div className="page-body" />
}

export default IdentityAuthenticated
