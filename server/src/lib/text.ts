import { Type } from 'typebox'

/**
 * A text or JSON null, each kept as sent. (A union schema would let coercion turn null into "" or "" into null,
 * and some forms hang on a field being null.)
 */
export const textOrNull = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })

/** A schema that also takes JSON null, without coercion turning one into the other. */
export const nullable = <T>(schema: Record<string, unknown>) =>
  Type.Unsafe<T | null>({ ...schema, type: [schema.type, 'null'] })

/** Length in characters as a person counts them (a character outside the BMP is one). */
export const textLength = (s: string) => Array.from(s).length

/** Any value, checked by hand so that a failure can name what the member should correct. */
export const anyField = () => Type.Optional(Type.Unknown())
