import { type Compilable, type CompiledQuery, createQueryId, type Kysely } from 'kysely'
import { isPostgres } from './dialect'
import type { DB } from './types'

/** A parameter's stand-in while the query is built: no value of a request can be this text. */
const MARK = '\u0000hc-parameter:'

type Values = Record<string, unknown>

/**
 * A query built and compiled once per dialect, run again with new values. Building a query through Kysely's builder
 * and compiling it to SQL took a tenth of a signed-in tenant's request, for queries whose SQL never changes: only
 * their values do. `build` gets stand-ins for the values (`p.memberId`), used where a value goes (a comparison, a
 * limit, an inserted value); it must build the same SQL whatever the values are, so a query whose shape depends on
 * them (an optional filter, an `in` list) is one prepared query per shape, or none.
 */
export function prepared<P extends Values, R>(
  build: (db: Kysely<DB>, p: P) => Compilable<R>,
): (db: Kysely<DB>, values: P) => Promise<R[]> {
  const compiled: [CompiledQuery<R> | undefined, CompiledQuery<R> | undefined] = [undefined, undefined]
  const stand = new Proxy({} as P, { get: (_, name) => `${MARK}${String(name)}` })
  return async (db, values) => {
    const dialect = isPostgres(db as Kysely<unknown>) ? 1 : 0
    let q = compiled[dialect]
    if (!q) {
      q = build(db, stand).compile()
      compiled[dialect] = q
    }
    const parameters = q.parameters.map((v) =>
      typeof v === 'string' && v.startsWith(MARK) ? values[v.slice(MARK.length)] : v,
    )
    const r = await db.executeQuery<R>({ query: q.query, sql: q.sql, parameters, queryId: createQueryId() })
    return r.rows
  }
}
