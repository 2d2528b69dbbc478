import type { Config } from '../../config'
import { fenToYuan } from '../../lib/money'
import type { HouseIndex } from './memory'
import { houseRecord, pictureUrl, thumbnailUrl } from './record'

/**
 * The houses' records as UTF-8 JSON, written into an answer from parts that many houses share: a record is the
 * digits of its id, area and rent and a dozen fragments (the type with the compound's name, the floors, the rooms,
 * the flags with the compound's year, the greenery, each picture, the stations), each fragment's bytes kept once. A
 * page is then about fifteen copies per house, with no record objects to build, serialise and encode per request,
 * and no text kept per house: a hundred thousand houses keep about 70 bytes each in one packed array and their
 * fragments a few hundred kilobytes, where whole texts took some 60 MB.
 *
 * The fragments follow `houseRecord` key for key and are written with JSON.stringify, so the bytes are those of
 * JSON.stringify(houseRecord(row)) (the tests compare them on odd data). A house whose pictures or stations are not
 * what the record reads is written by `houseRecord` itself, and fails as it does.
 */
export class RecordWriter {
  /** Fragment bytes, by fragment id: views of one block. */
  readonly #views: Uint8Array[]
  /**
   * Each house's part of #pack, where everything its record is written from lies together (a page's houses are
   * anywhere in the catalogue: one array per field cost a cache miss per field and house).
   */
  readonly #at: Int32Array
  /** Per house: the fields at LENGTH … PICTURES, then PICTURES fragment ids of its `ossVOS` entries. */
  readonly #pack: Int32Array
  /** The records of houses written by `houseRecord`, made when first asked for. */
  readonly #whole = new Map<number, Buffer>()

  constructor(
    readonly index: HouseIndex,
    readonly config: Pick<Config, 'publicOrigin'>,
  ) {
    const n = index.size
    const col = index.columns
    const { names, ids: pictureIds, start, odd } = index.pictures
    const fragments = new Fragments()
    const j = JSON.stringify

    /** Per compound: [name part, year, greenery, the stations and the record's end], or null when unreadable. */
    const compoundParts = new Map<number, [string, string, string, number] | null>()
    const partsOf = (id: number) => {
      let parts = compoundParts.get(id)
      if (parts === undefined) {
        const c = index.compounds.get(id)
        parts = null
        try {
          const subwayList = c?.subways ? JSON.parse(c.subways) : null
          parts = [
            j(c?.name ?? ''),
            j(c?.start_year ?? 0),
            j(c?.greening_rate ?? ''),
            fragments.id(subwayList ? `,"subwayList":${j(subwayList)}}` : '}'),
          ]
        } catch {
          // Stations that are not JSON: houseRecord fails on them as it did.
        }
        compoundParts.set(id, parts)
      }
      return parts
    }
    // Per picture name: the fragment of its `ossVOS` entry, and of the first picture's keys when it leads.
    const entry = names.map((name) => fragments.id(j({ url: pictureUrl(config, name) })))
    const lead = names.map((name) =>
      fragments.id(
        `,"firstPictureVOS":${j({ url: pictureUrl(config, name) })},"thumbUrl":${j(
          thumbnailUrl(config, name, '1x'),
        )},"thumbUrl2x":${j(thumbnailUrl(config, name, '2x'))}`,
      ),
    )

    this.#at = new Int32Array(n)
    this.#pack = new Int32Array(n * PICTURES + pictureIds.length)
    const pack = this.#pack
    let to = 0
    for (let p = 0; p < n; p++) {
      this.#at[p] = to
      const parts = partsOf(col.compound_id[p])
      const id = col.id[p]
      if (parts === null || odd.has(p) || !Number.isSafeInteger(id) || id < 0) {
        pack[to + LENGTH] = -1
        to += PICTURES
        continue
      }
      const [name, year, greenery, end] = parts
      const area = j(col.floor_area[p])
      const rent = j(fenToYuan(col.rent_fen[p]))
      const areaCents = centsIn(area)
      const rentCents = centsIn(rent)
      const slots = [
        `,"type":${j(col.kind[p])},"appBuildingName":${name},"area":`,
        areaCents < 0 ? area : '',
        `,"flower":${j(col.floor[p])},"totalFlower":${j(col.total_floors[p])}`,
        `,"room":${j(col.room[p])},"hall":${j(col.hall[p])},"bathroom":${j(col.bathroom[p])},"oriented":${j(
          col.oriented[p],
        )},"selfRentPrice":`,
        rentCents < 0 ? rent : '',
        `,"isShortRent":${j(col.is_short_rent[p])},"isFree":${j(col.is_free[p])},"isElevator":${j(
          col.is_elevator[p],
        )},"startYear":${year},"heatingType":${j(col.heating_type[p])},"leaseStatus":${j(col.lease_status[p])}`,
        `,"greeningRate":${greenery},"boutique":${j(col.boutique[p])},"ossVOS":[`,
      ].map((t) => fragments.id(t))
      slots.push(end)
      const first = start[p]
      const count = start[p + 1] - first
      let length = OPEN.length + String(id).length + 1 // the ossVOS list's "]"
      if (areaCents >= 0) length += area.length
      if (rentCents >= 0) length += rent.length
      for (const f of slots) length += fragments.length(f)
      for (let i = 0; i < count; i++) {
        const f = entry[pictureIds[first + i]]
        pack[to + PICTURES + i] = f
        length += fragments.length(f) + (i > 0 ? 1 : 0)
      }
      const leading = count > 0 ? lead[pictureIds[first]] : -1
      if (leading >= 0) length += fragments.length(leading)
      pack[to + LENGTH] = length
      pack[to + ID] = id
      pack[to + AREA] = areaCents
      pack[to + RENT] = rentCents
      pack.set(slots, to + SLOTS)
      pack[to + LEAD] = leading
      pack[to + COUNT] = count
      to += PICTURES + count
    }
    this.#views = fragments.seal()
  }

  #wholeRecord(p: number): Buffer {
    let text = this.#whole.get(p)
    if (!text) {
      text = Buffer.from(JSON.stringify(houseRecord(this.index.row(p), this.config)))
      this.#whole.set(p, text)
    }
    return text
  }

  /** The length of a house's record in bytes. */
  length(p: number): number {
    const length = this.#pack[this.#at[p] + LENGTH]
    return length >= 0 ? length : this.#wholeRecord(p).length
  }

  /** The records of these houses, each after the one before with a comma between, into `out` at `at`. */
  writeAll(positions: readonly number[], out: Uint8Array, at: number): number {
    for (let i = 0; i < positions.length; i++) {
      if (i > 0) out[at++] = COMMA
      at = this.#write(positions[i], out, at)
    }
    return at
  }

  /** Writes a house's record into `out` at `at`; the end of what was written. */
  #write(p: number, out: Uint8Array, at: number): number {
    const pack = this.#pack
    const h = this.#at[p]
    if (pack[h + LENGTH] < 0) {
      const whole = this.#wholeRecord(p)
      out.set(whole, at)
      return at + whole.length
    }
    const views = this.#views
    // {"planId": byte by byte: a copy call costs more than ten stores.
    for (let k = 0; k < OPEN.length; k++) out[at + k] = OPEN[k]
    at = writeDigits(out, at + OPEN.length, pack[h + ID])
    for (let k = 0; k < SLOT_COUNT - 1; k++) {
      if (k === 1 && pack[h + AREA] >= 0) at = writeCents(out, at, pack[h + AREA])
      else if (k === 4 && pack[h + RENT] >= 0) at = writeCents(out, at, pack[h + RENT])
      else {
        const v = views[pack[h + SLOTS + k]]
        out.set(v, at)
        at += v.length
      }
    }
    const count = pack[h + COUNT]
    for (let i = 0; i < count; i++) {
      if (i > 0) out[at++] = COMMA
      const v = views[pack[h + PICTURES + i]]
      out.set(v, at)
      at += v.length
    }
    out[at++] = CLOSE_LIST
    if (count > 0) {
      const v = views[pack[h + LEAD]]
      out.set(v, at)
      at += v.length
    }
    const end = views[pack[h + SLOTS + SLOT_COUNT - 1]]
    out.set(end, at)
    return at + end.length
  }
}

/**
 * A house's fields in #pack: the record's length in bytes (-1 for one written by `houseRecord`), the id, the area
 * and the rent in hundredths (-1 where slot 1 or 4 holds their text), the slots (the seven fragments between the id
 * and the pictures, then the stations with the record's end), the first picture's fragment, the number of pictures.
 */
const LENGTH = 0
const ID = 1
const AREA = 2
const RENT = 3
const SLOTS = 4
const SLOT_COUNT = 8
const LEAD = SLOTS + SLOT_COUNT
const COUNT = LEAD + 1
const PICTURES = COUNT + 1
const OPEN = new Uint8Array(Buffer.from('{"planId":'))
const COMMA = 0x2c
const CLOSE_LIST = 0x5d

/** The decimal digits of a non-negative whole number. */
function writeDigits(out: Uint8Array, at: number, v: number): number {
  let digits = 1
  for (let t = v; t >= 10; t = Math.floor(t / 10)) digits++
  const end = at + digits
  for (let i = end - 1; i > at; i--) {
    const q = Math.floor(v / 10)
    out[i] = 0x30 + (v - q * 10)
    v = q
  }
  out[at] = 0x30 + v
  return end
}

/** The hundredths of a number as JSON.stringify wrote it, when writeCents writes it the same; -1 otherwise. */
function centsIn(text: string): number {
  const m = /^(0|[1-9]\d{0,6})(?:\.(\d)([1-9])?)?$/.exec(text)
  if (!m || (m[2] === '0' && !m[3])) return -1
  return Number(m[1]) * 100 + Number(m[2] ?? 0) * 10 + Number(m[3] ?? 0)
}

/** A non-negative number of hundredths as its shortest decimal: 1210 as 12.1, 1200 as 12. */
function writeCents(out: Uint8Array, at: number, cents: number): number {
  const whole = Math.floor(cents / 100)
  const tenths = Math.floor(cents / 10) % 10
  const hundredths = cents % 10
  at = writeDigits(out, at, whole)
  if (tenths === 0 && hundredths === 0) return at
  out[at++] = 0x2e
  out[at++] = 0x30 + tenths
  if (hundredths !== 0) out[at++] = 0x30 + hundredths
  return at
}

/** Texts kept once each by id, then sealed into views of one block of UTF-8. */
class Fragments {
  readonly #ids = new Map<string, number>()
  readonly #texts: string[] = []
  readonly #lengths: number[] = []

  id(text: string): number {
    let id = this.#ids.get(text)
    if (id === undefined) {
      id = this.#texts.length
      this.#ids.set(text, id)
      this.#texts.push(text)
      this.#lengths.push(Buffer.byteLength(text))
    }
    return id
  }

  length(id: number): number {
    return this.#lengths[id]
  }

  seal(): Uint8Array[] {
    let size = 0
    for (const l of this.#lengths) size += l
    const block = Buffer.allocUnsafeSlow(size)
    const views: Uint8Array[] = []
    let at = 0
    for (let i = 0; i < this.#texts.length; i++) {
      block.write(this.#texts[i], at, 'utf8')
      views.push(new Uint8Array(block.buffer, block.byteOffset + at, this.#lengths[i]))
      at += this.#lengths[i]
    }
    return views
  }
}
