import { type Static, type TSchema, Type } from 'typebox'
import { ROLE_CODES, type Role } from '../roles'

/** A value or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** Money as the console answers it: the exact integer fen and its yuan text, never a floating-point number. */
export const Money = Type.Object({ fen: Type.Integer(), yuan: Type.String() })
export type Money = Static<typeof Money>

/** One of the codes of a table, serialised as plain text. */
export const Code = <K extends string>(codes: readonly K[]) => Type.Unsafe<K>({ type: 'string', enum: [...codes] })

export const RoleCode = Code<Role>(ROLE_CODES)

/** A page of a console list. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), items: Type.Array(item) })

/** A staff member named on a record. */
export const StaffRef = Type.Object({ id: Type.Integer(), displayName: Nullable(Type.String()) })

/** A write that answers only that it was done. */
export const Done = Type.Object({ ok: Type.Boolean() })
export type Done = Static<typeof Done>
