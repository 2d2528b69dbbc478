import { config } from '../../config'
import { platform } from '../../platform'
import { agreePolicy, memberConsents } from '../../shared/http/catalogue/account'
import { endSessionOnServer } from '../../shared/http/catalogue/login'
import type { NavigatorHandle } from '../../shared/navigation/Navigator'
import { logout } from '../../shared/navigation/rootScreens'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import { showAlert } from '../../shared/notices/Alert'
import { WebViewMe } from '../../shared/web-page'

/**
 * Asks a signed-in member to agree again when the user agreement and privacy policy in force are not the version
 * the member agreed to (a new version, or an agreement withdrawn elsewhere). 同意 records the new agreement; 不同意
 * ends the session, since the app is not used without it. Nothing is asked when the server cannot be reached.
 */
export async function askAgainForPolicy(nav: NavigatorHandle): Promise<void> {
  const r = await memberConsents()
  if (r?.code !== '1000') return
  const body = (r.body ?? {}) as { policyVersion?: unknown; agreedVersion?: unknown }
  const version = body.policyVersion
  if (typeof version !== 'string' || version === '' || body.agreedVersion === version) return
  const read = (page: string, title: string) =>
    void nav.push(
      <ScreenSuspense>
        <WebViewMe url={`${config.webOrigin}/${page}`} title={title} />
      </ScreenSuspense>,
    )
  const answer = await showAlert(nav, {
    title: '用户协议和隐私政策更新',
    content: (
      <>
        我们更新了
        <button type="button" className="hc-alert-link" onClick={() => read('agreement.html', '用户协议')}>
          《用户协议》
        </button>
        和
        <button type="button" className="hc-alert-link" onClick={() => read('privacy.html', '隐私政策')}>
          《隐私政策》
        </button>
        ，请阅读后选择是否同意。不同意将退出登录。
      </>
    ),
    actions: [{ text: '不同意' }, { text: '同意', bold: true }],
  })
  // Closed by the back key: asked again at the next start. A failed agreement shows its toast, and is asked again too.
  if (answer !== '不同意') {
    if (answer === '同意') await agreePolicy({ version })
    return
  }
  endSessionOnServer(platform().preferences.get('token'))
  void logout()
}
