import { Type } from 'typebox'

/**
 * A text or JSON null, each kept as sent: neither is coerced into the other, and a boolean or a number is refused
 * instead of being stored as "true" or "1e+308". (The `textOrNull` keyword carries no `type`, which is what keeps
 * Ajv's coercion away from it; see schemaRules.ts.)
 */
export const textOrNull = (maxLength: number) => Type.Unsafe<string | null>({ textOrNull: maxLength })

/** A schema that also takes JSON null, without coercion turning one into the other. */
export const nullable = <T>(schema: Record<string, unknown>) =>
  Type.Unsafe<T | null>({ ...schema, type: [schema.type, 'null'] })

/** Length in characters as a person counts them (a character outside the BMP is one). */
export const textLength = (s: string) => Array.from(s).length

/**
 * Whether a text shows nothing: only white space, control and format characters (zero-width spaces, direction
 * marks and overrides, the byte-order mark), separators and unassigned code points. Such a complaint or report
 * looks empty to whoever reads it.
 */
export const isBlank = (s: string) =>
  !/[^\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Cn}\p{Co}\p{Cs}\u115F\u1160\u3164\uFFA0]/u.test(s)

/** Any value, checked by hand so that a failure can name what the member should correct. */
export const anyField = () => Type.Optional(Type.Unknown())
