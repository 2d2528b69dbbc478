import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from './db'

export interface Member {
  id: number
  phoneNo: string
  name: string | null
}

/** Session tokens are stored only as their SHA-256: a leaked table gives no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Opens a new session: 256 random bits, a fresh token at every login. */
export async function createSession(db: Database, memberId: number, days: number): Promise<string> {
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
  return token
}

export async function endSessions(db: Database, memberId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function memberForToken(db: Database, token: string | undefined): Promise<Member | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select(['members.id', 'members.phone_no', 'members.name'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', new Date().toISOString())
    .executeTakeFirst()
  return row ? { id: row.id, phoneNo: row.phone_no, name: row.name } : null
}

/**
 * Guard of every member endpoint. A missing, unknown or expired token answers HTTP 302: the app takes that
 * as the end of the session and shows its login screen.
 */
export async function requireMember(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const header = request.headers.token
  const token = Array.isArray(header) ? header[0] : header
  const member = await memberForToken(request.server.db, token)
  if (!member) {
    await reply.code(302).header('location', '/').send({ code: '1003', msg: '登录过期' })
    return
  }
  request.member = member
}

/** The signed-in member of a guarded route. */
export function memberOf(request: FastifyRequest): Member {
  if (!request.member) throw new Error('route is not guarded by requireMember')
  return request.member
}

/** Rate-limit key of a member endpoint: the session (never the raw token), else the address. */
export function sessionRateKey(request: FastifyRequest): string {
  const token = request.headers.token
  return typeof token === 'string' && token !== '' ? `t:${hashToken(token)}` : `ip:${request.ip}`
}
