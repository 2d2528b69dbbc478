import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, unlink } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { Config } from '../../config'
import type { Database } from '../../db'
import type { DB } from '../../db/types'
import { type CheckedImage, checkImage, ImageTooLargeError } from '../../integrations/ocr/image'
import { type FileStore, type FileStoreSettings, fileStore } from '../../lib/fileStore'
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

/** This machine's upload folder: scratch files while an upload arrives, and the kept ones when FILE_STORE=disk. */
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

/** The kept uploads (members' photos, house pictures, repair photos), wherever FILE_STORE keeps them. */
export function uploadStore(config: FileStoreSettings, db: Database): FileStore {
  return fileStore(config, db, 'uploads')
}

/** The name staff photos (repair work, handovers) are kept under: random, with the type their content has. */
export const STAFF_PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/

/**
 * A photo staff took (of a repair's work, of a handover), with the type it was kept as; undefined for a name that is
 * no such photo's or whose file is gone.
 */
export async function readStaffPhoto(
  config: FileStoreSettings,
  db: Database,
  table: 'repair_photos' | 'handover_photos',
  name: string,
): Promise<{ contentType: string; body: Buffer } | undefined> {
  if (!STAFF_PHOTO_NAME.test(name)) return undefined
  const row = await db.selectFrom(table).select('content_type').where('stored_name', '=', name).executeTakeFirst()
  const body = row ? await uploadStore(config, db).read(name) : undefined
  return row && body ? { contentType: row.content_type, body } : undefined
}

/**
 * Keeps a photo staff took (repair work, a handover) in the file store under a new name, noted in `table`; undefined
 * when it is no JPG, PNG or WebP image.
 */
export async function keepStaffPhoto(
  config: FileStoreSettings,
  db: Database,
  table: 'repair_photos' | 'handover_photos',
  staffId: number,
  buf: Buffer,
): Promise<string | undefined> {
  const type = detectImage(buf)
  if (!type || !['jpg', 'png', 'webp'].includes(type.ext)) return undefined
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  await uploadStore(config, db).put(name, buf)
  await db
    .insertInto(table)
    .values({
      staff_id: staffId,
      stored_name: name,
      content_type: type.contentType,
      size: buf.length,
      created_at: new Date().toISOString(),
    })
    .execute()
  return name
}

export async function readUpload(
  config: FileStoreSettings,
  db: Database,
  row: Pick<UploadRow, 'stored_name'>,
): Promise<Buffer> {
  if (!STORED_NAME.test(row.stored_name)) throw new Error('not a stored upload name')
  const data = await uploadStore(config, db).read(row.stored_name)
  if (!data) throw new Error(`upload ${row.stored_name.slice(0, 8)}… is not in the file store`)
  return data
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

/** A form's one part "file", written to a scratch file in the upload folder as it arrives. */
export interface ReceivedFile {
  /** Scratch path; the caller hands it to the file store or removes it. */
  tempPath: string
  size: number
  originalName: string | null
}

/**
 * Receives the one part "file" straight to disk within the size limit, holding only the stream's small buffers
 * however large the photo; every way a form can be wrong becomes a clear msg and leaves no scratch file behind.
 */
export async function receiveFilePart(req: FastifyRequest, maxBytes: number, dir: string): Promise<ReceivedFile> {
  if (!req.isMultipart()) fail('请选择要上传的图片')
  const tooLarge = `图片不能超过${sizeText(maxBytes)}`
  await mkdir(dir, { recursive: true })
  const tempPath = path.join(dir, `.incoming-${randomBytes(12).toString('hex')}`)
  let part: MultipartFile | undefined
  let size = 0
  try {
    part = await req.file()
    if (part?.fieldname !== 'file') fail('请选择要上传的图片')
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (size > maxBytes) done(new BusinessError(tooLarge))
        else done(null, chunk)
      },
    })
    await pipeline(part.file, count, createWriteStream(tempPath, { flags: 'wx', mode: 0o640 }))
    // Over a real connection the parser may end the part at the limit without raising: the file is then
    // cut short and marked truncated, and must not be stored as if whole.
    if (part.file.truncated) fail(tooLarge)
  } catch (e) {
    await unlink(tempPath).catch(() => {})
    if (e instanceof BusinessError) throw e
    const err = e as MultipartError
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') fail(tooLarge)
    if (err.code === 'FST_FILES_LIMIT') fail('一次只能上传一张图片')
    // Everything else here is the parser giving up on the request body: a cut-off or malformed form.
    req.log.info({ err }, 'unreadable upload form')
    invalid('上传的内容不完整，请重新上传')
  }
  const originalName = part.filename ? part.filename.replace(/\p{Cc}/gu, '').slice(0, 255) || null : null
  return { tempPath, size, originalName }
}

/** A limit on work running at once; the rest wait their turn in arrival order. */
function limiter(atOnce: number) {
  let running = 0
  const waiting: Array<() => void> = []
  return async function run<T>(work: () => Promise<T>): Promise<T> {
    if (running >= atOnce) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

/** Decodes at one time: each takes a core and some memory, whatever the number of uploads arriving. */
const oneOfFewDecodes = limiter(4)

/**
 * Uploads received at one time. A waiting upload's body is not read: it stays in the sender's and the kernel's
 * buffers, so hundreds arriving at once cost this process a few buffers each, not their size.
 */
export const oneOfFewUploads = limiter(16)

const TYPES: Record<CheckedImage['format'], ImageType> = {
  jpeg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
  heif: { ext: 'heif', contentType: 'image/heif' },
}

export const NOT_AN_IMAGE = '只能上传图片（JPG、PNG、WebP、HEIC）'

/**
 * What a received file is, by decoding it whole (a signature alone is not a picture): its type and the size the
 * decoder read. Refuses anything else with the member's message.
 */
export async function identifyImage(file: string, maxPixels?: number): Promise<ImageType & CheckedImage> {
  let checked: CheckedImage
  try {
    checked = await oneOfFewDecodes(() => checkImage(file, maxPixels))
  } catch (err) {
    if (err instanceof ImageTooLargeError) fail('图片尺寸过大，请压缩后重新上传')
    fail(NOT_AN_IMAGE)
  }
  let type = TYPES[checked.format]
  if (checked.format === 'heif') {
    const handle = await open(file, 'r')
    try {
      const { buffer } = await handle.read(Buffer.alloc(16), 0, 16, 0)
      type = detectImage(buffer) ?? type
    } finally {
      await handle.close()
    }
  }
  return { ...type, ...checked }
}

// Addresses of private files

/**
 * How long an address handed out for one of a member's photos opens it without the session, at most: minutes, so
 * that an address copied out of a screen or a log is soon worth nothing.
 */
export const FILE_LINK_SECONDS = 600

function fileSignature(secret: string, name: string, expires: number): string {
  return createHmac('sha256', secret).update(`file\n${name}\n${expires}`).digest('base64url').slice(0, 32)
}

/**
 * The address of an upload for the app to show: the photo opens there for five to ten minutes without a token, since
 * an `<img>` sends none. Later answers hand out fresh addresses; after that only the owner's session opens it.
 */
export function signedFilePath(secret: string, storedName: string, nowMs = Date.now()): string {
  // Whole periods, so that the same photo keeps the same address within one (and the app's image element with it).
  const period = FILE_LINK_SECONDS / 2
  const expires = (Math.floor(nowMs / 1000 / period) + 2) * period
  return `/files/${storedName}?e=${expires}&s=${fileSignature(secret, storedName, expires)}`
}

export function validFileSignature(
  secret: string,
  storedName: string,
  query: { e?: unknown; s?: unknown },
  nowMs = Date.now(),
): boolean {
  const { e, s } = query
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return false
  const expires = Number(e)
  if (expires * 1000 <= nowMs || expires * 1000 > nowMs + FILE_LINK_SECONDS * 1000 * 2) return false
  const given = Buffer.from(s)
  const expected = Buffer.from(fileSignature(secret, storedName, expires))
  return given.length === expected.length && timingSafeEqual(given, expected)
}
