/*
 * Covers reading Chinese ID cards from the text parser up to the engine and the wrappers around
 * it. The parser tests feed in recorded text, so they need no engine; the Tesseract tests run the
 * real one on fixture pictures and compare the result with the same expected card. The limiter is
 * tested with an engine that the test itself holds and releases, which makes a full queue
 * repeatable. Failures are told apart by the reason on the error, and some also carry a message
 * meant for the member.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import {
  createOcrProvider,
  FakeOcrProvider,
  findIdNumber,
  LimitedOcrProvider,
  OCR_BUSY_MESSAGE,
  OCR_MANUAL_ENTRY_MESSAGE,
  OcrError,
  parseIdCardText,
  TesseractOcrProvider,
  UnavailableOcrProvider,
} from '../../src/integrations/ocr/ocr'
import { decodePng, encodeJpeg, enlarge, storedForOrientation6, withOrientation } from '../fixtures/photos'

/**
 * Resolved against the location of this test, so the working directory of the run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url))

/**
 * The details on the front fixture, shared by the parser and engine tests. Birth date and ID
 * number agree: digits 7 to 14 are 19900307.
 */
const ZHANG = {
  name: '张晓明',
  sex: '男',
  nation: '汉',
  birth: '1990-03-07',
  address: '上海市浦东新区世纪大道100号',
  idNo: '310115199003072418',
}

// Four layouts of one card have to give identical fields, so labels, spaces and line breaks cannot
// be relied on alone. In the second text the number has 19 digits, and the surplus 2 after 310115
// has to be dropped.
describe('parseIdCardText', () => {
  // Texts as the default engine produced them from the fixtures and from blurred, shrunk or re-laid-out copies.
  it.each([
    [
      'labels and values on one line, with spaces and quote marks from the background',
      '姓名 ”张晓明\n性 别 ” 男 民族 ” 汉\n出 生 1990 年 3 月 7 日\n\n住址 ”上海 市 浦东 新 区 世纪 大 道\n100 号\n\n公民 身份 呈 码 ”310115199003072418\n',
    ],
    [
      'every label and value on a line of its own, a label misread and one digit too many',
      '姓名\n\n张晓明\n\n性 别\n\n男\n\n民族 ” 汉\n\n出 生\n\n1990 年 3 月 7 了 日\n\n住 忆\n\n上 海 市 浦东 新 区 世纪 大 道\n\n100 号\n\n公民 身份 号 码\n\n3101152199003072418\n',
    ],
    [
      'the label column read apart from the values, 民族 misread',
      '姓名\n性 别\n出 生\n住址\n\n张晓明\n男 民 炭 汉\n1990 年 3 月 7 日\n\n上 海 市 浦东 新 区 世纪 大 道\n100 号\n\n公民 身份 呈 码 310115199003072418\n',
    ],
    [
      'no labels read at all',
      '张晓明\n\n男 民族 汉\n1990 年 3 月 7 日\n\n上 海 市 浦东 新 区 世纪 大 道\n\n100 号\n\n公民 身份 号 码 310115199003072418\n',
    ],
  ])('reads the front when %s', (_, text) => {
    expect(parseIdCardText(text, 'front')).toEqual(ZHANG)
  })

  it('reads the issuing authority and the validity from the back', () => {
    const text =
      '中 华人 民 共 和 国\n居民 身份 证\n\n签发 机 关 ”上海 市 公安 局 浦东 分 局\n有 效 期 限 2015.03.07-2035.03.07\n'
    expect(parseIdCardText(text, 'back')).toEqual({
      authority: '上海市公安局浦东分局',
      validDate: '2015.03.07-2035.03.07',
    })
    // The dash before 长期 was read as the character 一 and has to come out as a plain hyphen, or the
    // validity could not be split into start and end.
    expect(parseIdCardText('签发机关 深圳市公安局\n有效期限 2020.01.02一长期', 'back')).toEqual({
      authority: '深圳市公安局',
      validDate: '2020.01.02-长期',
    })
  })

  it('takes birth date and sex from a valid ID number over what was read next to their labels', () => {
    // The label says 1 June, but digits 7 to 14 of the number are 19850612, so 12 June wins. The
    // sex comes from the seventeenth digit: 3 is odd, which stands for 男.
    const fields = parseIdCardText(
      '姓名 李娜\n性别 男 民族 回\n出生 1985年6月1日\n公民身份号码 440305198506120031',
      'front',
    )
    expect(fields).toMatchObject({ name: '李娜', nation: '回', birth: '1985-06-12', sex: '男' })
  })

  it('answers no fields for text that is not an ID card', () => {
    expect(parseIdCardText('Hello world\n12345', 'auto')).toEqual({})
  })
})

// Candidates are judged by their check character. A valid number wins over an invalid one that
// comes earlier, and an invalid one is answered when there is nothing better. In the misread case
// O becomes 0 and l becomes 1; with an inserted digit, 3101152199003072418 is valid again once the
// 2 after 310115 is removed.
describe('findIdNumber', () => {
  it.each([
    ['a clean number', ['公民身份号码310115199003072418'], '310115199003072418'],
    ['a check character X', ['11010519491231002X'], '11010519491231002X'],
    ['letters misread for digits', ['31O115l99OO3072418'], '310115199003072418'],
    ['one inserted digit', ['3101152199003072418'], '310115199003072418'],
    ['a valid number after an invalid one', ['310115199003072419', '440305198506120031'], '440305198506120031'],
    [
      'only a number with a wrong check digit, kept for the member to correct',
      ['310115199003072419'],
      '310115199003072419',
    ],
    ['no number', ['张晓明', '1990年3月7日'], undefined],
  ])('finds %s', (_, lines, expected) => {
    expect(findIdNumber(lines)).toBe(expected)
  })
})

describe('TesseractOcrProvider', () => {
  // An empty directory handed over as the cache, so that a test can see whether the engine writes
  // anything into it.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'ocr-test-'))
  const provider = new TesseractOcrProvider({ cachePath: scratch })
  // The provider is shared by several tests, so it is closed once at the end, and before its cache
  // directory is removed.
  afterAll(async () => {
    await provider.close()
    rmSync(scratch, { recursive: true, force: true })
  })

  it('reads both sides of the synthetic card, one reading after the other, from the model in node_modules', async () => {
    // Both readings are started together on one provider, so the second has to wait its turn
    // without mixing up the results. The back is passed as auto, which makes the provider find out
    // the side by itself.
    const [front, back] = await Promise.all([
      provider.readIdCard(fixture('idcard-front.png'), 'front'),
      provider.readIdCard(fixture('idcard-back.png'), 'auto'),
    ])
    expect(front).toMatchObject(ZHANG)
    expect(back).toEqual({ authority: '上海市公安局浦东分局', validDate: '2015.03.07-2035.03.07' })
    // Nothing is cached or downloaded next to the model.
    expect(readdirSync(scratch)).toEqual([])
  }, 120_000)

  // A phone photo of a card filling the frame has characters several times scan size, which the model misreads
  // (wrong characters in the address, a wrong ID number) unless the photo is shrunk first. The sideways one carries a
  // little-endian orientation tag, as many Android phones write it and as the engine itself ignores.
  const photo = enlarge(decodePng(fixture('idcard-front.png')), 3)
  // The pictures come from functions, so the JPEG encoding is done in the test that uses it and
  // not while tests are collected.
  it.each([
    ['upright', () => encodeJpeg(photo)],
    ['stored sideways', () => withOrientation(encodeJpeg(storedForOrientation6(photo)), 6, 'II')],
  ])(
    'reads every field of a front photographed at three times scan size, %s',
    async (_, jpeg) => {
      expect(await provider.readIdCard(jpeg(), 'front')).toEqual(ZHANG)
    },
    120_000,
  )

  it('turns away a photo over 24 megapixels before decoding it, asking for the details to be typed', async () => {
    // The header of a real 8000×6000 JPEG and nothing of its pixels.
    const header = (
      await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#888' } })
        .jpeg()
        .toBuffer()
    ).subarray(0, 4000)
    // Turns the rejection into a value so that several of its properties can be checked. A reading
    // that succeeded by mistake would fail the class check that follows.
    const err = await provider.readIdCard(header, 'front').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(OcrError)
    expect(err).toMatchObject({ reason: 'failed', memberMessage: OCR_MANUAL_ENTRY_MESSAGE })
    // The error carries two texts: its message names the real cause, while memberMessage asks the
    // member to type the details.
    expect((err as OcrError).message).toContain('too large')
  })

  it('rejects a file that is no image as a failed reading and keeps working', async () => {
    const err = await provider.readIdCard(Buffer.from('not a picture'), 'front').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(OcrError)
    expect((err as OcrError).reason).toBe('failed')
    // The same provider reads a good picture straight afterwards, which shows that one failed file
    // does not leave the engine unusable for others.
    expect(await provider.readIdCard(fixture('idcard-back.png'), 'back')).toHaveProperty('authority')
  }, 120_000)

  it('gives up on a reading that overruns its time and answers at once when the model is missing', async () => {
    // One millisecond is far too short for a reading, so the time limit is certain to strike.
    const slow = new TesseractOcrProvider({ timeoutMs: 1 })
    await expect(slow.readIdCard(fixture('idcard-front.png'), 'front')).rejects.toMatchObject({ reason: 'timeout' })
    await slow.close()

    // An empty model directory stands for a missing model. The reason has to be unavailable, not
    // timeout, so that the caller can tell a broken setup from a slow reading.
    const empty = mkdtempSync(path.join(os.tmpdir(), 'ocr-nomodel-'))
    const broken = new TesseractOcrProvider({ langPath: empty })
    await expect(broken.readIdCard(fixture('idcard-front.png'), 'front')).rejects.toMatchObject({
      reason: 'unavailable',
    })
    // Closed before the directory it was pointed at is removed.
    await broken.close()
    rmSync(empty, { recursive: true, force: true })
  }, 30_000)

  // The provider is closed without having read anything, so closing must work on an unused one,
  // and a later reading has to be rejected instead of starting the engine.
  it('refuses readings after close', async () => {
    const p = new TesseractOcrProvider()
    await p.close()
    await expect(p.readIdCard(fixture('idcard-front.png'), 'front')).rejects.toMatchObject({ reason: 'unavailable' })
  })
})

describe('LimitedOcrProvider', () => {
  /** An engine whose readings end only when told to. */
  function heldEngine() {
    // Holds one resolver for each reading that has reached the engine and is still waiting.
    const release: Array<() => void> = []
    const inner = new FakeOcrProvider()
    const engine = {
      // The reading stays open until its resolver is called and then takes its answer from the
      // fake, so the test decides when a place becomes free.
      readIdCard: (image: Buffer, side: 'front' | 'back' | 'auto') =>
        new Promise<void>((resolve) => release.push(resolve)).then(() => inner.readIdCard(image, side)),
      close: async () => {},
    }
    return {
      engine,
      // Taking the resolvers out with splice empties the list, so a second call lets go only of
      // readings started since the first.
      releaseAll: () => {
        for (const r of release.splice(0)) r()
      },
    }
  }

  it('runs one reading per reader and turns away the rest of a full queue as busy', async () => {
    const { engine, releaseAll } = heldEngine()
    // Three places in all, the running reading included: readers 1, 2 and 3 fill them and reader 4
    // is turned away. The second request of reader 1 is refused while places are still free,
    // because that reader already has one open, and it uses up no place itself.
    const limited = new LimitedOcrProvider(engine, { maxWaiting: 3 })
    const image = Buffer.from('x')
    const first = limited.readIdCard(image, 'front', { reader: 1 })
    const again = await limited.readIdCard(image, 'front', { reader: 1 }).catch((e: unknown) => e)
    expect(again).toMatchObject({ reason: 'busy', memberMessage: OCR_BUSY_MESSAGE })
    const others = [
      limited.readIdCard(image, 'front', { reader: 2 }),
      limited.readIdCard(image, 'front', { reader: 3 }),
    ]
    await expect(limited.readIdCard(image, 'front', { reader: 4 })).rejects.toMatchObject({ reason: 'busy' })
    // One call frees all three, which works because accepted readings are handed to the engine
    // without waiting for one another. If the limiter held some back, their resolvers would not be
    // in the list yet and the next line would hang.
    releaseAll()
    await Promise.all([first, ...others])
    // Finished readings free their places.
    const later = limited.readIdCard(image, 'front', { reader: 1 })
    // The reading has to reach the engine within the call above, since only a resolver already
    // registered is released here.
    releaseAll()
    expect(await later).toHaveProperty('name')
    expect(OCR_BUSY_MESSAGE).toBe('识别繁忙，请稍后再试')
  })
})

describe('createOcrProvider', () => {
  it('switched off, asks the member to type the details', async () => {
    const p = createOcrProvider('none')
    expect(p).toBeInstanceOf(UnavailableOcrProvider)
    // Switched off, the provider can still be called like the others; the refusal comes as a
    // rejected reading, not as an error while it is being created.
    const err = await p.readIdCard(Buffer.from('x'), 'front').catch((e: unknown) => e)
    expect(err).toMatchObject({ reason: 'unavailable', memberMessage: OCR_MANUAL_ENTRY_MESSAGE })
    // The wording is pinned as well as the constant, because members get to read it.
    expect(OCR_MANUAL_ENTRY_MESSAGE).toBe('请手动填写身份信息')
  })

  it('as a fake, answers programmed fields and records its calls', async () => {
    const fake = createOcrProvider('fake', { fakeFields: { name: '王五' } }) as FakeOcrProvider
    // A programmed answer is used once, ahead of the fixed fields: the first reading fails with
    // this error and the second falls back to the name given at creation.
    fake.answerOnce(new OcrError('failed', 'blurred'))
    await expect(fake.readIdCard(Buffer.from('a'), 'front')).rejects.toThrow('blurred')
    expect(await fake.readIdCard(Buffer.from('b'), 'back')).toEqual({ name: '王五' })
    // The failed reading is recorded too, and calls are kept in the order they were made.
    expect(fake.calls.map((c) => [c.image.toString(), c.side])).toEqual([
      ['a', 'front'],
      ['b', 'back'],
    ])
  })
})
