export function User() {
  return <div className="page-body" />
}
