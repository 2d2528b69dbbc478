import { useEffect, useRef } from 'react'
import { connectWebView, FRAME_SANDBOX, frameAddress } from '../../platform/browser/webview'
import { handleNavigation, type WebViewHookContext } from '../../platform/webview'
import { type NavigatorHandle, useNavigator } from '../navigation/Navigator'
import { openTabContainer } from '../navigation/rootScreens'
import { showMessage } from '../notices/Alert'
import './WebPageScreen.css'
import { NavBar } from '../ui/NavBar'

/** What the navigation hook does to the app, for the screen living in `nav`'s route. */
export function webViewContext(nav: Pick<NavigatorHandle, 'close'>): WebViewHookContext {
  return {
    openTabContainer: () => openTabContainer(),
    close: () => nav.close(),
  }
}

/** One web page inside the app, under a title bar; the page is loaded once, when the screen is created. */
export function WebViewMe({ url, title }: { url: string; title: string }) {
  const nav = useNavigator()
  const frame = useRef<HTMLIFrameElement>(null)
  // Only a web address goes into the frame: anything else shows an empty page.
  const src = frameAddress(url)

  useEffect(() => {
    const el = frame.current
    if (!el) return
    const ctx = webViewContext(nav)
    return connectWebView(el, {
      onAlert: (message) => void showMessage(nav, message),
      onNavigate: (address) => handleNavigation(address, ctx),
    })
  }, [nav])

  return (
    <>
      <NavBar onBack={() => nav.close()}>{title}</NavBar>
      <div className="webview-body">
        <iframe
          ref={frame}
          className="webview-frame"
          title={title}
          src={src ?? 'about:blank'}
          sandbox={FRAME_SANDBOX}
        />
      </div>
    </>
  )
}

export default WebViewMe
