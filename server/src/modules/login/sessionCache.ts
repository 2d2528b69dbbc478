import type { Database } from '../../db'
import type { Member } from '../../lib/member'

/**
 * How long a session found by its token is taken on trust. Every member request needs its session, and reading it
 * was about a third of a cached search's time. A session ended anywhere empties the caches of every process at
 * once (`sessionEnds.ts`); this time bounds only what a process that did not hear of it (a Postgres listener
 * reconnecting) may honour.
 */
export const SESSION_CACHE_MS = 5_000
const MAX_ENTRIES = 50_000

interface Entry {
  member: Member
  /** When the lookup that found it began: an end announced after that moment voids it. */
  since: number
  until: number
}

// Per database: tests run many servers in one process, and a token of one must not open another.
const caches = new WeakMap<Database, Map<string, Entry>>()

/**
 * The latest moment each member's sessions were announced ended, in this process, whatever the database (an
 * announcement from another process names the member only). Entries older than SESSION_CACHE_MS void nothing
 * still cached and are let go.
 */
let endedAt = new Map<number, number>()
/** The moment every session cached before was voided (a process that may have missed announcements). */
let allEndedAt = -1

function cacheOf(db: Database): Map<string, Entry> {
  let c = caches.get(db)
  if (!c) {
    c = new Map()
    caches.set(db, c)
  }
  return c
}

export function cachedMember(db: Database, token: string): Member | undefined {
  const c = caches.get(db)
  const hit = c?.get(token)
  if (!hit) return undefined
  if (Date.now() < hit.until && hit.since > allEndedAt && hit.since > (endedAt.get(hit.member.id) ?? -1))
    return hit.member
  c!.delete(token)
  return undefined
}

/** Remembers a session found by a lookup that began at `since`, never past its own expiry. */
export function rememberMember(db: Database, token: string, member: Member, expiresAt: string, since: number): void {
  const c = cacheOf(db)
  if (c.size >= MAX_ENTRIES) {
    const now = Date.now()
    for (const [t, e] of c) if (e.until <= now) c.delete(t)
    if (c.size >= MAX_ENTRIES) c.clear()
  }
  c.set(token, { member, since, until: Math.min(since + SESSION_CACHE_MS, Date.parse(expiresAt)) })
}

/** A session ended in this process. */
export function forgetSession(db: Database, token: string): void {
  caches.get(db)?.delete(token)
}

/** Every cached session of the member, in every database of this process, is looked up again from now on. */
export function forgetMemberSessions(memberId: number): void {
  const now = Date.now()
  if (endedAt.size >= 10_000) endedAt = new Map([...endedAt].filter(([, at]) => at > now - SESSION_CACHE_MS))
  endedAt.set(memberId, now)
}

/** Every cached session of this process is looked up again from now on. */
export function forgetAllSessions(): void {
  allEndedAt = Date.now()
}
