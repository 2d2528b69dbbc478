import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

export const TOTP_PERIOD = 30
const ISSUER = '禾岑公寓'

/**
 * TOTP secrets are kept encrypted (AES-256-GCM) under a key derived from the server's link secret (LINK_SECRET, or
 * the one generated in the data folder): a copy of the database alone gives no second factor.
 */
function key(linkSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', linkSecret, 'hc-staff', 'totp-secret-v1', 32))
}

export function sealSecret(linkSecret: string, base32: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key(linkSecret), iv)
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(
    '.',
  )
}

export function openSecret(linkSecret: string, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || !body) throw new Error('not a sealed secret')
  const decipher = createDecipheriv('aes-256-gcm', key(linkSecret), Buffer.from(iv, 'base64url'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}

export function newSecret(): string {
  return new Secret({ size: 20 }).base32
}

function totp(base32: string, label: string): TOTP {
  return new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD, secret: base32 })
}

export function otpauthUri(base32: string, label: string): string {
  return totp(base32, label).toString()
}

export function currentCode(base32: string, at = Date.now()): string {
  return totp(base32, '').generate({ timestamp: at })
}

/** The time step a code belongs to (one step either way is allowed for clock drift), or null when it is wrong. */
export function codeCounter(base32: string, code: string, at = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totp(base32, '').validate({ token: code, timestamp: at, window: 1 })
  if (delta === null) return null
  return Math.floor(at / 1000 / TOTP_PERIOD) + delta
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** A recovery code like "k3mf-9qxa-twe2": 60 random bits, easy to type. */
export function newRecoveryCode(): string {
  const bytes = randomBytes(12)
  const chars = [...bytes].map((b) => RECOVERY_ALPHABET[b % RECOVERY_ALPHABET.length])
  return [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8, 12)].map((c) => c.join('')).join('-')
}

/** Recovery codes are random enough for a plain hash; spaces and case are forgiven when typed. */
export function recoveryHash(code: string): string {
  const normal = code.trim().toLowerCase().replace(/\s+/g, '')
  return createHash('sha256').update(`hc-recovery\n${normal}`).digest('hex')
}
