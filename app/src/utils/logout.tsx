import { Login } from '../pages/login'
import { platform } from '../platform'
import { globalKey } from './globalKey'

/** Ends the session: an empty store, and a login screen as the only page. No server call. */
export async function logout(): Promise<void> {
  platform().preferences.clear()
  globalKey.currentState.pushAndRemoveAll(<Login />)
}
