import type { NavigatorHandle, NavigatorState } from '../navigation/Navigator'
import { loading } from '../notices/toast'
import type { ResultMap } from './checkStatus'

/**
 * Sends a request under the busy overlay, which closes as soon as the answer is in. Resolves with the answer when
 * the server took the request (code "1000"), else with null: the pipeline has already told the member why.
 */
export async function busyRequest(
  nav: Pick<NavigatorHandle, 'showOverlay'> | NavigatorState,
  send: () => Promise<ResultMap | undefined>,
): Promise<ResultMap | null> {
  const close = loading(nav)
  let r: ResultMap | undefined
  try {
    r = await send()
  } finally {
    close()
  }
  return r?.code === '1000' ? r : null
}
