// What the processes of one server (WORKERS) tell each other through their supervisor about ended sessions
// (modules/login/sessionEnds.ts), and the supervisor's part. Here, apart from the sign-in module, so that the
// supervisor loads nothing of the app.
import cluster, { type Worker } from 'node:cluster'

export interface Ended {
  hc: 'sessions-ended'
  memberId: number
  n: number
}
export interface Forget {
  hc: 'forget-sessions'
  memberId: number
  key: string
}
export interface Forgotten {
  hc: 'sessions-forgotten'
  key: string
}
export interface Everywhere {
  hc: 'sessions-ended-everywhere'
  n: number
}
export type SessionMessage = Ended | Forget | Forgotten | Everywhere

export const isSessionMessage = (m: unknown): m is SessionMessage =>
  typeof m === 'object' && m !== null && typeof (m as { hc?: unknown }).hc === 'string'

/**
 * The supervisor's part: an end announced by one serving process goes to every other, and the announcer hears back
 * once each has forgotten (or has gone).
 */
export function relaySessionEnds(): void {
  const pending = new Map<string, { from: Worker; n: number; left: Set<number> }>()
  const settle = (key: string, workerId: number) => {
    const p = pending.get(key)
    if (!p) return
    p.left.delete(workerId)
    if (p.left.size > 0) return
    pending.delete(key)
    if (p.from.isConnected()) p.from.send({ hc: 'sessions-ended-everywhere', n: p.n } satisfies Everywhere)
  }
  cluster.on('message', (worker, m: unknown) => {
    if (!isSessionMessage(m)) return
    if (m.hc === 'sessions-ended') {
      const others = Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => w !== undefined && w !== worker && w.isConnected(),
      )
      const key = `${worker.id}:${m.n}`
      pending.set(key, { from: worker, n: m.n, left: new Set(others.map((w) => w.id)) })
      for (const w of others) w.send({ hc: 'forget-sessions', memberId: m.memberId, key } satisfies Forget)
      settle(key, -1)
    } else if (m.hc === 'sessions-forgotten') {
      settle(m.key, worker.id)
    }
  })
  // A process that ends is waited for no more.
  cluster.on('exit', (worker) => {
    for (const key of [...pending.keys()]) settle(key, worker.id)
  })
}
