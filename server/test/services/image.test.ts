/*
 * Checks how pictures are turned upright, shrunk, passed through or refused before text is read
 * from them. The turning tests encode a small grid of known greys as JPEG, add an orientation tag,
 * run it through prepareForOcr and read the grey of each block back from the resulting PNG. The
 * other tests use flat pictures made with sharp, some cut short, to reach the size limit and the
 * refusal of broken files.
 */
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { checkImage, ImageTooLargeError, NotAnImageError, prepareForOcr } from '../../src/integrations/ocr/image'
import { encodeJpeg, type Rgba, withOrientation } from '../fixtures/photos'

// Six 8×8 blocks of distinct greys, three across and two down, so that every turn and flip tells apart.
const GRID = [
  [0, 80, 160],
  [200, 120, 40],
]
/**
 * Names the blocks in reading order, A to C on top and D to F below, so that the expected layouts
 * further down can be read as pictures.
 */
const [A, B, C] = GRID[0]
const [D, E, F] = GRID[1]

function gridImage(): Rgba {
  const width = 24
  const height = 16
  const data = new Uint8Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Shifting right by 3 divides by the block size of 8: the pixel at x 17, y 9 falls in row 1,
      // column 2 and gets grey 40.
      const v = GRID[y >> 3][x >> 3]
      // A pixel takes four bytes, so that same pixel starts at (9 * 24 + 17) * 4 = 932.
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
    // Samples two pixels into the block, away from edges that shrinking and JPEG blur. For the
    // second block of the second row at width 12 the offset is (6 * 12 + 6) * 4 = 312. Pngjs
    // unpacks to four bytes a pixel even for a grey PNG, and the first of them is enough.
    for (let bx = 0; bx < width / 4; bx++) row.push(data[((by * 4 + 2) * width + bx * 4 + 2) * 4])
    blocks.push(row)
  }
  return { width, height, blocks }
}

describe('prepareForOcr', () => {
  const jpeg = encodeJpeg(gridImage(), 100)

  // Orientations 6 and 8 are quarter turns, so the expected width and height swap to 8 by 12;
  // orientation 3 is a half turn and keeps 12 by 8.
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
  ] as const)(
    'shows a JPEG tagged with orientation %i (%s byte order) upright',
    async (orientation, order, w, h, blocks) => {
      // A long side of 12 halves the 24 by 16 grid, which gives the 4 by 4 blocks that blocksOf
      // counts on.
      const out = blocksOf(await prepareForOcr(withOrientation(jpeg, orientation, order), { longSide: 12 }))
      expect([out.width, out.height]).toEqual([w, h])
      out.blocks.forEach((row, y) => {
        row.forEach((v, x) => {
          // Shrinking and JPEG shift the greys a little. The six greys lie at least 40 apart, so a
          // tolerance of 6 cannot take one block for another.
          expect(Math.abs(v - blocks[y][x]), `block ${x},${y}`).toBeLessThanOrEqual(6)
        })
      })
    },
  )

  it('hands on a small upright picture and one it cannot decode unchanged', async () => {
    // toBe compares identity: the very same buffer has to come back, not a re-encoded copy.
    expect(await prepareForOcr(jpeg)).toBe(jpeg)
    const text = Buffer.from('not a picture')
    expect(await prepareForOcr(text)).toBe(text)
  })

  it('shrinks a large WebP as well, in grey', async () => {
    const webp = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#c04020' } })
      .webp()
      .toBuffer()
    const meta = await sharp(await prepareForOcr(webp)).metadata()
    // The long side goes from 3000 to 1400 and the short one follows: 2000 * 1400 / 3000 is 933.3,
    // rounded to 933. One channel means grey.
    expect(meta).toMatchObject({ format: 'png', width: 1400, height: 933, channels: 1 })
  })

  // The header of a real 48-megapixel JPEG with its pixels cut off: the size is refused before decoding.
  const hugeJpegHeader = async () =>
    (
      await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#888' } })
        .jpeg()
        .toBuffer()
    ).subarray(0, 4000)

  it('refuses a picture over 24 megapixels by its header', async () => {
    await expect(prepareForOcr(await hugeJpegHeader())).rejects.toBeInstanceOf(ImageTooLargeError)
    await expect(checkImage(await hugeJpegHeader())).rejects.toBeInstanceOf(ImageTooLargeError)
  })

  it('accepts a picture of exactly the largest size', async () => {
    // The grid has 24 * 16 = 384 pixels, so a limit of 383 refuses it and a limit of 384 lets it
    // through.
    await expect(prepareForOcr(jpeg, { maxPixels: 24 * 16 - 1 })).rejects.toBeInstanceOf(ImageTooLargeError)
    expect(await prepareForOcr(jpeg, { maxPixels: 24 * 16 })).toBe(jpeg)
  })
})

describe('checkImage', () => {
  const solid = (format: 'jpeg' | 'png' | 'webp') =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#3070a0' } })
      .toFormat(format)
      .toBuffer()

  it.each(['jpeg', 'png', 'webp'] as const)('answers format and size of a whole %s', async (format) => {
    expect(await checkImage(await solid(format))).toEqual({ format, width: 40, height: 30, orientation: 1 })
  })

  // The two cut-off files still begin with a proper signature, so looking at the first bytes is
  // not enough to refuse them. Sharp can render SVG, which is why that format needs a case of its
  // own.
  it.each([
    ['a 3-byte JPEG signature', async () => Buffer.from([0xff, 0xd8, 0xff])],
    ['an 8-byte PNG signature', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut off halfway', async () => (await solid('jpeg')).subarray(0, 200)],
    ['a PNG cut off before its end', async () => (await solid('png')).subarray(0, 90)],
    ['text', async () => Buffer.from('GIF89a is no photo either')],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])('refuses %s', async (_, bytes) => {
    await expect(checkImage(await bytes())).rejects.toBeInstanceOf(NotAnImageError)
  })
})
