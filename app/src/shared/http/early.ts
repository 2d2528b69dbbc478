import type { ResultMap } from './checkStatus'

/** How long an answer asked for ahead stays good for the screen that takes it. */
const FRESH_MS = 10_000

const ahead = new Map<string, { at: number; answer: Promise<ResultMap | undefined> }>()

/**
 * Sends a request now, for a screen that will take it once it is drawn (`takeAhead` with the same key): the
 * request then runs beside the drawing instead of after it.
 */
export function askAhead(key: string, send: () => Promise<ResultMap | undefined>): void {
  ahead.set(key, { at: Date.now(), answer: send() })
}

/** The answer asked for ahead under this key, once and while fresh; otherwise the request sent now. */
export function takeAhead(key: string, send: () => Promise<ResultMap | undefined>): Promise<ResultMap | undefined> {
  const early = ahead.get(key)
  ahead.delete(key)
  return early && Date.now() - early.at <= FRESH_MS ? early.answer : send()
}
