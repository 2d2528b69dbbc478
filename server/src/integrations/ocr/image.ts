// Images from members, decoded by sharp (libvips) on libuv's thread pool, never on the event loop: checking that an
// upload is a picture, and getting an ID-card photo into the shape the OCR engine reads best (upright, at about scan
// size, in grey). A phone photo's characters are several times the size the model was trained on, and the engine
// misreads them; the engine also honours only some of the orientation tags phones write.

import type { Metadata } from 'sharp'

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'heif'

/** A photo whose pixels would take more memory than any ID card needs. */
export class ImageTooLargeError extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly maxPixels: number,
  ) {
    super(`image of ${width}x${height} exceeds ${maxPixels} pixels`)
    this.name = 'ImageTooLargeError'
  }
}

/** Bytes that do not decode as a whole picture of a format we take. */
export class NotAnImageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'NotAnImageError'
  }
}

/** Largest width × height decoded; a 24-megapixel photo is about what the best phone cameras take. */
export const DEFAULT_MAX_PIXELS = 24_000_000

export interface CheckedImage {
  format: ImageFormat
  /** Width and height as stored (before the orientation tag is applied), as the decoder read them. */
  width: number
  height: number
  /** EXIF orientation, 1 (upright) when absent. */
  orientation: number
}

/** sharp and libvips (about 27 MB) load at the first picture, not at start: most requests never touch one. */
let sharpModule: Promise<typeof import('sharp').default> | undefined
function loadSharp(): Promise<typeof import('sharp').default> {
  sharpModule ??= import('sharp').then(({ default: sharp }) => {
    // Decoded pixels are used once: libvips' operation cache would only hold on to memory between requests.
    sharp.cache(false)
    return sharp
  })
  return sharpModule
}

const FORMATS: Record<string, ImageFormat> = { jpeg: 'jpeg', png: 'png', webp: 'webp', heif: 'heif' }

type Input = Buffer | string

/** The header: format, size and orientation, read without decoding a pixel. */
async function header(input: Input, maxPixels: number): Promise<CheckedImage> {
  let meta: Metadata
  try {
    meta = await (await loadSharp())(input, { limitInputPixels: false }).metadata()
  } catch (err) {
    throw new NotAnImageError(`unreadable image: ${(err as Error).message}`, { cause: err })
  }
  const format = FORMATS[meta.format ?? '']
  if (!format || !meta.width || !meta.height) throw new NotAnImageError(`not a photo format: ${meta.format}`)
  if (meta.width * meta.height > maxPixels) throw new ImageTooLargeError(meta.width, meta.height, maxPixels)
  return { format, width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 }
}

/**
 * Whether `input` (bytes or a file) is a whole picture in JPEG, PNG, WebP or HEIF: the size is checked from the
 * header before a pixel is decoded, then every byte of the picture is decoded (shrunk while decoding, so a large
 * photo costs little memory) and a cut-off or damaged one is refused. HEIC holds HEVC pictures, which this build of
 * libvips cannot decode (patents): there the container must parse and name a sane size.
 */
export async function checkImage(input: Input, maxPixels = DEFAULT_MAX_PIXELS): Promise<CheckedImage> {
  const found = await header(input, maxPixels)
  try {
    const sharp = await loadSharp()
    const { info } = await sharp(input, { limitInputPixels: maxPixels, failOn: 'truncated', sequentialRead: true })
      .resize(256, 256, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
      .raw()
      .toBuffer({ resolveWithObject: true })
    if (!info.width || !info.height) throw new Error('no pixels')
  } catch (err) {
    if (found.format === 'heif' && /compression format|codec|decoder|not built|unsupported/i.test(String(err))) {
      return found
    }
    throw new NotAnImageError(`image does not decode: ${(err as Error).message}`, { cause: err })
  }
  return found
}

export interface OcrImageOptions {
  /** Length the longer side is shrunk to. */
  longSide?: number
  /** Largest width × height accepted. */
  maxPixels?: number
}

export const OCR_LONG_SIDE = 1400

/**
 * What to hand the OCR engine for an uploaded photo: a larger or turned one as an upright grey PNG whose longer side
 * is `longSide`; one already small and upright, or one that cannot be decoded here (HEIC, damaged), as it is.
 * Rejects with ImageTooLargeError for a picture over `maxPixels`, before decoding it.
 */
export async function prepareForOcr(image: Buffer, opts: OcrImageOptions = {}): Promise<Buffer> {
  const longSide = opts.longSide ?? OCR_LONG_SIDE
  const maxPixels = opts.maxPixels ?? DEFAULT_MAX_PIXELS
  let found: CheckedImage
  try {
    found = await header(image, maxPixels)
  } catch (err) {
    if (err instanceof ImageTooLargeError) throw err
    return image
  }
  if (found.format === 'heif') return image
  if (Math.max(found.width, found.height) <= longSide && found.orientation === 1) return image
  try {
    return await (await loadSharp())(image, { limitInputPixels: maxPixels, failOn: 'none' })
      .rotate()
      .resize(longSide, longSide, { fit: 'inside', withoutEnlargement: true })
      // Dropping alpha over white, as a transparent scan would show on paper; the engine binarises grey anyway.
      .flatten({ background: '#ffffff' })
      .greyscale()
      .toColourspace('b-w')
      // Read once and thrown away: fast compression beats small.
      .png({ compressionLevel: 1, adaptiveFiltering: false })
      .toBuffer()
  } catch {
    // The engine's own decoder may still make something of it.
    return image
  }
}
