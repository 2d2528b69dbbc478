import type { Database } from '../../db'
import type { Member } from '../../lib/member'

/**
 * How long a session found by its token is taken on trust. Every member request needs its session, and reading it
 * was about a third of a cached search's time. A session ended elsewhere (logout, the console, another server
 * process) is felt within this time at most; one ended in this process at once.
 */
export const SESSION_CACHE_MS = 5_000
const MAX_ENTRIES = 50_000

interface Entry {
  member: Member
  until: number
}

// Per database: tests run many servers in one process, and a token of one must not open another.
const caches = new WeakMap<Database, Map<string, Entry>>()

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
  if (Date.now() < hit.until) return hit.member
  c!.delete(token)
  return undefined
}

/** Remembers a session found, never past its own expiry. */
export function rememberMember(db: Database, token: string, member: Member, expiresAt: string): void {
  const c = cacheOf(db)
  if (c.size >= MAX_ENTRIES) {
    const now = Date.now()
    for (const [t, e] of c) if (e.until <= now) c.delete(t)
    if (c.size >= MAX_ENTRIES) c.clear()
  }
  c.set(token, { member, until: Math.min(Date.now() + SESSION_CACHE_MS, Date.parse(expiresAt)) })
}

/** Sessions ended in this process: a token, or every token of a member. */
export function forgetSession(db: Database, token: string): void {
  caches.get(db)?.delete(token)
}

export function forgetMemberSessions(db: Database, memberId: number): void {
  const c = caches.get(db)
  if (!c) return
  for (const [t, e] of c) if (e.member.id === memberId) c.delete(t)
}
