// The request counters of @fastify/rate-limit kept in the database, so that a limit holds for the whole
// deployment: counted per process, N processes (WORKERS, or machines behind a load balancer) would let N times
// the limit through.
import type { Database } from '../db'

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void

interface LimitOptions {
  continueExceeding?: boolean
  exponentialBackoff?: boolean
  routeInfo?: { method?: string | string[]; url?: string }
}

/** Ended windows are removed at most this often per process, by whichever request comes next. */
const SWEEP_EVERY_MS = 60_000

/** One request counted against `key`: the count in its window and when the window ends (ms since the epoch). */
export async function countRequest(
  db: Database,
  key: string,
  windowMs: number,
  opts: { max?: number; continueExceeding?: boolean } = {},
  nowMs = Date.now(),
): Promise<{ count: number; expiresAt: number }> {
  const fresh = nowMs + windowMs
  // One statement: two processes counting the same key at once are ordered by the row, never both reading 4 and
  // writing 5. The update's expressions read the row as it was before this request.
  const row = await db
    .insertInto('rate_counters')
    .values({ key, count: 1, expires_at: fresh })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_counters.expires_at', '<=', nowMs)
        const over =
          opts.continueExceeding && opts.max !== undefined ? eb('rate_counters.count', '>=', opts.max) : undefined
        let expires = eb.case().when(ended).then(fresh)
        if (over) expires = expires.when(over).then(fresh)
        return {
          count: eb
            .case()
            .when(ended)
            .then(1)
            .else(eb('rate_counters.count', '+', 1))
            .end(),
          expires_at: expires.else(eb.ref('rate_counters.expires_at')).end(),
        }
      }),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), expiresAt: Number(row.expires_at) }
}

/** The `store` option of @fastify/rate-limit over this database: the plugin makes one per limited route. */
export function databaseRateStore(db: Database) {
  let lastSweep = 0
  const sweep = (nowMs: number) => {
    if (nowMs - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = nowMs
    db.deleteFrom('rate_counters')
      .where('expires_at', '<', nowMs)
      .execute()
      // Tried again a minute later; meanwhile a counter past its window counts as new anyway.
      .catch(() => {})
  }

  return class DatabaseRateStore {
    readonly #options: LimitOptions
    readonly #prefix: string

    constructor(options: object, prefix = '') {
      // Growing windows would need the ban arithmetic of the bundled stores; no route here asks for them.
      if ((options as LimitOptions).exponentialBackoff)
        throw new Error('the database rate-limit store has no exponential backoff')
      this.#options = options as LimitOptions
      this.#prefix = prefix
    }

    incr(key: string, cb: Callback, timeWindow: number, max: number): void {
      const nowMs = Date.now()
      countRequest(
        db,
        this.#prefix + key,
        timeWindow,
        { max, continueExceeding: this.#options.continueExceeding },
        nowMs,
      ).then(
        (r) => {
          cb(null, { current: r.count, ttl: Math.max(0, r.expiresAt - nowMs) })
          sweep(nowMs)
        },
        (err: Error) => cb(err),
      )
    }

    // The plugin passes the route's merged limit options (its typings say route options).
    child(routeOptions: object): DatabaseRateStore {
      const options = routeOptions as LimitOptions
      const { method, url } = options.routeInfo ?? {}
      return new DatabaseRateStore(options, `${[method ?? ''].flat().join(',')}${url ?? ''}-`)
    }
  }
}
