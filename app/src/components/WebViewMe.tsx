/**
 * Draws an empty page body; url and title are not used.
 */
export function WebViewMe(_props: { url: string; title: string }) {
  return <div className="page-body" />
}

export default WebViewMe
