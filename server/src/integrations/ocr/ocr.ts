// Reading mainland ID cards from photos. The default provider runs tesseract.js with the simplified-Chinese model
// shipped in node_modules, fully offline; a fake serves tests and an "unavailable" provider stands in when OCR is off.

import { access } from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import type { Worker as ThreadWorker } from 'node:worker_threads'
import type Tesseract from 'tesseract.js'
import { isPlausibleBirthDate, isValidIdNumber } from './idcard'
import { ImageTooLargeError, type OcrImageOptions, prepareForOcr } from './image'

export interface IdCardFields {
  name?: string
  sex?: string
  nation?: string
  /** Birth date as YYYY-MM-DD. */
  birth?: string
  address?: string
  idNo?: string
  authority?: string
  /** Validity as printed on the back, normalised to "2015.03.07-2035.03.07" or "2015.03.07-长期". */
  validDate?: string
}

export type IdCardSide = 'front' | 'back' | 'auto'

export interface OcrReading {
  /** Who asked (a member id): one reading at a time each, so nobody fills the queue alone. */
  reader?: string | number
}

export interface OcrProvider {
  /** Reads what it can; fields it could not find are absent. Rejects with an OcrError when no reading was possible. */
  readIdCard(image: Buffer, side: IdCardSide, reading?: OcrReading): Promise<IdCardFields>
  /** Releases the engine; later calls reject. */
  close(): Promise<void>
}

/** What the member is told whenever the card could not be read by machine. */
export const OCR_MANUAL_ENTRY_MESSAGE = '请手动填写身份信息'

/** What the member is told when the readings waiting are at their limit, or their own reading is still running. */
export const OCR_BUSY_MESSAGE = '识别繁忙，请稍后再试'

export type OcrFailure = 'unavailable' | 'busy' | 'timeout' | 'failed'

export class OcrError extends Error {
  readonly memberMessage: string
  constructor(
    readonly reason: OcrFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'OcrError'
    this.memberMessage = reason === 'busy' ? OCR_BUSY_MESSAGE : OCR_MANUAL_ENTRY_MESSAGE
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Parsing the recognised text

// Quote marks, underscores and bars are what tesseract makes of the card's background pattern and label spacing.
const NOISE = /[“”"'‘’`_|~^*:：;；,，、。!！?？<>《》「」()（）[\]【】]/g
const CJK = /[\u4e00-\u9fff]/

const NATIONS = (
  '汉 蒙古 回 藏 维吾尔 苗 彝 壮 布依 朝鲜 满 侗 瑶 白 土家 哈尼 哈萨克 傣 黎 傈僳 佤 畲 高山 拉祜 水 东乡 纳西 景颇 ' +
  '柯尔克孜 土 达斡尔 仫佬 羌 布朗 撒拉 毛南 仡佬 锡伯 阿昌 普米 塔吉克 怒 乌孜别克 俄罗斯 鄂温克 德昂 保安 裕固 京 ' +
  '塔塔尔 独龙 鄂伦春 赫哲 门巴 珞巴 基诺'
)
  .split(' ')
  .sort((a, b) => b.length - a.length)

const PROVINCES =
  '北京 天津 上海 重庆 河北 山西 辽宁 吉林 黑龙江 江苏 浙江 安徽 福建 江西 山东 河南 湖北 湖南 广东 海南 四川 贵州 云南 陕西 甘肃 青海 台湾 内蒙古 广西 西藏 宁夏 新疆 香港 澳门'.split(
    ' ',
  )

// Letters tesseract puts in place of digits in a run of digits.
const DIGIT_LOOKALIKES: Record<string, string> = {
  O: '0',
  o: '0',
  D: '0',
  I: '1',
  l: '1',
  Z: '2',
  S: '5',
  B: '8',
  x: 'X',
}

function cleanLine(line: string): string {
  return (
    line
      .normalize('NFKC')
      .replace(/\s+/g, '')
      .replace(/[•∙・]/g, '·')
      // Between digits a bar is a thin "1", elsewhere it is noise.
      .replace(/(?<=\d)\|(?=\d)/g, '1')
      .replace(NOISE, '')
  )
}

function cleanLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map(cleanLine)
    .filter((l) => l.length > 0)
}

/**
 * Finds `label` at the start of `line`, tolerating misread characters: at least half of the label's characters must
 * be in place (or, failing that, appear in order within the label's width plus one). Answers the text after the label.
 */
export function matchLabel(line: string, label: string): string | null {
  const n = label.length
  const need = Math.ceil(n / 2)
  let inPlace = 0
  for (let i = 0; i < n; i++) if (line[i] === label[i]) inPlace++
  if (inPlace >= need) return line.slice(n)
  // A dropped character shifts the rest: look for the label's characters in order instead.
  let found = 0
  let end = 0
  let from = 0
  for (const ch of label) {
    const at = line.indexOf(ch, from)
    if (at < 0 || at > n) continue
    found++
    end = at + 1
    from = at + 1
  }
  return found >= need && found > 0 ? line.slice(end) : null
}

/** 18-character candidates in a recognised text, the ones with a correct check digit first. */
export function findIdNumber(lines: string[]): string | undefined {
  const valid: string[] = []
  const plausible: string[] = []
  for (const line of lines) {
    for (const m of line.matchAll(/[0-9OoDIlZSBXx]{17,}/g)) {
      const raw = m[0]
      // A run made mostly of letters is a word, not a misread number.
      if ((raw.match(/\d/g) ?? []).length < 14) continue
      const run = Array.from(raw, (c) => DIGIT_LOOKALIKES[c] ?? c).join('')
      const candidates: string[] = []
      for (let i = 0; i + 18 <= run.length; i++) candidates.push(run.slice(i, i + 18))
      // One spurious digit is a common misreading: try leaving out each character in turn.
      if (run.length === 19) for (let i = 0; i < 19; i++) candidates.push(run.slice(0, i) + run.slice(i + 1))
      for (const c of candidates) {
        if (!/^\d{17}[\dX]$/.test(c)) continue
        if (isValidIdNumber(c)) valid.push(c)
        else plausible.push(c)
      }
    }
  }
  return valid[0] ?? plausible[0]
}

function birthFromText(line: string): string | undefined {
  const m = /(\d{4})年(\d{1,2})月(\d{1,2})/.exec(line)
  if (!m) return undefined
  const ymd = `${m[1]}${m[2].padStart(2, '0')}${m[3].padStart(2, '0')}`
  return isPlausibleBirthDate(ymd) ? `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6)}` : undefined
}

function leadingCjk(s: string): string {
  const m = /^[\u4e00-\u9fff·]+/.exec(s)
  return m ? m[0].replace(/^·+|·+$/g, '') : ''
}

function trimBeforeProvince(address: string): string {
  let best = -1
  for (const p of PROVINCES) {
    const at = address.indexOf(p)
    if (at >= 0 && at <= 3 && (best < 0 || at < best)) best = at
  }
  return best > 0 ? address.slice(best) : address
}

const FRONT_LABELS = ['姓名', '性别', '民族', '出生', '住址', '公民身份号码']

function nationAfter(text: string): string | undefined {
  // The label first; failing that, a nation a character or two after the sex, where the misread label stood.
  const label = /民族|.族|民./.exec(text)
  if (label) {
    const nation = NATIONS.find((n) => text.startsWith(n, label.index + 2))
    if (nation) return nation
  }
  for (let at = 0; at <= 2; at++) {
    const nation = NATIONS.find((n) => text.startsWith(n, at))
    if (nation) return nation
  }
  return undefined
}

function parseFront(allLines: string[]): IdCardFields {
  const out: IdCardFields = {}
  // Page analysis often reads the label column apart from the values: lines that hold only a label say nothing
  // about where a value is, so the values are told apart by their content and order instead.
  const lines = allLines.filter((l) => !FRONT_LABELS.some((label) => matchLabel(l, label) === ''))
  const idNo = findIdNumber(lines)
  if (idNo) out.idNo = idNo

  const idAt = lines.findIndex((l) => /[0-9X]{15,}|身份|号码/.test(l))
  let birthAt = lines.findIndex((l) => /\d{4}年\d{1,2}月/.test(l))
  if (birthAt < 0) birthAt = lines.findIndex((l) => matchLabel(l, '出生') !== null)
  const sexAt = lines.findIndex(
    (l, i) => (birthAt < 0 || i < birthAt) && /^(?:性别|性.|.别)?[男女]|性别[男女]|民族/.test(l),
  )

  const birth = birthAt >= 0 ? birthFromText(lines.slice(birthAt, birthAt + 2).join('')) : undefined
  if (birth) out.birth = birth

  if (sexAt >= 0) {
    const text = lines.slice(sexAt, birthAt > sexAt ? Math.min(birthAt, sexAt + 3) : sexAt + 1).join('')
    const sex = /[男女]/.exec(text)
    if (sex) {
      out.sex = sex[0]
      const nation = nationAfter(text.slice(sex.index + 1))
      if (nation) out.nation = nation
    }
  }

  const nameAt = lines.findIndex((l) => matchLabel(l, '姓名') !== null)
  let name = ''
  if (nameAt >= 0) {
    const value = matchLabel(lines[nameAt], '姓名') ?? ''
    const merged = /性别|性[男女]/.exec(value)
    name = leadingCjk(merged ? value.slice(0, merged.index) : value)
  } else {
    // Without its label the name is the short line above the sex, or the first line when that was not read either.
    const at = sexAt > 0 ? sexAt - 1 : birthAt >= 2 ? 0 : -1
    if (at >= 0 && /^[\u4e00-\u9fff·]{2,8}$/.test(lines[at])) name = leadingCjk(lines[at])
  }
  if (Array.from(name).length >= 2) out.name = name

  const addrAt = lines.findIndex((l) => matchLabel(l, '住址') !== null)
  const parts: string[] = []
  let start = -1
  if (addrAt >= 0) {
    parts.push(matchLabel(lines[addrAt], '住址') ?? '')
    start = addrAt + 1
  } else if (birthAt >= 0) {
    start = birthAt + 1
    // A label misread beyond recognition often stands alone on its line.
    if (lines[start] && lines[start].length <= 2 && !/\d/.test(lines[start])) start++
  }
  if (start >= 0) {
    const end = idAt >= start ? idAt : Math.min(lines.length, start + 3)
    for (let i = start; i < end; i++) parts.push(lines[i])
    const address = trimBeforeProvince(parts.join('').replace(/[·.]/g, ''))
    if (CJK.test(address)) out.address = address
  }

  // The number's check digit vouches for it, so what it encodes beats what was read off the card.
  if (idNo && isValidIdNumber(idNo)) {
    out.birth = `${idNo.slice(6, 10)}-${idNo.slice(10, 12)}-${idNo.slice(12, 14)}`
    out.sex = Number(idNo[16]) % 2 === 1 ? '男' : '女'
  }
  return out
}

const DATE = String.raw`(\d{4})\D?(\d{2})\D?(\d{2})`

function parseBack(lines: string[]): IdCardFields {
  const out: IdCardFields = {}
  const authAt = lines.findIndex((l) => matchLabel(l, '签发机关') !== null)
  if (authAt >= 0) {
    let value = leadingCjk(matchLabel(lines[authAt], '签发机关') ?? '')
    const next = lines[authAt + 1]
    if (!value && next && matchLabel(next, '有效期限') === null) value = leadingCjk(next)
    if (value) out.authority = value
  }
  const validity = new RegExp(`${DATE}[-—–一~至]+(?:${DATE}|(长期))`).exec(lines.join(''))
  if (validity) {
    const [, y1, m1, d1, y2, m2, d2, forever] = validity
    out.validDate = `${y1}.${m1}.${d1}-${forever ?? `${y2}.${m2}.${d2}`}`
  }
  return out
}

/** Picks the fields of a mainland ID card out of recognised text. */
export function parseIdCardText(text: string, side: IdCardSide): IdCardFields {
  const lines = cleanLines(text)
  if (side === 'front') return parseFront(lines)
  if (side === 'back') return parseBack(lines)
  return { ...parseFront(lines), ...parseBack(lines) }
}

// ---------------------------------------------------------------------------------------------------------------
// Providers

export interface TesseractOcrOptions {
  /** Folder holding chi_sim.traineddata.gz; default: the 4.0.0_best_int model of @tesseract.js-data/chi_sim. */
  langPath?: string
  /** Scratch folder handed to tesseract.js so that nothing lands in the working directory. */
  cachePath?: string
  /** Longest wait for one reading, the engine's start included. */
  timeoutMs?: number
  /** Size limits of the photos read. */
  image?: OcrImageOptions
  /** Where engine trouble is reported (the reading itself rejects with an OcrError). */
  onError?: (err: unknown) => void
}

const requireHere = createRequire(import.meta.url)

export function defaultChiSimLangPath(): string {
  return path.join(path.dirname(requireHere.resolve('@tesseract.js-data/chi_sim/package.json')), '4.0.0_best_int')
}

interface RunningEngine {
  worker: Tesseract.Worker
  /** Rejects when the engine's thread dies, which tesseract.js itself never reports to a waiting job. */
  died: Promise<never>
}

export interface OcrLimits {
  /** Readings that may wait or run at one time; more are turned away at once. */
  maxWaiting?: number
}

/**
 * The limits every reading passes, whatever engine reads: one running reading per reader and a bounded queue, both
 * answered at once with a "busy" OcrError. Each reading holds a photo and takes seconds; beyond a few waiting ones the
 * member is better off trying again later or typing.
 */
export class LimitedOcrProvider implements OcrProvider {
  readonly #inner: OcrProvider
  readonly #maxWaiting: number
  readonly #readers = new Set<string | number>()
  #inFlight = 0

  constructor(inner: OcrProvider, limits: OcrLimits = {}) {
    this.#inner = inner
    this.#maxWaiting = limits.maxWaiting ?? 8
  }

  async readIdCard(image: Buffer, side: IdCardSide, reading: OcrReading = {}): Promise<IdCardFields> {
    const { reader } = reading
    if (reader !== undefined && this.#readers.has(reader))
      throw new OcrError('busy', 'this reader has a reading running')
    if (this.#inFlight >= this.#maxWaiting) throw new OcrError('busy', 'too many OCR readings waiting')
    this.#inFlight++
    if (reader !== undefined) this.#readers.add(reader)
    try {
      return await this.#inner.readIdCard(image, side, reading)
    } finally {
      this.#inFlight--
      if (reader !== undefined) this.#readers.delete(reader)
    }
  }

  close(): Promise<void> {
    return this.#inner.close()
  }
}

/**
 * One tesseract worker, started on first use and kept for later readings. Readings are queued because a worker does
 * one at a time; one that overruns its time is abandoned by killing the worker, and the next reading starts a new one.
 * A photo is decoded and shrunk inside its turn and its time, so that only one large picture is in memory at once.
 */
export class TesseractOcrProvider implements OcrProvider {
  readonly #langPath: string
  readonly #cachePath: string
  readonly #timeoutMs: number
  readonly #onError: (err: unknown) => void
  #engine: Promise<RunningEngine> | null = null
  #queue: Promise<unknown> = Promise.resolve()
  #closed = false
  readonly #image: OcrImageOptions

  constructor(opts: TesseractOcrOptions = {}) {
    this.#image = opts.image ?? {}
    this.#langPath = opts.langPath ?? defaultChiSimLangPath()
    this.#cachePath = opts.cachePath ?? os.tmpdir()
    this.#timeoutMs = opts.timeoutMs ?? 30_000
    this.#onError = opts.onError ?? (() => {})
  }

  async readIdCard(image: Buffer, side: IdCardSide): Promise<IdCardFields> {
    return parseIdCardText(await this.recogniseText(image), side)
  }

  /** The raw recognised text; exposed for diagnosis and tests. */
  recogniseText(image: Buffer): Promise<string> {
    if (this.#closed) return Promise.reject(new OcrError('unavailable', 'OCR provider is closed'))
    const job = this.#queue.then(() => this.#recognise(image))
    this.#queue = job.catch(() => {})
    return job
  }

  async close(): Promise<void> {
    this.#closed = true
    await this.#stop()
  }

  async #recognise(image: Buffer): Promise<string> {
    if (this.#closed) throw new OcrError('unavailable', 'OCR provider is closed')
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new OcrError('timeout', `OCR took longer than ${this.#timeoutMs} ms`)),
        this.#timeoutMs,
      )
    })
    try {
      const work = (async () => {
        // Shrinking a phone photo to about scan size and turning it upright is what lets the model read it. sharp
        // decodes on the thread pool; the engine runs in its own worker thread: the event loop only waits.
        const prepared = await prepareForOcr(image, this.#image)
        const starting = this.#start()
        const engine = await starting
        // After a time-out or close the worker is gone; tesseract.js would neither settle nor report a job sent to it.
        if (this.#engine !== starting) throw new OcrError('unavailable', 'OCR engine was stopped')
        const result = await Promise.race([engine.worker.recognize(prepared), engine.died])
        return result.data.text
      })()
      return await Promise.race([work, timeout])
    } catch (err) {
      if (err instanceof OcrError) {
        // The worker may still be busy with the abandoned image: only a fresh one can be trusted.
        await this.#stop()
        throw err
      }
      if (err instanceof ImageTooLargeError) {
        throw new OcrError('failed', `photo too large to read: ${err.message}`, { cause: err })
      }
      throw new OcrError('failed', `OCR failed: ${String(err)}`, { cause: err })
    } finally {
      clearTimeout(timer)
    }
  }

  #start(): Promise<RunningEngine> {
    if (!this.#engine) {
      this.#engine = this.#launch()
      // A failed start must not stick: the next reading tries again.
      this.#engine.catch(() => {
        this.#engine = null
      })
    }
    return this.#engine
  }

  async #launch(): Promise<RunningEngine> {
    const model = path.join(this.#langPath, 'chi_sim.traineddata.gz')
    try {
      await access(model)
    } catch (err) {
      // tesseract.js would wait forever on a model it cannot read; say so at once instead.
      throw new OcrError('unavailable', `OCR model not found at ${model}`, { cause: err })
    }
    const { default: tesseract } = await import('tesseract.js')
    let failStart: (err: unknown) => void = () => {}
    const startFailed = new Promise<never>((_, reject) => {
      failStart = reject
    })
    const creating = tesseract.createWorker('chi_sim', tesseract.OEM.LSTM_ONLY, {
      langPath: this.#langPath,
      gzip: true,
      // Read the model from node_modules each start and write no copy anywhere.
      cacheMethod: 'none',
      cachePath: this.#cachePath,
      logger: () => {},
      // Without a handler tesseract.js throws a failed job's error from its message listener, which would take the
      // whole server down; the job's own promise still rejects. A failure while starting never settles createWorker.
      errorHandler: (err: unknown) => {
        this.#onError(err)
        failStart(new OcrError('failed', `OCR engine did not start: ${String(err)}`))
      },
    })
    const worker = await Promise.race([creating, startFailed])
    try {
      // The engine's own default treats the card as one block of text; page analysis keeps its rows apart.
      // debug_file keeps the engine's chatter ("Estimating resolution as …") out of the server's output.
      await worker.setParameters({ tessedit_pageseg_mode: tesseract.PSM.AUTO, debug_file: '/dev/null' })
    } catch (err) {
      await worker.terminate()
      throw new OcrError('failed', `OCR engine did not start: ${String(err)}`, { cause: err })
    }
    const thread = (worker as unknown as { worker?: ThreadWorker }).worker
    const died = new Promise<never>((_, reject) => {
      // An 'error' event without a listener would be rethrown in the main thread.
      thread?.on('error', (err) => {
        this.#onError(err)
        reject(new OcrError('failed', `OCR worker crashed: ${err.message}`, { cause: err }))
      })
      thread?.on('exit', (code) => reject(new OcrError('failed', `OCR worker exited (${code})`)))
    })
    died.catch(() => {})
    return { worker, died }
  }

  async #stop(): Promise<void> {
    const engine = this.#engine
    this.#engine = null
    if (!engine) return
    const ended = engine.then(
      (e) => e.worker.terminate(),
      () => {},
    )
    // A start that hangs must not hang the caller too; the worker is ended whenever it does come up.
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 1000).unref())])
  }
}

export interface FakeOcrCall {
  image: Buffer
  side: IdCardSide
}

/** The made-up person the fake answers with unless told otherwise. */
export const FAKE_ID_CARD: Readonly<IdCardFields> = Object.freeze({
  name: '张晓明',
  sex: '男',
  nation: '汉',
  birth: '1990-03-07',
  address: '上海市浦东新区世纪大道100号',
  idNo: '310115199003072418',
})

/** Answers fixed or programmed fields and records every call. */
export class FakeOcrProvider implements OcrProvider {
  readonly calls: FakeOcrCall[] = []
  #fields: IdCardFields
  #next: Array<IdCardFields | Error> = []
  closed = false

  constructor(fields: IdCardFields = FAKE_ID_CARD) {
    this.#fields = { ...fields }
  }

  /** Sets the answer of every later call. */
  answer(fields: IdCardFields): void {
    this.#fields = { ...fields }
  }

  /** Queues a one-off answer (fields or an error to reject with) for the next call. */
  answerOnce(result: IdCardFields | Error): void {
    this.#next.push(result)
  }

  async readIdCard(image: Buffer, side: IdCardSide): Promise<IdCardFields> {
    this.calls.push({ image, side })
    if (this.closed) throw new OcrError('unavailable', 'OCR provider is closed')
    const next = this.#next.shift()
    if (next instanceof Error) throw next
    return { ...(next ?? this.#fields) }
  }

  async close(): Promise<void> {
    this.closed = true
  }
}

/** Stands in when OCR is switched off: every reading asks the member to type the details. */
export class UnavailableOcrProvider implements OcrProvider {
  async readIdCard(): Promise<IdCardFields> {
    throw new OcrError('unavailable', 'OCR is switched off')
  }

  async close(): Promise<void> {}
}

export type OcrProviderKind = 'tesseract' | 'none' | 'fake'

export interface OcrProviderOptions extends TesseractOcrOptions, OcrLimits {
  /** The fake's answer. */
  fakeFields?: IdCardFields
}

export function createOcrProvider(kind: OcrProviderKind, opts: OcrProviderOptions = {}): OcrProvider {
  switch (kind) {
    case 'tesseract':
      return new LimitedOcrProvider(new TesseractOcrProvider(opts), opts)
    case 'none':
      return new UnavailableOcrProvider()
    case 'fake':
      return new FakeOcrProvider(opts.fakeFields)
    default:
      throw new Error(`unknown OCR provider "${String(kind)}"`)
  }
}
