import { type Static, Type } from 'typebox'
import { Code, Nullable } from './common'

export const LOCK_BATTERY_STATES = ['ok', 'low', 'flat', 'unknown'] as const
export type LockBatteryState = (typeof LOCK_BATTERY_STATES)[number]

/** A lock fitted to a house, with what the lock cloud says of it. */
export const FittedLock = Type.Object({
  id: Type.Integer(),
  lockId: Type.Integer(),
  lockAlias: Type.String(),
  lockType: Type.Integer(),
  lockTypeText: Type.String(),
  house: Type.Object({ id: Type.Integer(), address: Type.String() }),
  /** Percent of battery; null when the lock cloud does not know the lock. */
  electricQuantity: Nullable(Type.Number()),
  state: Code(LOCK_BATTERY_STATES),
  stateText: Type.String(),
  lastUnlockAt: Nullable(Type.String()),
  activePasswords: Type.Integer(),
  createdAt: Type.String(),
})
export type FittedLock = Static<typeof FittedLock>

export const FittedLocks = Type.Object({ lowBattery: Type.Number(), items: Type.Array(FittedLock) })
export type FittedLocks = Static<typeof FittedLocks>

/** The locks of the company's lock cloud account, with the house each is fitted to. */
export const CloudLocks = Type.Object({
  items: Type.Array(
    Type.Object({
      lockId: Type.Integer(),
      lockAlias: Type.String(),
      electricQuantity: Type.Number(),
      houseId: Nullable(Type.Integer()),
    }),
  ),
})
export type CloudLocks = Static<typeof CloudLocks>

/** The keypad passwords issued on a lock, the revoked ones too. */
const IssuedPassword = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  startAt: Type.String(),
  endAt: Type.String(),
  leaseId: Nullable(Type.Integer()),
  createdAt: Type.String(),
  revokedAt: Nullable(Type.String()),
})

export const IssuedPasswords = Type.Object({ items: Type.Array(IssuedPassword) })
export type IssuedPasswords = Static<typeof IssuedPasswords>

/** A password just issued: the only answer that holds its digits, for staff to hand over. */
export const PasswordIssued = Type.Object({ ...IssuedPassword.properties, keyboardPwd: Type.String() })
export type PasswordIssued = Static<typeof PasswordIssued>

/** A lock just fitted, and the leases in force whose tenants were issued a password on it. */
export const LockAssigned = Type.Object({
  id: Type.Integer(),
  lockId: Type.Integer(),
  lockAlias: Type.String(),
  lockType: Type.Integer(),
  house: Type.Object({ id: Type.Integer(), address: Type.String() }),
  issuedTo: Type.Array(Type.Object({ leaseId: Type.Integer(), accountNo: Type.String() })),
})
export type LockAssigned = Static<typeof LockAssigned>

/** How a lock was opened, as the lock cloud recorded it, newest first. */
export const UnlockRecords = Type.Object({
  items: Type.Array(
    Type.Object({
      recordId: Type.Integer(),
      /** The cloud's code of how it was opened (app, keypad password, card…). */
      recordType: Type.Integer(),
      success: Type.Boolean(),
      username: Nullable(Type.String()),
      at: Type.String(),
    }),
  ),
})
export type UnlockRecords = Static<typeof UnlockRecords>
