import type { WeChatResponse } from '../wechat'

type Listener = (r: WeChatResponse) => void
const listeners = new Set<Listener>()
/** Hands a response to the app's listeners (used by the simulated WeChat's pages). */
export function emitWeChatResponse(r: WeChatResponse): void {
  for (const l of listeners) l(r)
}

/** Adds a listener of the responses; returns the function that removes it. */
export function onWeChatResponse(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}
