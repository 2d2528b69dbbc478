import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { Config } from '../../config'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { BusinessError, fail, invalid } from '../../lib/http'

export type UploadRow = Selectable<DB['uploads']>

interface ImageType {
  ext: 'jpg' | 'png' | 'webp' | 'heic' | 'heif'
  contentType: string
}

/** Exactly the names this server gives: 128 random bits in hex and the extension of the detected type. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp|heic|heif)$/
const FILE_PATH = /^\/files\/([0-9a-f]{32}\.(?:jpg|png|webp|heic|heif))$/

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc'])
const HEIF_BRANDS = new Set(['heif', 'mif1', 'msf1'])

/**
 * The type of an image from its first bytes. The app labels every upload application/octet-stream under any
 * name, so neither says anything; only the content does.
 */
export function detectImage(buf: Buffer): ImageType | undefined {
  const ascii = (from: number, to: number) => buf.subarray(from, to).toString('latin1')
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg' }
  }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png' }
  }
  if (buf.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' }
  }
  if (buf.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (HEIC_BRANDS.has(brand)) return { ext: 'heic', contentType: 'image/heic' }
    if (HEIF_BRANDS.has(brand)) return { ext: 'heif', contentType: 'image/heif' }
  }
  return undefined
}

export function uploadDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'uploads')
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
  return `${Math.floor(bytes / 1024)}KB`
}

/**
 * The upload an address points at, only when it is the member's own. Takes an absolute address or a path and
 * looks only at the path, which must be "/files/<stored name>": other members' files and every other shape are
 * refused, so a request can never make the server read something of someone else's or outside the upload folder.
 */
export async function ownUpload(db: Database, memberId: number, address: unknown): Promise<UploadRow | undefined> {
  if (typeof address !== 'string' || address.length > 2048) return undefined
  let pathname: string
  try {
    pathname = new URL(address, 'http://localhost').pathname
  } catch {
    return undefined
  }
  const name = FILE_PATH.exec(pathname)?.[1]
  if (!name) return undefined
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('stored_name', '=', name)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
}

export function readUpload(config: Pick<Config, 'dataDir'>, row: Pick<UploadRow, 'stored_name'>): Promise<Buffer> {
  if (!STORED_NAME.test(row.stored_name)) return Promise.reject(new Error('not a stored upload name'))
  return readFile(path.join(uploadDir(config), row.stored_name))
}

const DAY_MS = 86_400_000

/** The member's uploads of the last 24 hours: how many, and their bytes. */
export async function uploadedToday(db: Database, memberId: number): Promise<{ count: number; bytes: number }> {
  const r = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size').as('bytes')])
    .where('member_id', '=', memberId)
    .where('created_at', '>', new Date(Date.now() - DAY_MS).toISOString())
    .executeTakeFirstOrThrow()
  return { count: Number(r.n), bytes: Number(r.bytes ?? 0) }
}

/** Refuses when the member's uploads of the last 24 hours, with `adding` more, pass either daily cap. */
export function withinDailyCaps(
  config: Pick<Config, 'uploadsPerDay' | 'uploadBytesPerDay'>,
  used: { count: number; bytes: number },
  adding: { count: number; bytes: number },
): void {
  if (used.count + adding.count > config.uploadsPerDay) fail('今日上传次数已达上限，请明天再试')
  if (used.bytes + adding.bytes > config.uploadBytesPerDay) fail('今日上传图片总量已达上限，请明天再试')
}

type MultipartError = Error & { code?: string }

/** The one part "file", read whole within the size limit; every way a form can be wrong becomes a clear msg. */
export async function readFilePart(
  req: FastifyRequest,
  maxBytes: number,
): Promise<{ part: MultipartFile; buf: Buffer }> {
  if (!req.isMultipart()) fail('请选择要上传的图片')
  let part: MultipartFile | undefined
  let buf: Buffer
  try {
    part = await req.file()
    buf = part?.fieldname === 'file' ? await part.toBuffer() : Buffer.alloc(0)
    // Over a real connection the parser may end the part at the limit without raising: the file is then
    // cut short and marked truncated, and must not be stored as if whole.
    if (part?.file.truncated || buf.length > maxBytes) fail(`图片不能超过${sizeText(maxBytes)}`)
  } catch (e) {
    if (e instanceof BusinessError) throw e
    const err = e as MultipartError
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') fail(`图片不能超过${sizeText(maxBytes)}`)
    if (err.code === 'FST_FILES_LIMIT') fail('一次只能上传一张图片')
    // Everything else here is the parser giving up on the request body: a cut-off or malformed form.
    req.log.info({ err }, 'unreadable upload form')
    invalid('上传的内容不完整，请重新上传')
  }
  if (part?.fieldname !== 'file') fail('请选择要上传的图片')
  return { part, buf }
}
