import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Short-lived tokens for page links (contract pages, payment pages): base64url JSON claims and an HMAC-SHA256
 * over them. `kind` separates the uses, so a token made for one can never pass for another.
 */
function mac(secret: string, kind: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(`${kind}\n${payload}`).digest()
}

export function signToken(secret: string, kind: string, claims: object): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url')
  return `${payload}.${mac(secret, kind, payload).toString('base64url')}`
}

/**
 * The claims of a genuine token whose expiry `e` (milliseconds since 1970) lies after `at`; null for anything
 * else. The caller checks what the claims must say.
 */
export function verifyToken(
  secret: string,
  kind: string,
  token: string | undefined,
  maxLength: number,
  at = Date.now(),
): Record<string, unknown> | null {
  if (!token || token.length > maxLength) return null
  const [payload, sig, extra] = token.split('.')
  if (!payload || !sig || extra !== undefined) return null
  const given = Buffer.from(sig, 'base64url')
  const expected = mac(secret, kind, payload)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return null
  const e = (claims as { e?: unknown }).e
  if (typeof e !== 'number' || e <= at) return null
  return claims as Record<string, unknown>
}
