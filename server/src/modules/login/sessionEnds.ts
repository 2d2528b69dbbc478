// A member's sessions ended (a sign-out, a closed account, staff ending them, a new name to read): every process
// forgets what it cached of them before the ending request answers. Processes of one server (WORKERS) hear it from
// their supervisor, which answers the announcing process once every other has forgotten; processes on other
// machines hear it from Postgres (NOTIFY), a moment later.
import cluster from 'node:cluster'
import { sql } from 'kysely'
import type { Database } from '../../db'
import { isPostgres } from '../../db/dialect'
import { type Ended, type Forgotten, isSessionMessage } from '../../lib/sessionRelay'
import { forgetAllSessions, forgetMemberSessions } from './sessionCache'

const CHANNEL = 'member_sessions_ended'
/** How long an announcing process waits for the others; one that hangs is not waited for longer. */
const ACK_MS = 1_000

let sent = 0
const waiting = new Map<number, () => void>()
let hearing = false

/** A serving process under a supervisor hears its ends and their answers. */
function hearSupervisor(): void {
  if (hearing) return
  hearing = true
  process.on('message', (m: unknown) => {
    if (!isSessionMessage(m)) return
    if (m.hc === 'forget-sessions') {
      forgetMemberSessions(m.memberId)
      process.send?.({ hc: 'sessions-forgotten', key: m.key } satisfies Forgotten)
    } else if (m.hc === 'sessions-ended-everywhere') {
      waiting.get(m.n)?.()
      waiting.delete(m.n)
    }
  })
}
if (cluster.isWorker) hearSupervisor()

/** Tells every process that the member's sessions ended; answers when they have forgotten them. */
export async function announceSessionsEnded(db: Database, memberId: number): Promise<void> {
  forgetMemberSessions(memberId)
  const told: Promise<unknown>[] = []
  if (cluster.isWorker && process.send && process.connected) {
    const n = ++sent
    told.push(
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(n)
          resolve()
        }, ACK_MS)
        waiting.set(n, () => {
          clearTimeout(timer)
          resolve()
        })
        process.send!({ hc: 'sessions-ended', memberId, n } satisfies Ended)
      }),
    )
  }
  if (isPostgres(db as never)) told.push(sql`select pg_notify(${CHANNEL}, ${String(memberId)})`.execute(db))
  await Promise.all(told)
}

/**
 * Hears the ends other machines announce on Postgres, over a connection of its own that is opened again when it
 * drops. Answers the function that stops listening, and when the first try to listen has ended (either way).
 */
export function listenForSessionEnds(
  connectionString: string,
  onError: (e: Error) => void,
): { stop: () => void; tried: Promise<void> } {
  let stopped = false
  let listened = false
  let client: { end(): Promise<void> } | undefined
  let retry: NodeJS.Timeout | undefined
  const connect = async () => {
    const { default: pg } = await import('pg')
    const c = new pg.Client({ connectionString })
    client = c
    const again = (e: Error) => {
      onError(e)
      c.removeAllListeners()
      c.end().catch(() => {})
      if (!stopped) retry = setTimeout(() => connect().catch(again), 1_000).unref()
    }
    c.on('error', again)
    c.on('notification', (n) => {
      const memberId = Number(n.payload)
      if (Number.isInteger(memberId)) forgetMemberSessions(memberId)
    })
    await c.connect()
    await c.query(`LISTEN ${CHANNEL}`)
    // Whatever was announced while no connection listened is unknown here: everything cached is read again.
    if (listened) forgetAllSessions()
    listened = true
    if (stopped) await c.end()
  }
  const tried = connect().catch((e: Error) => {
    onError(e)
    // Until it listens, this process may have missed ends: it trusts nothing it cached before then.
    listened = true
    if (!stopped) retry = setTimeout(() => connect().catch(onError), 1_000).unref()
  })
  const stop = () => {
    stopped = true
    clearTimeout(retry)
    client?.end().catch(() => {})
  }
  return { stop, tried }
}
