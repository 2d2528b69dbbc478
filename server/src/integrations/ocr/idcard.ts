// Mainland resident ID numbers (GB 11643): 6-digit region, 8-digit birth date, 3-digit sequence, 1 check character.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character for the first 17 digits of an ID number, or null when they are not 17 digits. */
export function idCheckChar(first17: string): string | null {
  if (!/^\d{17}$/.test(first17)) return null
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** Whether a YYYYMMDD text names a real day between 1900-01-01 and today. */
export function isPlausibleBirthDate(yyyymmdd: string, today: Date = new Date()): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(yyyymmdd)
  if (!m) return false
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false
  const date = new Date(Date.UTC(year, month - 1, day))
  // Date.UTC rolls 0230 over into March; a real day survives the round trip.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())
  return date.getTime() <= todayUtc
}

/**
 * Whether `id` is a well-formed 18-character ID number: 17 digits and a check character that matches them,
 * a region code not starting with 0 and a plausible birth date. A lower-case "x" counts as "X", since members type it so.
 */
export function isValidIdNumber(id: string): boolean {
  if (typeof id !== 'string' || !/^[1-9]\d{16}[\dXx]$/.test(id)) return false
  if (idCheckChar(id.slice(0, 17)) !== id[17].toUpperCase()) return false
  return isPlausibleBirthDate(id.slice(6, 14))
}

/** Replaces every character but the last four with "*" (counted in characters, so Chinese text masks correctly). */
export function maskTail4(s: string): string {
  const chars = Array.from(s)
  if (chars.length <= 4) return chars.join('')
  return '*'.repeat(chars.length - 4) + chars.slice(-4).join('')
}
