import { createHash, randomBytes } from 'node:crypto'
import type { StaffAnswer } from 'contract/answers'
import { ROLES, type Role } from 'contract/roles'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/types'
import { countRequest } from '../../lib/rateStore'
import type { StaffSettings } from './settings'
import { newRecoveryCode, recoveryHash } from './totp'

export type StaffRow = Selectable<DB['staff']>
export type StaffSessionRow = Selectable<DB['staff_sessions']>
type Db = Kysely<DB>

export const STAFF_NAME = /^[A-Za-z0-9._-]{3,32}$/
/**
 * Eleven digits without a country code: a 1, then 3 to 9, then nine more.
 */
export const MOBILE = /^1[3-9]\d{9}$/

/**
 * The hash is unsalted, so the same token gives the same value and a session can be looked up by
 * equality.
 */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A staff member as the console shows one: never a hash or a secret. */
export function staffView(s: StaffRow): StaffAnswer {
  return {
    id: s.id,
    name: s.name,
    displayName: s.display_name,
    phone: s.phone,
    role: s.role as Role,
    roleName: ROLES[s.role as Role] ?? s.role,
    state: s.state as StaffAnswer['state'],
    totpEnrolled: s.totp_secret_enc !== null,
    createdAt: s.created_at,
    lastSignInAt: s.last_sign_in_at,
  }
}
export type StaffView = StaffAnswer

export function staffById(db: Db, id: number) {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The account a sign-in names, by its name or its phone. */
export function staffByLogin(db: Db, login: string) {
  return db
    .selectFrom('staff')
    .selectAll()
    .where((eb) => eb.or([eb('name', '=', login), eb('phone', '=', login)]))
    .executeTakeFirst()
}

export async function insertStaff(
  db: Db,
  f: { name: string; displayName: string; phone: string; role: Role; passwordHash: string; totpSecretEnc?: string },
): Promise<StaffRow> {
  // One instant serves both `created_at` and `updated_at`, so they are equal on a new account.
  const at = new Date().toISOString()
  return db
    .insertInto('staff')
    .values({
      name: f.name,
      display_name: f.displayName,
      phone: f.phone,
      role: f.role,
      state: 'active',
      password_hash: f.passwordHash,
      totp_secret_enc: f.totpSecretEnc ?? null,
      totp_last_counter: null,
      created_at: at,
      updated_at: at,
      last_sign_in_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Either value may be null when only the other is to be checked. The null side is replaced by a
 * control character that neither `STAFF_NAME` nor `MOBILE` admits, so it matches no account that
 * passed those patterns. `exceptId` leaves out the account being edited, which would otherwise
 * clash with itself.
 */
export async function nameOrPhoneTaken(db: Db, name: string | null, phone: string | null, exceptId?: number) {
  let q = db
    .selectFrom('staff')
    .select('id')
    .where((eb) => eb.or([eb('name', '=', name ?? '\u0001'), eb('phone', '=', phone ?? '\u0001')]))
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

// ---- lockout

/** The key failures are counted under: the account when the name is one, else the name itself. */
export const accountKey = (staff: StaffRow | undefined, login: string) =>
  staff ? `staff:${staff.id}` : `name:${login.toLowerCase()}`

const tryKey = (key: string) => `staff-sign-in:${key}`

/**
 * One try of a password or second factor claimed before it is checked, counted in one statement that increments
 * and returns (`countRequest`): however many requests of however many processes arrive at once, at most
 * `maxFailures` tries in a lock period are checked, and every try after them is refused unchecked.
 */
export async function claimTry(db: Db, key: string, s: StaffSettings): Promise<boolean> {
  const { count } = await countRequest(db, tryKey(key), s.lockMs)
  return count <= s.maxFailures
}

/** A try that passed does not count against the account. */
export async function releaseTry(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', tryKey(key))
    .where('count', '>', 0)
    .execute()
}

/** A full sign-in, or an administrator's unlock, forgets the tries. */
export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('key', '=', tryKey(key)).execute()
}

// ---- sessions

export async function openSession(
  db: Db,
  f: { staffId: number; stage: 'totp' | 'enrol' | 'done'; ip: string; ttlMs: number; pendingSecretEnc?: string },
): Promise<{ token: string; csrfToken: string; row: StaffSessionRow }> {
  // 32 random bytes give 43 base64url characters, well within the 100 the session hook accepts.
  // The plain token exists only in the returned value, because the row keeps its hash; the CSRF
  // token is stored as it is, since the hook compares it directly.
  const token = randomBytes(32).toString('base64url')
  const csrfToken = randomBytes(32).toString('base64url')
  const at = new Date()
  // `last_seen_at` starts the idle clock and moves with use, while `expires_at` is fixed here and
  // not extended by `liveSession`.
  const row = await db
    .insertInto('staff_sessions')
    .values({
      staff_id: f.staffId,
      token_hash: tokenHash(token),
      csrf_token: csrfToken,
      stage: f.stage,
      pending_secret_enc: f.pendingSecretEnc ?? null,
      ip: f.ip,
      created_at: at.toISOString(),
      last_seen_at: at.toISOString(),
      expires_at: new Date(at.getTime() + f.ttlMs).toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { token, csrfToken, row }
}

/** The live session of a cookie's token; an idle or expired one is removed and answers nothing. */
export async function liveSession(
  db: Db,
  token: string,
  s: StaffSettings,
  at = Date.now(),
  onEnded?: (reason: string) => void,
) {
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff_sessions')
    .select(['staff.state as staff_state'])
    .where('staff_sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row) return undefined
  if (row.ended_reason) {
    await db.deleteFrom('staff_sessions').where('id', '=', row.id).execute()
    onEnded?.(row.ended_reason)
    return undefined
  }
  const idle = Date.parse(row.last_seen_at) + s.idleMs <= at
  if (idle || Date.parse(row.expires_at) <= at || row.staff_state !== 'active') {
    await db.deleteFrom('staff_sessions').where('id', '=', row.id).execute()
    return undefined
  }
  // Written at most once a minute: the idle clock needs no finer grain.
  if (at - Date.parse(row.last_seen_at) > 60_000) {
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: new Date(at).toISOString() })
      .where('id', '=', row.id)
      .execute()
  }
  return row
}

export async function endSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id', '=', id).execute()
}

/**
 * Ends every session of a staff member. With a reason (an administrator's change), each session answers its next
 * call with it, once, instead of vanishing without a word.
 */
export async function endStaffSessions(db: Db, staffId: number, reason?: string): Promise<void> {
  if (!reason) {
    await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
    return
  }
  await db
    .updateTable('staff_sessions')
    .set({ ended_reason: reason, expires_at: new Date().toISOString() })
    .where('staff_id', '=', staffId)
    .execute()
}

// ---- second factor

/** Takes a code's time step when it is newer than the last one taken: a code works once, also under a race. */
export async function takeTotpCounter(db: Db, staffId: number, counter: number): Promise<boolean> {
  // Test and write are one statement, so of two requests with the same counter one changes a row
  // and the other none. After 100 was taken, 100 and 99 are refused and 101 is accepted.
  const r = await db
    .updateTable('staff')
    .set({ totp_last_counter: counter })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_counter', 'is', null), eb('totp_last_counter', '<', counter)]))
    .executeTakeFirst()
  // Kysely reports the number of updated rows as a bigint, hence the conversion before comparing.
  return Number(r.numUpdatedRows) === 1
}

/**
 * The old codes go first, used or not, so ten fresh ones remain. The plain codes are only in the
 * returned array, and the table holds their hashes.
 */
export async function replaceRecoveryCodes(db: Db, staffId: number): Promise<string[]> {
  const codes = Array.from({ length: 10 }, newRecoveryCode)
  const at = new Date().toISOString()
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute()
  await db
    .insertInto('staff_recovery_codes')
    .values(codes.map((c) => ({ staff_id: staffId, code_hash: recoveryHash(c), used_at: null, created_at: at })))
    .execute()
  return codes
}

/**
 * The `used_at` condition makes a code work once: a second attempt matches no row and returns
 * false, as does an unknown code. Used codes stay in the table with their time.
 */
export async function useRecoveryCode(db: Db, staffId: number, code: string): Promise<boolean> {
  const r = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: new Date().toISOString() })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', recoveryHash(code))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function recoveryCodesLeft(db: Db, staffId: number): Promise<number> {
  const r = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staffId)
    .where('used_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
