import type { Selectable } from 'kysely'
import type { DB } from '../../db/types'
import { signToken, verifyToken } from '../../lib/signedTokens'

// The contract pages (site/contracts.ts) are opened through addresses handed out here; each carries a signed,
// short-lived link token in place of the member's session, so a page works inside the app's web view and in a
// plain download alike.

export type ContractRow = Selectable<DB['contracts']>

/** What a link lets its holder do with one contract. */
export type LinkPurpose = 'sign' | 'view' | 'pdf'

export interface LinkClaims {
  /** Member the contract belongs to. */
  m: number
  /** Contract. */
  c: number
  p: LinkPurpose
  /** Expiry, milliseconds since 1970. */
  e: number
  /** Where the signing page goes once the contract is signed; checked before the link was made. */
  b?: string
}

/** Long enough to read a contract through before signing; a file link is fetched at once. */
export const LINK_TTL_MS: Record<LinkPurpose, number> = { sign: 30 * 60_000, view: 30 * 60_000, pdf: 5 * 60_000 }

const PURPOSES: readonly LinkPurpose[] = ['sign', 'view', 'pdf']

export function signLink(secret: string, claims: LinkClaims): string {
  return signToken(secret, 'contract-link', claims)
}

/** The claims of a genuine, unexpired token for this purpose and contract; null for anything else. */
export function verifyLink(
  secret: string,
  token: string | undefined,
  purpose: LinkPurpose,
  contractId: number,
  at = Date.now(),
): LinkClaims | null {
  const claims = verifyToken(secret, 'contract-link', token, 4096, at) as Partial<LinkClaims> | null
  if (
    !claims ||
    !Number.isSafeInteger(claims.m) ||
    claims.c !== contractId ||
    claims.p !== purpose ||
    !PURPOSES.includes(claims.p) ||
    (claims.b !== undefined && typeof claims.b !== 'string')
  ) {
    return null
  }
  return claims as LinkClaims
}

const PATHS: Record<LinkPurpose, string> = { sign: 'sign', view: 'view', pdf: 'pdf' }

/** The absolute address of a contract page under `origin`, with a fresh token. */
export function contractLink(
  secret: string,
  origin: string,
  contract: Pick<ContractRow, 'id' | 'member_id'>,
  purpose: LinkPurpose,
  backUrl?: string,
  at = Date.now(),
): string {
  const claims: LinkClaims = { m: contract.member_id, c: contract.id, p: purpose, e: at + LINK_TTL_MS[purpose] }
  if (backUrl) claims.b = backUrl
  const token = signLink(secret, claims)
  return `${origin}/contract/${contract.id}/${PATHS[purpose]}?token=${encodeURIComponent(token)}`
}
