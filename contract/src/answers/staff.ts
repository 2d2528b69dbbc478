import { type Static, Type } from 'typebox'
import { PERMISSION_NAMES } from '../roles'
import { Code, Nullable, Page, RoleCode } from './common'

/** A staff member as the console shows one: never a hash or a secret. */
export const StaffAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  displayName: Type.String(),
  phone: Type.String(),
  role: RoleCode,
  roleName: Type.String(),
  state: Code(['active', 'disabled'] as const),
  totpEnrolled: Type.Boolean(),
  createdAt: Type.String(),
  lastSignInAt: Nullable(Type.String()),
})
export type StaffAnswer = Static<typeof StaffAnswer>

export const StaffListAnswer = Type.Object({ items: Type.Array(StaffAnswer) })
export type StaffListAnswer = Static<typeof StaffListAnswer>

/** The authenticator to enrol at a first sign-in: its secret, as a link and as a QR code. */
export const Enrolment = Type.Object({ secret: Type.String(), otpauthUri: Type.String(), qrDataUrl: Type.String() })
export type Enrolment = Static<typeof Enrolment>

/** POST /session/login: the password was right; the second factor comes next, or the enrolment of one. */
export const PasswordStepAnswer = Type.Union([
  Type.Object({ stage: Type.Literal('totp'), csrfToken: Type.String() }),
  Type.Object({ stage: Type.Literal('enrol'), csrfToken: Type.String(), enrolment: Enrolment }),
])
export type PasswordStepAnswer = Static<typeof PasswordStepAnswer>

/**
 * POST /session/enrol and /session/totp: signed in. An enrolment answers the new recovery codes (shown once), a
 * code or recovery code how many recovery codes are left.
 */
export const SignedInAnswer = Type.Object({
  stage: Type.Literal('done'),
  csrfToken: Type.String(),
  staff: StaffAnswer,
  permissions: Type.Array(Code(PERMISSION_NAMES)),
  recoveryCodes: Type.Optional(Type.Array(Type.String())),
  recoveryCodesLeft: Type.Optional(Type.Integer()),
})
export type SignedInAnswer = Static<typeof SignedInAnswer>

/** GET /session: where the sign-in stands, and once it is done who signed in and what they may do. */
export const SessionAnswer = Type.Object({
  stage: Code(['done', 'totp', 'enrol'] as const),
  csrfToken: Type.String(),
  staff: Nullable(StaffAnswer),
  permissions: Type.Array(Code(PERMISSION_NAMES)),
  idleMinutes: Type.Integer(),
  expiresAt: Type.String(),
})
export type SessionAnswer = Static<typeof SessionAnswer>

/** A record's state before or after a change, as the change wrote it. */
const Snapshot = Type.Unsafe<Record<string, unknown> | null>({})

/** One entry of the audit log: who changed what, when and from where, with the record before and after. */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staff: Type.Object({ id: Type.Integer(), name: Type.String(), displayName: Type.String() }),
  action: Type.String(),
  recordType: Type.String(),
  recordId: Nullable(Type.String()),
  /** What the record is called: a house's address, a staff member's or a tenant's name; null when unknown. */
  recordName: Nullable(Type.String()),
  before: Snapshot,
  after: Snapshot,
  ip: Type.String(),
})
export type AuditEntry = Static<typeof AuditEntry>

export const AuditPage = Page(AuditEntry)
export type AuditPage = Static<typeof AuditPage>

/** The actions the audit log holds, for its filter. */
export const AuditActions = Type.Object({ actions: Type.Array(Type.String()) })
export type AuditActions = Static<typeof AuditActions>
