// Small WebP copies of the house pictures, for the lists: a card draws its picture at 120×90 CSS pixels, so a
// phone needs at most twice that, where the originals are 800×600 JPEGs at several times the bytes.
import { createReadStream } from 'node:fs'
import { mkdir, rename, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { Config } from '../config'
import type { FileStore, StoredFile } from './fileStore'

/** The card's picture box (HouseCard.css) and its double for screens of two or more device pixels per CSS pixel. */
export const THUMB_SIZES = {
  '1x': { width: 120, height: 90 },
  '2x': { width: 240, height: 180 },
} as const
export type ThumbScale = keyof typeof THUMB_SIZES
const SCALES = Object.keys(THUMB_SIZES) as ThumbScale[]

/** Where the thumbnails live: made once, kept across restarts, shared by every process of the server. */
export function thumbnailDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'thumbnails')
}

/** "room-01.jpg" at 1x → "room-01.jpg.120x90.webp": the source's whole name stays readable in the thumbnail's. */
export function thumbnailName(source: string, scale: ThumbScale): string {
  const { width, height } = THUMB_SIZES[scale]
  return `${source}.${width}x${height}.webp`
}

/** The source name and scale a thumbnail name stands for, or undefined for any other name. */
export function parseThumbnailName(name: string): { source: string; scale: ThumbScale } | undefined {
  for (const scale of SCALES) {
    const suffix = thumbnailName('', scale)
    if (name.length > suffix.length && name.endsWith(suffix)) return { source: name.slice(0, -suffix.length), scale }
  }
  return undefined
}

// sharp (libvips) is loaded by the first thumbnail made, not by every process at start.
let sharpModule: Promise<typeof import('sharp')> | undefined
const loadSharp = () => {
  sharpModule ??= import('sharp').then((m) => {
    m.default.cache(false)
    return m
  })
  return sharpModule
}

/** Thumbnails being made in this process, so that requests arriving together wait for one encoding. */
const making = new Map<string, Promise<void>>()

/** The encoder of one thumbnail from a picture's file or bytes. */
async function thumbnailOf(source: string | Buffer, scale: ThumbScale) {
  const { default: sharp } = await loadSharp()
  const { width, height } = THUMB_SIZES[scale]
  return sharp(source, { failOn: 'none', limitInputPixels: 40_000_000 })
    .rotate()
    .resize(width, height, { fit: 'cover' })
    .webp({ quality: 72, effort: 4 })
}

async function encode(sourceFile: string, target: string, scale: ThumbScale): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true })
  // Written beside and renamed: another process (WORKERS) serving the same name never reads half a file.
  const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`
  try {
    await (await thumbnailOf(sourceFile, scale)).toFile(partial)
    await rename(partial, target)
  } catch (e) {
    await unlink(partial).catch(() => {})
    throw e
  }
}

/**
 * The thumbnail file of a source picture at a scale, made when it is missing or older than its source. Answers
 * undefined when the source cannot be read as a picture.
 */
export async function ensureThumbnail(
  config: Pick<Config, 'dataDir'>,
  sourceFile: string,
  scale: ThumbScale,
): Promise<string | undefined> {
  const target = path.join(thumbnailDir(config), thumbnailName(path.basename(sourceFile), scale))
  const [source, made] = await Promise.all([
    stat(sourceFile).catch(() => undefined),
    stat(target).catch(() => undefined),
  ])
  if (!source?.isFile()) return undefined
  if (made?.isFile() && made.mtimeMs >= source.mtimeMs) return target
  let job = making.get(target)
  if (!job) {
    job = encode(sourceFile, target, scale).finally(() => making.delete(target))
    making.set(target, job)
  }
  try {
    await job
    return target
  } catch {
    return undefined
  }
}

/** Every thumbnail of a picture, made now (right after an upload, so that no tenant waits for one). */
export async function makeThumbnails(config: Pick<Config, 'dataDir'>, sourceFile: string): Promise<boolean> {
  const made = await Promise.all(SCALES.map((scale) => ensureThumbnail(config, sourceFile, scale)))
  return made.every((f) => f !== undefined)
}

/**
 * The thumbnail of an uploaded picture at a scale, kept in the file store beside the picture (FILE_STORE): made once
 * for every process and machine that serves it. Uploads never change under their name, so a kept one is current.
 * Answers undefined when the picture is not there or cannot be read as one.
 */
export async function ensureStoredThumbnail(
  pictures: FileStore,
  thumbnails: FileStore,
  source: string,
  scale: ThumbScale,
): Promise<StoredFile | undefined> {
  const name = thumbnailName(source, scale)
  const kept = await thumbnails.open(name)
  if (kept) return kept
  const key = `stored:${name}`
  let job = making.get(key)
  if (!job) {
    job = (async () => {
      const picture = await pictures.read(source)
      if (!picture) throw new Error('no such picture')
      await thumbnails.put(name, await (await thumbnailOf(picture, scale)).toBuffer())
    })().finally(() => making.delete(key))
    making.set(key, job)
  }
  try {
    await job
    return await thumbnails.open(name)
  } catch {
    return undefined
  }
}

/** Every thumbnail of an uploaded picture, made now and kept in the file store. */
export async function makeStoredThumbnails(
  pictures: FileStore,
  thumbnails: FileStore,
  source: string,
): Promise<boolean> {
  const made = await Promise.all(SCALES.map((scale) => ensureStoredThumbnail(pictures, thumbnails, source, scale)))
  return made.every((f) => f !== undefined)
}

/** Sends a thumbnail from the file store, with the headers of `sendThumbnail`. */
export function sendStoredThumbnail(reply: FastifyReply, file: StoredFile): FastifyReply {
  return thumbnailHeaders(reply, file.size, file.modifiedAt).send(file.body)
}

function thumbnailHeaders(reply: FastifyReply, size: number, modifiedAt: Date): FastifyReply {
  return reply
    .header('content-type', 'image/webp')
    .header('content-length', size)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('last-modified', modifiedAt.toUTCString())
    .header('cross-origin-resource-policy', 'cross-origin')
}

/** Sends a thumbnail file: public and never changing under its name, like the pictures it is made from. */
export async function sendThumbnail(reply: FastifyReply, file: string): Promise<FastifyReply> {
  const info = await stat(file)
  return thumbnailHeaders(reply, info.size, info.mtime).send(createReadStream(file))
}
