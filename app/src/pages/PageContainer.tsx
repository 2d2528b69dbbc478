/**
 * Renders an empty page body, exported by name and as default.
 */
export function Index() {
  return <div className="page-body" />
}

export default Index
