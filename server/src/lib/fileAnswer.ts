import type { Readable } from 'node:stream'
import { Type } from 'typebox'

/** A file's bytes, sent as they are: a buffer or a stream is never serialised. */
const Binary = Type.Unsafe<Buffer | Readable>({ type: 'string', format: 'binary' })

/**
 * The answer schema of a route that answers a file (an export, a photo): its media types, each a binary body. It
 * describes the answer, in the API description too, and tells a route that answers a file from one that has no
 * answer schema.
 */
export function fileAnswer(description: string, mediaTypes: readonly string[]) {
  return { description, content: Object.fromEntries(mediaTypes.map((t) => [t, { schema: Binary }])) }
}
