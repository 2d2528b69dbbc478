import { type TSchema, Type } from 'typebox'

/** The success code of every answer. */
export const OK = '1000'

export interface Result<T = unknown> {
  code: string
  msg: string
  body?: T
}

export function ok<T>(body?: T, msg = '成功'): Result<T> {
  return body === undefined ? { code: OK, msg } : { code: OK, msg, body }
}

/**
 * A failure the member can act on: answered as HTTP 200 with a code other than "1000" and a Chinese msg,
 * which the app shows as a toast.
 */
export class BusinessError extends Error {
  constructor(
    readonly msg: string,
    readonly code = '1001',
  ) {
    super(msg)
  }
}

export function fail(msg: string, code = '1001'): never {
  throw new BusinessError(msg, code)
}

/** Parameters that are there but wrong: answered as HTTP 400 with a msg naming what is wrong. */
export class InvalidParams extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

export function invalid(msg: string): never {
  throw new InvalidParams(msg)
}

/**
 * The largest record id: ids are 32-bit integer columns in Postgres, which refuses to compare one with a larger
 * number (an error, not "no such record"), so a schema caps every id from a request here.
 */
export const ID_MAX = 2_147_483_647

/**
 * The response schema of an answer in the result map: a business failure answers the same status without a body.
 * Answers are serialised through it, so a field the schema does not list never leaves the server.
 */
export function resultSchema(body?: TSchema) {
  return Type.Object({ code: Type.String(), msg: Type.String(), ...(body ? { body: Type.Optional(body) } : {}) })
}

/**
 * The 200 answer of a route in the result map. Typed loosely: a route may also answer finished JSON text, and the
 * schema is what keeps its fields in line.
 */
export const answers = (body?: TSchema) => ({ 200: Type.Unsafe<unknown>(resultSchema(body)) })
