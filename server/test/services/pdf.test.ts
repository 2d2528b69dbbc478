/*
 * Renders contracts and reads the resulting bytes back, so the checks rest on what a PDF reader
 * would find in them. extractText decodes the page streams through the ToUnicode tables, and the
 * text checks compare its output with the contract fields. One test opens the embedded font
 * itself, because text that extracts correctly does not prove that its outlines can be drawn.
 * wrapText is tested alone, with a fake font of fixed character width, so the expected breaks can
 * be counted by hand.
 */
import { inflateSync } from 'node:zlib'
import fontkit from '@pdf-lib/fontkit'
import { PDFArray, PDFDict, PDFDocument, type PDFFont, PDFName, type PDFRawStream } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { type ContractPdfInput, renderContractPdf, wrapText } from '../../src/site/pdf'

/**
 * The tests spread and override this object instead of changing it, so one test cannot affect the
 * next.
 */
const contract: ContractPdfInput = {
  contractNo: 'HC-2024-000123',
  tenantName: '张晓明',
  tenantIdNo: '310115199003072418',
  tenantPhone: '13800138000',
  landlord: '禾岑公寓管理有限公司',
  houseAddress: '上海市浦东新区世纪大道100号3号楼1202室',
  monthlyRent: '3500.00',
  deposit: '7000.00',
  startDate: '2024-03-01',
  endDate: '2025-02-28',
  signedAt: '2024-02-26 14:30',
  terms: ['乙方应于每月1日前支付当月租金；逾期超过十五日的，甲方有权解除本合同。', '租赁期间，乙方不得擅自转租。'],
}

/**
 * The casts satisfy the type checker alone; a ref that leads to something other than a raw stream
 * fails later, in inflate.
 */
const stream = (doc: PDFDocument, ref: unknown) => doc.context.lookup(ref as never) as PDFRawStream
/**
 * latin1 turns each byte into one character, so bytes that are not valid UTF-8 cannot disturb the
 * matching.
 */
const inflate = (s: PDFRawStream) => inflateSync(s.contents).toString('latin1')

/**
 * The text a PDF reader extracts, one string per page: the glyph codes of every shown string, in drawing order,
 * mapped through the fonts' ToUnicode tables.
 * Enough for the files this service writes (one Identity-H font, hex strings, FlateDecode streams).
 */
async function extractText(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes)
  const toUnicode = new Map<string, string>()
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    // The ToUnicode table is read from the composite (Type0) font dictionary; other objects, its
    // descendant font included, are skipped.
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Subtype'))?.toString() !== '/Type0') continue
    const cmap = inflate(stream(doc, obj.get(PDFName.of('ToUnicode'))))
    for (const [, code, uni] of cmap.matchAll(/<([0-9A-Fa-f]{4})>\s*<([0-9A-Fa-f]+)>/g)) {
      // `<0012> <5408>` stores 合 under 0012, and a longer value such as 00660069 is cut into units
      // of four digits and gives "fi". Keys are upper case because the table and the page may
      // write their hex digits differently.
      toUnicode.set(
        code.toUpperCase(),
        String.fromCodePoint(...(uni.match(/.{4}/g) ?? []).map((h) => Number.parseInt(h, 16))),
      )
    }
  }
  return doc.getPages().map((page) => {
    const contents = page.node.Contents()
    // A page may hold a single content stream or an array of them.
    const refs = contents instanceof PDFArray ? contents.asArray() : [contents]
    // The line break keeps the last operator of one stream from running into the first token of
    // the next.
    const ops = refs.map((r) => inflate(stream(doc, r))).join('\n')
    // Shown strings are joined without a separator, so a phrase is still found when it wraps onto
    // a new line. A code without a mapping becomes U+FFFD, which the tests look for.
    return [...ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)]
      .map(([, hex]) => (hex.match(/.{4}/g) ?? []).map((c) => toUnicode.get(c.toUpperCase()) ?? '\uFFFD').join(''))
      .join('')
  })
}

describe('renderContractPdf', () => {
  it('writes an A4 contract whose Chinese text a reader can extract', async () => {
    const bytes = await renderContractPdf(contract)
    const doc = await PDFDocument.load(bytes)
    // 210 × 297 mm in points: 210 / 25.4 × 72 = 595.28.
    expect(doc.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 })
    expect(doc.getTitle()).toBe('房屋租赁合同 HC-2024-000123')
    expect(doc.getSubject()).toBe(contract.houseAddress)

    const text = (await extractText(bytes)).join('\n')
    for (const expected of [
      '房屋租赁合同',
      '合同编号：HC-2024-000123',
      '禾岑公寓管理有限公司',
      '张晓明',
      '**************2418',
      contract.houseAddress,
      '人民币 3500.00 元',
      '人民币 7000.00 元',
      '自 2024-03-01 起至 2025-02-28 止',
      '乙方不得擅自转租',
      '2024-02-26 14:30',
    ])
      expect(text).toContain(expected)
    // The masked number being present does not rule out that the full one is printed elsewhere.
    expect(text).not.toContain('310115199003072418')
    expect(text).not.toContain('\uFFFD')
    // The subset keeps the file small although the font is 10 MB.
    expect(bytes.length).toBeLessThan(200_000)
  })

  it('embeds glyph outlines that decode, so no character prints as an empty box', async () => {
    // fontkit 1.1 on its own writes shifted glyph offsets for this font; each glyph must parse and have an outline.
    const doc = await PDFDocument.load(await renderContractPdf(contract))
    const fontFiles = [...doc.context.enumerateIndirectObjects()]
      .map(([, obj]) => obj)
      .filter((obj): obj is PDFDict => obj instanceof PDFDict && obj.has(PDFName.of('FontFile2')))
      .map((d) => inflateSync(stream(doc, d.get(PDFName.of('FontFile2'))).contents))
    // A second entry would mean that the font was embedded twice.
    expect(fontFiles).toHaveLength(1)
    const font = fontkit.create(fontFiles[0])
    // Keeps the loop below from passing on a nearly empty font.
    expect(font.numGlyphs).toBeGreaterThan(50)
    // Glyph 0 is the placeholder for missing characters, so the check starts at 1.
    for (let gid = 1; gid < font.numGlyphs; gid++) {
      const glyph = font.getGlyph(gid)
      // Spaces are the only glyphs without an outline.
      if (glyph.advanceWidth < 300) continue
      // The outline is parsed when path is read, so the read sits inside a function for expect to
      // catch the error.
      expect(() => glyph.path, `glyph ${gid}`).not.toThrow()
      expect(glyph.path.toSVG(), `glyph ${gid}`).not.toBe('')
    }
  })

  it('renders contracts side by side from the one shared font without mixing their glyphs', async () => {
    // The names have no character in common, so a code resolved through another contract's subset
    // would show up as a wrong name.
    const names = ['甲一', '乙二', '丙三', '丁四']
    const files = await Promise.all(names.map((tenantName) => renderContractPdf({ ...contract, tenantName })))
    const texts = await Promise.all(files.map(async (f) => (await extractText(f)).join('\n')))
    texts.forEach((text, i) => {
      expect(text).toContain(`承租方（乙方）：${names[i]}`)
      expect(text).not.toContain('\uFFFD')
    })
  })

  it('shows an unsigned contract as 未签署 and runs long terms onto further pages', async () => {
    const terms = Array.from(
      { length: 40 },
      (_, i) => `第${i + 1}项：甲乙双方应当遵守国家及本市有关房屋租赁的规定，诚实守信，全面履行本合同约定的各项义务。`,
    )
    // Covers both null and undefined; for the deposit and the ID number the label has to go too,
    // not just the value.
    const bytes = await renderContractPdf({ ...contract, signedAt: null, deposit: null, tenantIdNo: undefined, terms })
    const pages = await extractText(bytes)
    expect(pages.length).toBeGreaterThan(1)
    const text = pages.join('\n')
    expect(text).toContain('乙方（签字）：签署时间：未签署')
    expect(text).not.toContain('押金')
    expect(text).not.toContain('身份证号')
    expect(text).toContain('第40项')
    // The first page already states the total, which is known only once all the terms are laid
    // out.
    expect(pages[0]).toContain(`第 1 页 / 共 ${pages.length} 页`)
  })
})

describe('wrapText', () => {
  // Every character 10 wide, so a 60-wide line holds six.
  const mono = { widthOfTextAtSize: (t: string) => Array.from(t).length * 10 } as unknown as PDFFont

  // In the comma case the first line has seven characters and is 70 wide: the comma may hang over
  // the limit of 60 rather than open the next line.
  it.each([
    [
      'breaks Chinese between any two characters',
      '甲乙双方经协商一致签订本合同',
      ['甲乙双方经协', '商一致签订本', '合同'],
    ],
    ['keeps a closing comma on the line before', '甲乙双方经协，商一致', ['甲乙双方经协，', '商一致']],
    ['moves a Latin word whole and drops the space at the break', '合同 Alipay 付款', ['合同', 'Alipay', '付款']],
    ['cuts a word longer than the line', 'ABCDEFGHIJ', ['ABCDEF', 'GHIJ']],
    ['keeps paragraphs apart', '一\n二', ['一', '二']],
  ])('%s', (_, text, lines) => {
    expect(wrapText(text, mono, 10, 60)).toEqual(lines)
  })
})
