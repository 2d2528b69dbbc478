import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { ImageTooLargeError, prepareForOcr, type Raster, shrinkToLongSide } from '../../src/integrations/ocr/image'
import { encodeJpeg, type Rgba, withOrientation } from '../fixtures/photos'

// Six 8×8 blocks of distinct greys, three across and two down, so that every turn and flip tells apart.
const GRID = [
  [0, 80, 160],
  [200, 120, 40],
]
const [A, B, C] = GRID[0]
const [D, E, F] = GRID[1]

function gridImage(): Rgba {
  const width = 24
  const height = 16
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = GRID[y >> 3][x >> 3]
      data.set([v, v, v, 255], (y * width + x) * 4)
    }
  }
  return { width, height, data }
}

/** The grey at the centre of each block of a prepared picture shrunk to half: blocks are then 4×4. */
function blocksOf(png: Buffer): { width: number; height: number; blocks: number[][] } {
  const { width, height, data } = PNG.sync.read(png)
  const blocks: number[][] = []
  for (let by = 0; by < height / 4; by++) {
    const row: number[] = []
    for (let bx = 0; bx < width / 4; bx++) row.push(data[((by * 4 + 2) * width + bx * 4 + 2) * 4])
    blocks.push(row)
  }
  return { width, height, blocks }
}

describe('prepareForOcr', () => {
  const jpeg = encodeJpeg(gridImage(), 100)

  it.each([
    [
      1,
      'II',
      12,
      8,
      [
        [A, B, C],
        [D, E, F],
      ],
    ],
    [
      3,
      'MM',
      12,
      8,
      [
        [F, E, D],
        [C, B, A],
      ],
    ],
    // Stored turned left: shown turned a quarter right, so the left column becomes the top row.
    [
      6,
      'II',
      8,
      12,
      [
        [D, A],
        [E, B],
        [F, C],
      ],
    ],
    [
      8,
      'MM',
      8,
      12,
      [
        [C, F],
        [B, E],
        [A, D],
      ],
    ],
  ] as const)('shows a JPEG tagged with orientation %i (%s byte order) upright', (orientation, order, w, h, blocks) => {
    const out = blocksOf(prepareForOcr(withOrientation(jpeg, orientation, order), { longSide: 12 }))
    expect([out.width, out.height]).toEqual([w, h])
    out.blocks.forEach((row, y) => {
      row.forEach((v, x) => {
        expect(Math.abs(v - blocks[y][x]), `block ${x},${y}`).toBeLessThanOrEqual(6)
      })
    })
  })

  it('hands on a small upright picture and a format it does not decode unchanged', () => {
    expect(prepareForOcr(jpeg)).toBe(jpeg)
    const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8X', 'latin1'), Buffer.alloc(14)])
    expect(prepareForOcr(webp)).toBe(webp)
    const text = Buffer.from('not a picture')
    expect(prepareForOcr(text)).toBe(text)
  })

  // Headers alone: the size is refused before a single pixel is decoded.
  const jpegHeader = (w: number, h: number) =>
    Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0])
  const pngHeader = (w: number, h: number) => {
    const b = Buffer.alloc(33)
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b)
    b.write('IHDR', 12, 'latin1')
    b.writeUInt32BE(w, 16)
    b.writeUInt32BE(h, 20)
    b[24] = 8
    b[25] = 6
    return b
  }
  const webpHeader = (w: number, h: number) => {
    const b = Buffer.alloc(30)
    b.write('RIFF', 0, 'latin1')
    b.write('WEBPVP8X', 8, 'latin1')
    b.writeUIntLE(w - 1, 24, 3)
    b.writeUIntLE(h - 1, 27, 3)
    return b
  }

  it.each([
    ['JPEG', jpegHeader(8000, 6000)],
    ['PNG', pngHeader(10_000, 5000)],
    ['WebP', webpHeader(9000, 5000)],
  ])('refuses a %s over 40 megapixels', (_, header) => {
    expect(() => prepareForOcr(header)).toThrow(ImageTooLargeError)
  })

  it('accepts a picture of exactly the largest size', () => {
    expect(() => prepareForOcr(jpeg, { maxPixels: 24 * 16 - 1 })).toThrow(ImageTooLargeError)
    expect(prepareForOcr(jpeg, { maxPixels: 24 * 16 })).toBe(jpeg)
  })
})

describe('shrinkToLongSide', () => {
  const grey = (width: number, height: number, f: (x: number, y: number) => number): Raster => {
    const data = new Uint8Array(width * height)
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = f(x, y)
    return { width, height, channels: 1, data }
  }

  it('keeps the aspect ratio and never enlarges', () => {
    const blank = (width: number, height: number): Raster => ({
      width,
      height,
      channels: 1,
      data: new Uint8Array(width * height),
    })
    expect(shrinkToLongSide(blank(4032, 3024), 1400)).toMatchObject({ width: 1400, height: 1050 })
    expect(shrinkToLongSide(blank(3024, 4032), 1400)).toMatchObject({ width: 1050, height: 1400 })
    expect(shrinkToLongSide(blank(4000, 2520), 1400)).toMatchObject({ width: 1400, height: 882 })
    const small = blank(800, 500)
    expect(shrinkToLongSide(small, 1400)).toBe(small)
  })

  it('averages the area each pixel covers, partly covered pixels by their share', () => {
    // A one-pixel checkerboard halved is even grey, where picking single pixels would keep black or white.
    const checker = shrinkToLongSide(
      grey(8, 4, (x, y) => ((x + y) % 2) * 255),
      4,
    )
    expect(Array.from(checker.data)).toEqual(new Array(8).fill(128))
    // Three pixels into two: each takes one whole pixel and half of the middle one.
    const thirds = shrinkToLongSide(
      grey(3, 1, (x) => [0, 90, 180][x]),
      2,
    )
    expect(Array.from(thirds.data)).toEqual([30, 150])
  })

  it('averages every colour channel on its own', () => {
    const rgb: Raster = { width: 2, height: 1, channels: 3, data: Uint8Array.from([255, 0, 10, 155, 100, 30]) }
    expect(Array.from(shrinkToLongSide(rgb, 1).data)).toEqual([205, 50, 20])
  })
})
