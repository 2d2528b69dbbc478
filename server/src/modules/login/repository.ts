import { randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { hashToken, type Member } from '../../lib/member'
import { now } from '../../lib/time'
import { cachedMember, forgetSession, rememberMember } from './sessionCache'
import { announceSessionsEnded } from './sessionEnds'

export type MemberRow = Selectable<DB['members']>
export type SmsCodeRow = Selectable<DB['sms_codes']>

/**
 * Fixed-width UTC text, so comparing two of these strings orders them by time.
 */
const iso = (ms: number) => new Date(ms).toISOString()

export function memberByPhone(db: Database, phoneNo: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('phone_no', '=', phoneNo).executeTakeFirst()
}

/** A new member with this number; undefined when the number already has one (the unique number decides). */
export function insertMember(db: Database, phoneNo: string, name: string): Promise<MemberRow | undefined> {
  // A conflict inserts nothing, so there is no row to return and the result is undefined;
  // ensureMember then reads the existing row.
  return db
    .insertInto('members')
    .values({ phone_no: phoneNo, name, created_at: now() })
    .onConflict((oc) => oc.column('phone_no').doNothing())
    .returningAll()
    .executeTakeFirst()
}

// Sign-in codes

export function latestCode(db: Database, phoneNo: string): Promise<SmsCodeRow | undefined> {
  // Only the newest row is ever judged by useCode, so a newly sent code replaces the ones before
  // it.
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone_no', '=', phoneNo)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * sendCode passes a bound 86,400,000 ms back, so the daily cap covers a rolling 24 hours, not a
 * calendar day.
 */
export async function codesSentTo(db: Database, phoneNo: string, sinceMs: number): Promise<number> {
  const r = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone_no', '=', phoneNo)
    .where('created_at', '>', iso(sinceMs))
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing; Number() does, should the driver hand back a
  // string or bigint.
  return Number(r.n)
}

export async function codesAskedFrom(db: Database, ip: string, sinceMs: number): Promise<number> {
  const r = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', iso(sinceMs))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Both stamps derive from the one atMs: a ttlMs of 300,000 expires exactly five minutes after
 * created_at. The id lets sendCode delete the row when the SMS fails.
 */
export async function insertCode(
  db: Database,
  code: { phoneNo: string; codeHash: string; ip: string; atMs: number; ttlMs: number },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone_no: code.phoneNo,
      code_hash: code.codeHash,
      ip: code.ip,
      created_at: iso(code.atMs),
      expires_at: iso(code.atMs + code.ttlMs),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How a code's SMS went: "unknown" (no answer in time) or "failed" (refused, so the code is dead). */
export async function setDelivery(db: Database, id: number, delivery: 'unknown' | 'failed'): Promise<void> {
  await db.updateTable('sms_codes').set({ delivery }).where('id', '=', id).execute()
}

/** The end of the latest pause of sending among `keys` still in force, in ms; undefined when none is. */
export async function smsPauseUntil(db: Database, keys: string[], atMs: number): Promise<number | undefined> {
  const rows = await db
    .selectFrom('job_leases')
    .select('expires_at')
    .where('name', 'in', keys)
    .where('expires_at', '>', iso(atMs))
    .execute()
  const ends = rows.map((r) => Date.parse(r.expires_at))
  return ends.length > 0 ? Math.max(...ends) : undefined
}

/**
 * Pauses sending under `key`: for `baseMs`, or twice the last pause when the last one ended less than its own length
 * ago (the gateway keeps throttling), at most `maxMs`. Kept in the table every process shares.
 */
export async function pauseSms(db: Database, key: string, atMs: number, baseMs: number, maxMs: number) {
  const last = await db
    .selectFrom('job_leases')
    .select(['holder', 'expires_at'])
    .where('name', '=', key)
    .executeTakeFirst()
  const lastMs = Number(last?.holder) || 0
  const recent = last && lastMs > 0 && Date.parse(last.expires_at) + lastMs > atMs
  const ms = recent ? Math.min(maxMs, lastMs * 2) : baseMs
  const until = iso(atMs + ms)
  await db
    .insertInto('job_leases')
    .values({ name: key, holder: String(ms), expires_at: until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ holder: String(ms), expires_at: until }))
    .execute()
}

/** Counts a try of a live code, in one guarded update; false when the code is used up or out of tries. */
export async function countCodeTry(db: Database, id: number, maxAttempts: number): Promise<boolean> {
  // Test and increment are one statement: with a maximum of 5, attempts 4 becomes 5 and passes,
  // while 5 matches no row.
  const r = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Uses a code up; false when another request used it first. */
export async function useUpCode(db: Database, id: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

// Password tries

export async function forgetTriesBefore(db: Database, sinceIso: string): Promise<void> {
  // Clears old tries of all numbers. A try exactly on the bound is deleted here and not counted by
  // triesSince, so the two agree.
  await db.deleteFrom('login_attempts').where('created_at', '<=', sinceIso).execute()
}

export async function insertTry(db: Database, phoneNo: string, atMs: number): Promise<number> {
  const row = await db
    .insertInto('login_attempts')
    .values({ phone_no: phoneNo, created_at: iso(atMs) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Runs before insertTry, so the current try is not included: with a limit of 10, nine earlier
 * tries let the tenth through and ten refuse the next.
 */
export async function triesSince(db: Database, phoneNo: string, sinceIso: string): Promise<number> {
  const r = await db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone_no', '=', phoneNo)
    .where('created_at', '>', sinceIso)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Tries are recorded before the password is checked, so without this successful sign-ins would add
 * up to the limit too.
 */
export async function forgetTries(db: Database, phoneNo: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('phone_no', '=', phoneNo).execute()
}

// Sessions

/** Opens a new session: 256 random bits, a fresh token at every login. */
export async function createSession(db: Database, memberId: number, days: number): Promise<string> {
  // 32 bytes become 43 URL-safe characters, well under the length limit checked on the way in.
  const token = randomBytes(32).toString('base64url')
  const created = new Date()
  const expires = new Date(created.getTime() + days * 86_400_000)
  await db
    .insertInto('sessions')
    .values({
      member_id: memberId,
      token_hash: hashToken(token),
      created_at: created.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute()
  // The caller gets the only plain copy; the table holds just the hash, so the token cannot be
  // read back later.
  return token
}

/** Ends the one session of this token, in every process before it answers; true when there was one. */
export async function endSession(db: Database, token: string | undefined): Promise<boolean> {
  if (!token || token.length > 200) return false
  const r = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .returning('member_id')
    .executeTakeFirst()
  forgetSession(db, token)
  if (r) await announceSessionsEnded(db, r.member_id)
  return r !== undefined
}

/** Ends every session of the member, in every process before it answers. */
export async function endSessions(db: Database, memberId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst()
  await announceSessionsEnded(db, memberId)
  return Number(r.numDeletedRows)
}

/** Longer than any token this server gives out. */
const MAX_TOKEN = 200

/**
 * Bounds what gets hashed or looked up, and narrows the type for the callers.
 */
const usable = (token: string | undefined): token is string => !!token && token.length <= MAX_TOKEN

/** The member of a session this process has seen in the last seconds, without a query. */
export function seenMember(db: Database, token: string | undefined): Member | undefined {
  return usable(token) ? cachedMember(db, token) : undefined
}

/** The member of a live session, looked up in the database (and remembered for the next seconds). */
export async function lookUpMember(db: Database, token: string | undefined): Promise<Member | null> {
  if (!usable(token)) return null
  const since = Date.now()
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['members.id', 'members.phone_no', 'members.name', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now())
    .executeTakeFirst()
  if (!row) return null
  const member = { id: row.id, phoneNo: row.phone_no, name: row.name }
  rememberMember(db, token, member, row.expires_at, since)
  return member
}

export async function memberForToken(db: Database, token: string | undefined): Promise<Member | null> {
  return seenMember(db, token) ?? lookUpMember(db, token)
}
