/** Staff sign-in settings, from the environment. */
export interface StaffSettings {
  /** A session unused this long ends. */
  idleMs: number
  /** A session ends this long after sign-in, however used. */
  lifetimeMs: number
  /** Time to give the second factor after the password. */
  halfSessionMs: number
  /** Failed tries (password or second factor) that lock an account, and for how long. */
  maxFailures: number
  lockMs: number
}

function minutes(env: Record<string, string | undefined>, name: string, def: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return def
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}`)
  return n
}

export function loadStaffSettings(env: Record<string, string | undefined> = process.env): StaffSettings {
  return {
    idleMs: minutes(env, 'STAFF_IDLE_MINUTES', 30, 24 * 60) * 60_000,
    lifetimeMs: minutes(env, 'STAFF_SESSION_HOURS', 12, 72) * 3_600_000,
    halfSessionMs: 5 * 60_000,
    maxFailures: 5,
    lockMs: 15 * 60_000,
  }
}
