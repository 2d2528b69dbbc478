// PDF files with Chinese text: A4 pages set in an embedded subset of Noto Sans SC (contracts, statements).

import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, type PDFFont, type PDFPage, rgb } from 'pdf-lib'

const requireHere = createRequire(import.meta.url)
const FONT_FILE = '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'

export type Fontkit = Parameters<PDFDocument['registerFontkit']>[0]
type FontkitFont = ReturnType<Fontkit['create']>

let parsedFont: Promise<{ bytes: Uint8Array; font: FontkitFont }> | null = null

/** Reads and parses the 10 MB font once per process; every document takes its own subset of it. */
export function loadFont(): Promise<{ bytes: Uint8Array; font: FontkitFont }> {
  if (!parsedFont) {
    parsedFont = readFile(requireHere.resolve(FONT_FILE)).then((buf) => {
      const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
      return { bytes, font: withEvenGlyphOffsets(fontkit.create(bytes)) }
    })
    parsedFont.catch(() => {
      parsedFont = null
    })
  }
  return parsedFont
}

interface TtfSubset {
  glyf: Uint8Array[]
  offset: number
  _addGlyph(gid: number): number
}

/**
 * fontkit 1.1's TrueType subset writes the short `loca` format (offsets halved) whenever the subset is small, but
 * copies glyph data of odd length as it is, so every glyph after an odd-length one points half a byte off and renders
 * as a box. Noto Sans SC has many such glyphs. Padding each copied glyph to an even length keeps the offsets exact.
 */
function withEvenGlyphOffsets(font: FontkitFont): FontkitFont {
  const createSubset = font.createSubset.bind(font)
  font.createSubset = () => {
    const subset = createSubset() as unknown as TtfSubset
    const addGlyph = subset._addGlyph
    if (typeof addGlyph !== 'function') throw new Error('unexpected fontkit subset: cannot keep glyph offsets even')
    subset._addGlyph = function (this: TtfSubset, gid: number): number {
      const index = addGlyph.call(this, gid)
      const data = this.glyf[index]
      if (data.length % 2 === 1) {
        // fontkit's streams accept only its own bundled Buffer class, so the copy is made with that.
        const padded = (data.constructor as typeof Buffer).alloc(data.length + 1)
        padded.set(data)
        this.glyf[index] = padded
        this.offset += 1
      }
      return index
    }
    return subset as unknown as ReturnType<FontkitFont['createSubset']>
  }
  return font
}

export const A4: [number, number] = [595.28, 841.89]
export const MARGIN = 56
export const TEXT = rgb(0.1, 0.1, 0.1)
export const MUTED = rgb(0.4, 0.4, 0.4)

// Chinese line breaking: these may not begin a line, so they stay at the end of the previous one.
const NO_LINE_START = new Set(Array.from('，。、；：？！）》」』”’,.;:?!)%'))

/** Splits text into lines no wider than `width`: Chinese breaks between any two characters, Latin words stay whole. */
export function wrapText(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split(/\r?\n/)) {
    const tokens = paragraph.match(/[A-Za-z0-9@._\-/:]+|\s+|./gu) ?? []
    let line = ''
    for (const token of tokens) {
      const candidate = line + token
      if (font.widthOfTextAtSize(candidate, size) <= width || NO_LINE_START.has(token)) {
        line = candidate
        continue
      }
      if (line.trim() !== '') lines.push(line.trimEnd())
      line = token.trimStart()
      // A single token wider than the line (a long number or web address) is cut where it overflows.
      while (line.length > 1 && font.widthOfTextAtSize(line, size) > width) {
        let cut = line.length - 1
        while (cut > 1 && font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--
        lines.push(line.slice(0, cut))
        line = line.slice(cut)
      }
    }
    lines.push(line.trimEnd())
  }
  return lines
}

export class Writer {
  page: PDFPage
  y: number
  readonly pages: PDFPage[] = []

  constructor(
    private readonly doc: PDFDocument,
    readonly font: PDFFont,
  ) {
    this.page = this.newPage()
    this.y = A4[1] - MARGIN
  }

  private newPage(): PDFPage {
    const page = this.doc.addPage(A4)
    this.pages.push(page)
    return page
  }

  get width(): number {
    return A4[0] - 2 * MARGIN
  }

  /** Starts a new page unless `height` still fits above the bottom margin. */
  ensure(height: number): void {
    if (this.y - height >= MARGIN + 20) return
    this.page = this.newPage()
    this.y = A4[1] - MARGIN
  }

  gap(h: number): void {
    this.y -= h
  }

  centred(text: string, size: number): void {
    this.ensure(size * 1.6)
    const w = this.font.widthOfTextAtSize(text, size)
    this.page.drawText(text, { x: (A4[0] - w) / 2, y: this.y - size, size, font: this.font, color: TEXT })
    this.y -= size * 1.6
  }

  /** A paragraph, its first line starting with `lead` and later lines indented by the lead's width. */
  paragraph(text: string, size: number, lead = '', opts: { indent?: number } = {}): void {
    const indent = opts.indent ?? 0
    const leadWidth = lead ? this.font.widthOfTextAtSize(lead, size) : 0
    const lines = wrapText(text, this.font, size, this.width - indent - leadWidth)
    const lineHeight = size * 1.65
    lines.forEach((line, i) => {
      this.ensure(lineHeight)
      const x = MARGIN + indent
      if (i === 0 && lead) this.page.drawText(lead, { x, y: this.y - size, size, font: this.font, color: TEXT })
      this.page.drawText(line, { x: x + leadWidth, y: this.y - size, size, font: this.font, color: TEXT })
      this.y -= lineHeight
    })
  }

  rule(): void {
    this.ensure(8)
    this.page.drawLine({
      start: { x: MARGIN, y: this.y - 4 },
      end: { x: A4[0] - MARGIN, y: this.y - 4 },
      thickness: 0.5,
      color: MUTED,
    })
    this.y -= 12
  }

  footers(): void {
    const total = this.pages.length
    this.pages.forEach((page, i) => {
      const text = `第 ${i + 1} 页 / 共 ${total} 页`
      const w = this.font.widthOfTextAtSize(text, 9)
      page.drawText(text, { x: (A4[0] - w) / 2, y: MARGIN / 2, size: 9, font: this.font, color: MUTED })
    })
  }
}

/** Opens a document with the font embedded (parsed once per process), ready for a `Writer`. */
export async function newChineseDocument(): Promise<{ doc: PDFDocument; font: PDFFont }> {
  const { bytes, font: parsed } = await loadFont()
  const doc = await PDFDocument.create()
  doc.registerFontkit({ create: () => parsed } as unknown as Fontkit)
  const font = await doc.embedFont(bytes, { subset: true })
  return { doc, font }
}
