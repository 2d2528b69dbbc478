// Getting an uploaded photo into the shape the OCR engine reads best: upright, at about scan size, in grey.
// A phone photo's characters are several times the size the model was trained on, and the engine misreads them;
// the engine also honours only some of the orientation tags phones write. JPEG and PNG are decoded here in plain
// JavaScript; WebP (once its header shows a sane size) and HEIC are passed on unchanged, there being no plain
// JavaScript decoder for them.

import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

/** Decoded pixels, row by row: one byte per pixel in grey, three (RGB) in colour. */
export interface Raster {
  width: number
  height: number
  channels: 1 | 3
  data: Uint8Array
}

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'other'

export interface ImageHeader {
  format: ImageFormat
  /** Absent when the header could not be read. */
  width?: number
  height?: number
  /** EXIF orientation of a JPEG, 1 (upright) when it has none. */
  orientation: number
}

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

// ---------------------------------------------------------------------------------------------------------------
// Headers

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1]
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3])
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8)
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))

/** Reads the orientation tag out of an EXIF block ("Exif\0\0" and a TIFF structure); 1 when absent or damaged. */
export function orientationFromExif(exif: Uint8Array): number {
  if (exif.length < 14 || ascii(exif, 0, 4) !== 'Exif') return 1
  const tiff = exif.subarray(6)
  const order = ascii(tiff, 0, 2)
  if (order !== 'II' && order !== 'MM') return 1
  const little = order === 'II'
  const u16 = (at: number) => (little ? u16le(tiff, at) : u16be(tiff, at))
  const u32 = (at: number) => (little ? (u16le(tiff, at) | (u16le(tiff, at + 2) << 16)) >>> 0 : u32be(tiff, at))
  if (u16(2) !== 42) return 1
  const ifd = u32(4)
  if (ifd + 2 > tiff.length) return 1
  const entries = u16(ifd)
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12
    if (at + 12 > tiff.length) return 1
    // Tag 0x0112, one SHORT held in the entry itself.
    if (u16(at) === 0x0112) {
      const value = u16(at + 8)
      return value >= 1 && value <= 8 ? value : 1
    }
  }
  return 1
}

function jpegHeader(b: Uint8Array): ImageHeader {
  const header: ImageHeader = { format: 'jpeg', orientation: 1 }
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) break
    const marker = b[at + 1]
    // Fill bytes before a marker, and markers that carry no length.
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2
      continue
    }
    const length = u16be(b, at + 2)
    if (length < 2) break
    const body = b.subarray(at + 4, at + 2 + length)
    if (marker === 0xe1 && header.orientation === 1) header.orientation = orientationFromExif(body)
    // Start of frame: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body.length >= 5) {
        header.height = u16be(body, 1)
        header.width = u16be(body, 3)
      }
      return header
    }
    if (marker === 0xda || marker === 0xd9) break
    at += 2 + length
  }
  return header
}

function webpHeader(b: Uint8Array): ImageHeader {
  const header: ImageHeader = { format: 'webp', orientation: 1 }
  const chunk = ascii(b, 12, 4)
  if (chunk === 'VP8X' && b.length >= 30) {
    header.width = u24le(b, 24) + 1
    header.height = u24le(b, 27) + 1
  } else if (chunk === 'VP8 ' && b.length >= 30) {
    header.width = u16le(b, 26) & 0x3fff
    header.height = u16le(b, 28) & 0x3fff
  } else if (chunk === 'VP8L' && b.length >= 25) {
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0
    header.width = (bits & 0x3fff) + 1
    header.height = ((bits >>> 14) & 0x3fff) + 1
  }
  return header
}

/** Tells the format and size of an image from its first bytes, without decoding it. */
export function readImageHeader(image: Uint8Array): ImageHeader {
  if (image.length >= 4 && image[0] === 0xff && image[1] === 0xd8 && image[2] === 0xff) return jpegHeader(image)
  if (image.length >= 24 && u32be(image, 0) === 0x89504e47 && u32be(image, 4) === 0x0d0a1a0a) {
    const header: ImageHeader = { format: 'png', orientation: 1 }
    if (ascii(image, 12, 4) === 'IHDR') {
      header.width = u32be(image, 16)
      header.height = u32be(image, 20)
    }
    return header
  }
  if (image.length >= 16 && ascii(image, 0, 4) === 'RIFF' && ascii(image, 8, 4) === 'WEBP') return webpHeader(image)
  return { format: 'other', orientation: 1 }
}

// ---------------------------------------------------------------------------------------------------------------
// Pixels

/** Drops alpha (over white, as a transparent scan would show on paper) and, when asked, colour (BT.601 luma). */
function fromRgba(width: number, height: number, rgba: Uint8Array, grey: boolean): Raster {
  const n = width * height
  const channels = grey ? 1 : 3
  const data = new Uint8Array(n * channels)
  for (let i = 0, o = 0; i < n; i++) {
    const a = rgba[i * 4 + 3]
    let r = rgba[i * 4]
    let g = rgba[i * 4 + 1]
    let b = rgba[i * 4 + 2]
    if (a !== 255) {
      r = (r * a + 255 * (255 - a) + 127) / 255
      g = (g * a + 255 * (255 - a) + 127) / 255
      b = (b * a + 255 * (255 - a) + 127) / 255
    }
    if (grey) {
      data[o++] = (r * 299 + g * 587 + b * 114 + 500) / 1000
    } else {
      data[o++] = r
      data[o++] = g
      data[o++] = b
    }
  }
  return { width, height, channels, data }
}

export interface DecodeOptions {
  /** Keep only brightness; the engine binarises the picture anyway. Default true. */
  grey?: boolean
  /** Largest width × height accepted; default 24 megapixels (decoding one blocks the server for a few seconds and takes about 0.8 GB). */
  maxPixels?: number
}

export const DEFAULT_MAX_PIXELS = 24_000_000

function checkSize(width: number, height: number, maxPixels: number): void {
  if (width * height > maxPixels) throw new ImageTooLargeError(width, height, maxPixels)
}

/** Decodes a JPEG or PNG as stored (orientation not applied). Throws ImageTooLargeError before allocating for one. */
export function decodeImage(image: Uint8Array, opts: DecodeOptions = {}): Raster {
  const grey = opts.grey ?? true
  const maxPixels = opts.maxPixels ?? DEFAULT_MAX_PIXELS
  const header = readImageHeader(image)
  if (header.width !== undefined && header.height !== undefined) checkSize(header.width, header.height, maxPixels)
  if (header.format === 'jpeg') {
    const decoded = jpeg.decode(image, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxPixels / 1e6,
      // The decoder's own guard counts its working buffers too: up to 21 bytes a pixel for full-resolution colour.
      maxMemoryUsageInMB: Math.ceil((maxPixels * 24) / 1024 / 1024),
    })
    return fromRgba(decoded.width, decoded.height, decoded.data, grey)
  }
  if (header.format === 'png') {
    const decoded = PNG.sync.read(Buffer.from(image.buffer, image.byteOffset, image.byteLength))
    return fromRgba(decoded.width, decoded.height, decoded.data, grey)
  }
  throw new Error(`cannot decode ${header.format} images`)
}

/**
 * Turns the pixels as stored into the picture as meant to be seen, for the eight EXIF orientations
 * (2 mirrored, 3 upside down, 4 flipped, 5 transposed, 6 stored turned left, 7 transversed, 8 stored turned right).
 */
export function applyOrientation(r: Raster, orientation: number): Raster {
  if (orientation < 2 || orientation > 8) return r
  const { width: w, height: h, channels: c } = r
  const swap = orientation >= 5
  const W = swap ? h : w
  const H = swap ? w : h
  const data = new Uint8Array(r.data.length)
  // For each pixel shown at (x, y): where it is stored.
  const from: (x: number, y: number) => number = {
    2: (x: number, y: number) => y * w + (w - 1 - x),
    3: (x: number, y: number) => (h - 1 - y) * w + (w - 1 - x),
    4: (x: number, y: number) => (h - 1 - y) * w + x,
    5: (x: number, y: number) => x * w + y,
    6: (x: number, y: number) => (h - 1 - x) * w + y,
    7: (x: number, y: number) => (h - 1 - x) * w + (w - 1 - y),
    8: (x: number, y: number) => x * w + (w - 1 - y),
  }[orientation as 2 | 3 | 4 | 5 | 6 | 7 | 8]
  for (let y = 0, o = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const s = from(x, y) * c
      for (let k = 0; k < c; k++) data[o++] = r.data[s + k]
    }
  }
  return { width: W, height: H, channels: c, data }
}

/** Which source pixels, and how much of the first and last, make up each target pixel along one axis. */
function spans(from: number, to: number) {
  const scale = from / to
  const start = new Int32Array(to)
  const end = new Int32Array(to)
  const firstWeight = new Float32Array(to)
  const lastWeight = new Float32Array(to)
  for (let i = 0; i < to; i++) {
    const a = i * scale
    const b = Math.min(from, (i + 1) * scale)
    start[i] = Math.floor(a)
    end[i] = Math.min(from - 1, Math.ceil(b) - 1)
    firstWeight[i] = start[i] + 1 - a
    lastWeight[i] = b - end[i]
    if (start[i] === end[i]) firstWeight[i] = lastWeight[i] = b - a
  }
  return { scale, start, end, firstWeight, lastWeight }
}

/**
 * Shrinks by averaging each target pixel's whole area of source pixels (partly covered ones by their share), which
 * keeps thin strokes as grey instead of dropping them the way picking single pixels does. Never enlarges.
 */
export function shrinkToLongSide(r: Raster, longSide: number): Raster {
  const { width: w, height: h, channels: c } = r
  const factor = longSide / Math.max(w, h)
  if (factor >= 1) return r
  const W = Math.max(1, Math.round(w * factor))
  const H = Math.max(1, Math.round(h * factor))
  const sx = spans(w, W)
  const sy = spans(h, H)
  // Across first: every source row becomes W sums, then the rows are summed down.
  const rows = new Float32Array(W * h * c)
  for (let y = 0; y < h; y++) {
    const src = y * w * c
    const dst = y * W * c
    for (let x = 0; x < W; x++) {
      const s0 = sx.start[x]
      const s1 = sx.end[x]
      for (let k = 0; k < c; k++) {
        let sum = r.data[src + s0 * c + k] * sx.firstWeight[x]
        for (let s = s0 + 1; s < s1; s++) sum += r.data[src + s * c + k]
        if (s1 > s0) sum += r.data[src + s1 * c + k] * sx.lastWeight[x]
        rows[dst + x * c + k] = sum
      }
    }
  }
  const data = new Uint8Array(W * H * c)
  const area = sx.scale * sy.scale
  const line = W * c
  for (let y = 0; y < H; y++) {
    const s0 = sy.start[y]
    const s1 = sy.end[y]
    const dst = y * line
    for (let i = 0; i < line; i++) {
      let sum = rows[s0 * line + i] * sy.firstWeight[y]
      for (let s = s0 + 1; s < s1; s++) sum += rows[s * line + i]
      if (s1 > s0) sum += rows[s1 * line + i] * sy.lastWeight[y]
      data[dst + i] = Math.min(255, Math.round(sum / area))
    }
  }
  return { width: W, height: H, channels: c, data }
}

export function encodePng(r: Raster): Buffer {
  const colorType = r.channels === 1 ? 0 : 2
  const data = Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength)
  // The picture is read once and thrown away: fast compression beats small.
  return PNG.sync.write({ width: r.width, height: r.height, data } as PNG, {
    colorType,
    inputColorType: colorType,
    inputHasAlpha: false,
    deflateLevel: 1,
    filterType: 1,
  })
}

// ---------------------------------------------------------------------------------------------------------------
// For the OCR engine

export interface OcrImageOptions extends DecodeOptions {
  /** Length the longer side is shrunk to. */
  longSide?: number
}

export const OCR_LONG_SIDE = 1400

/**
 * What to hand the OCR engine for an uploaded photo: a larger or turned JPEG or PNG as an upright grey PNG whose
 * longer side is `longSide`; anything else (already small and upright, WebP, HEIC, unreadable) as it is. Throws
 * ImageTooLargeError for a picture over `maxPixels`, in any format whose size can be read.
 */
export function prepareForOcr(image: Buffer, opts: OcrImageOptions = {}): Buffer {
  const longSide = opts.longSide ?? OCR_LONG_SIDE
  const maxPixels = opts.maxPixels ?? DEFAULT_MAX_PIXELS
  const { format, width, height, orientation } = readImageHeader(image)
  if (width === undefined || height === undefined) return image
  checkSize(width, height, maxPixels)
  // An interlaced PNG is inflated by the decoder without a bound on its output; no camera writes one.
  const interlaced = format === 'png' && image[28] !== 0
  if ((format !== 'jpeg' && format !== 'png') || interlaced) return image
  if (Math.max(width, height) <= longSide && orientation === 1) return image
  let raster: Raster
  try {
    raster = decodeImage(image, opts)
  } catch (err) {
    if (err instanceof ImageTooLargeError) throw err
    // The engine's own decoder may still make something of it, as it did before this step existed.
    return image
  }
  return encodePng(applyOrientation(shrinkToLongSide(raster, longSide), orientation))
}
