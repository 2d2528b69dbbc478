// Console edits beside a load, for the benches: a random house taken down, or one taken down put back.

/** Console edits a second while a load is measured `withEdits`. */
export const EDITS_PER_SECOND = 10

/** A staff member's console session. */
export interface Staff {
  token: string
  csrfToken: string
}

/**
 * Console edits at EDITS_PER_SECOND while it runs: each takes a random house down, or puts one taken down back up,
 * through the console API. Answers the function that stops them, which answers their latencies.
 */
export function editing(origin: string, staff: Staff, houses: number): () => Promise<number[]> {
  const down: number[] = []
  const took: number[] = []
  const inFlight = new Set<Promise<void>>()
  const edit = async () => {
    const restore = down.length > 0 && Math.random() < 0.5
    const id = restore ? down.shift()! : 1 + Math.floor(Math.random() * houses)
    const t = performance.now()
    const r = await fetch(`${origin}/api/console/houses/${id}/${restore ? 'publish' : 'unpublish'}`, {
      method: 'POST',
      headers: { cookie: `hc_staff=${staff.token}`, 'x-csrf-token': staff.csrfToken },
    })
    await r.arrayBuffer()
    if (r.status !== 200) throw new Error(`a console edit answered ${r.status}`)
    took.push(performance.now() - t)
    if (!restore) down.push(id)
  }
  const timer = setInterval(() => {
    const p = edit().finally(() => inFlight.delete(p))
    inFlight.add(p)
  }, 1000 / EDITS_PER_SECOND)
  return async () => {
    clearInterval(timer)
    await Promise.all(inFlight)
    return took
  }
}
