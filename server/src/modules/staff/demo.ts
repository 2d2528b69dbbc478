import { createHash } from 'node:crypto'
import type { Role } from 'contract/roles'
import type { FastifyBaseLogger } from 'fastify'
import { Secret } from 'otpauth'
import type { Config } from '../../config'
import type { Database } from '../../db'
import { hashPassword } from '../../lib/password'
import { insertStaff, staffByLogin } from './repository'
import { sealSecret } from './totp'

export const DEMO_PASSWORD = 'demo-pass-2025'

/**
 * The demo 管家 is the demo catalogue's first house manager (王海): a 管家 answers for the houses managed under their
 * phone number, so signing in as demo-steward shows the viewing requests of real demo houses.
 */
export const DEMO_STEWARD_PHONE = '13917000001'

export const DEMO_STAFF: { name: string; displayName: string; phone: string; role: Role }[] = [
  { name: 'demo-admin', displayName: '演示管理员', phone: '13800000001', role: 'admin' },
  { name: 'demo-steward', displayName: '演示管家', phone: DEMO_STEWARD_PHONE, role: 'steward' },
  { name: 'demo-finance', displayName: '演示财务', phone: '13800000003', role: 'finance' },
  { name: 'demo-repair', displayName: '演示维修', phone: '13800000004', role: 'repair' },
]

export const isDemoStaff = (name: string) => DEMO_STAFF.some((s) => s.name === name)

/** The fixed second-factor secret of a demo account: the same on every demo server, so it can be written down. */
export function demoTotpSecret(name: string): string {
  const bytes = createHash('sha1').update(`hecen-demo-staff:${name}`).digest()
  return new Secret({ buffer: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) }).base32
}

/**
 * Demo mode only: one staff member of each role, made if missing, with a known password and an enrolled second
 * factor. Their sign-in details go to the log once, as the development SMS sender logs its codes.
 */
export async function seedDemoStaff(
  db: Database,
  config: Pick<Config, 'linkSecret'>,
  log: Pick<FastifyBaseLogger, 'info'>,
): Promise<void> {
  for (const s of DEMO_STAFF) {
    if (await staffByLogin(db, s.name)) continue
    await insertStaff(db, {
      ...s,
      passwordHash: await hashPassword(DEMO_PASSWORD),
      totpSecretEnc: sealSecret(config.linkSecret, demoTotpSecret(s.name)),
    }).catch(async (e) => {
      // Another process of the same start made it first.
      if (!(await staffByLogin(db, s.name))) throw e
    })
  }
  log.info(
    `staff console demo sign-in: ${DEMO_STAFF.map((s) => s.name).join(', ')} with password ${DEMO_PASSWORD}; ` +
      'second-factor code: npm run admin -- totp <name> ' +
      `(or an authenticator with secret ${DEMO_STAFF.map((s) => `${s.name}=${demoTotpSecret(s.name)}`).join(', ')})`,
  )
}
