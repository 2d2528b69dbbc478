/*
 * Checks a house's raw fields and turns them into the shape saveHouse stores. The small readers
 * (int, decimal2, degrees, text) give undefined for whatever they cannot read, and checkHouse
 * turns that into a message under the field's name. Checking goes on past a fault, so one call can
 * report several fields, and a house is built only if no message was recorded. What depends on
 * stored data, the regions and the known pictures, comes in through the context.
 */
import { parseYuan } from '../../lib/money'
import type { HouseInput, RegionRow, Subway } from './houseStore'

const MOBILE = /^1[3-9]\d{9}$/
const MAX_RENT_FEN = 100_000_000

export interface InputContext {
  regions: Map<number, RegionRow>
  /** Whether a picture name is one the server has. */
  pictureExists(name: string): boolean
  thisYear: number
}

/** The faults of a house's fields, by field, with a message staff can act on; or the house, normalised. */
export type Checked = { ok: true; house: HouseInput } | { ok: false; fields: Record<string, string> }

/**
 * Text must match the digit pattern before Number sees it, because Number('') is 0 and a blank
 * field would pass as zero. Text such as '1e3' or '2.0' is refused too.
 */
function int(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined
  if (typeof v === 'string' && /^\s*-?\d{1,9}\s*$/.test(v)) return Number(v)
  return undefined
}

/** A decimal with at most two places, read from its digits. */
function decimal2(v: unknown): number | undefined {
  const fen = parseYuan(v)
  return fen === undefined ? undefined : fen / 100
}

/** Mainland China and its islands, in WGS-84 degrees: a point outside is a typing slip (or swapped fields). */
const LNG = [73, 136] as const
const LAT = [3, 54] as const

/** Degrees as a number or its text, kept to seven places (about a centimetre). */
function degrees(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,3}(?:\.\d+)?\s*$/.test(v) ? Number(v) : NaN
  // Rounds at the seventh decimal: 121.47370219 becomes 121.4737022. NaN, which stands for
  // unreadable text, and infinities end as undefined.
  return Number.isFinite(n) ? Math.round(n * 1e7) / 1e7 : undefined
}

function text(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined
  const t = v.trim()
  return t.length <= max ? t : undefined
}

export function checkHouse(raw: Record<string, unknown>, ctx: InputContext, creating: boolean): Checked {
  const f: Record<string, string> = {}
  const whole = (key: string, min: number, max: number, message: string) => {
    const n = int(raw[key])
    if (n === undefined || n < min || n > max) {
      f[key] = message
      return min
    }
    return n
  }
  const flag = (key: string, label: string) => whole(key, 0, 1, `${label}只能是 0 或 1`)

  const kind = whole('type', 1, 2, '类型只能是 1（合租）或 2（整租）')
  const buildingName = text(raw.buildingName, 50)
  // Blank text trims to '', so it fails here along with missing and overlong names.
  if (!buildingName) f.buildingName = '请填写小区名称（最多 50 个字）'
  const streetAddress =
    raw.streetAddress === undefined || raw.streetAddress === null ? '' : text(raw.streetAddress, 200)
  if (streetAddress === undefined) f.streetAddress = '街道地址最多 200 个字'
  const areaId = int(raw.areaId)
  // Only a level 3 region will do: saveHouse throws on any other and reads the city and district
  // from its path.
  if (areaId === undefined || ctx.regions.get(areaId)?.level !== 3) f.areaId = '请选择所在板块'
  const address = text(raw.address, 200)
  if (!address) f.address = '请填写地址（最多 200 个字）'
  const floorArea = decimal2(raw.area)
  if (floorArea === undefined || floorArea < 1 || floorArea > 10_000)
    f.area = '面积须为 1 到 10000 之间的数字（最多两位小数）'
  const totalFloors = whole('totalFloors', 1, 200, '总楼层须为 1 到 200')
  const floor = whole('floor', 1, 200, '楼层须为 1 到 200')
  // Compared only when both passed: a faulty total comes back as 1, and floor 5 would then be
  // blamed as well.
  if (!f.floor && !f.totalFloors && floor > totalFloors) f.floor = '楼层不能高于总楼层'
  const room = whole('room', 1, 20, '室须为 1 到 20')
  const hall = whole('hall', 0, 20, '厅须为 0 到 20')
  const bathroom = whole('bathroom', 0, 20, '卫须为 0 到 20')
  const oriented = whole('oriented', 0, 11, '朝向须为 0 到 11')
  const rentFen = parseYuan(raw.rentYuan)
  if (rentFen === undefined || rentFen <= 0 || rentFen > MAX_RENT_FEN) {
    f.rentYuan = '月租金须为大于 0、不超过 1000000 的金额（最多两位小数）'
  }
  const leaseStatus = whole('leaseStatus', 0, 3, '出租状态须为 0 到 3')
  const boutique = flag('boutique', '精品')
  const isElevator = flag('isElevator', '电梯')
  const heatingType = whole('heatingType', 1, 2, '供暖只能是 1（集中供暖）或 2（自供暖）')
  const isShortRent = flag('isShortRent', '短租')
  const isFree = flag('isFree', '免押')
  const startYear = whole('startYear', 1900, ctx.thisYear, `建成年份须为 1900 到 ${ctx.thisYear}`)
  const greeningRate = text(raw.greeningRate, 8)
  // Accepts '35%', '35.5%' and '100%', but neither '35' nor '100.0%'.
  if (!greeningRate || !/^\d{1,2}(?:\.\d)?%$|^100%$/.test(greeningRate)) f.greeningRate = '绿化率须如 35%'

  const subways: Subway[] = []
  // An absent list counts as empty, and saveHouse then stores null over the compound's stations,
  // so an edit has to send them again.
  const rawSubways = raw.subways ?? []
  if (!Array.isArray(rawSubways) || rawSubways.length > 10) f.subways = '地铁站最多 10 个'
  else {
    for (const s of rawSubways) {
      // The optional chaining makes a null entry a reported fault instead of a TypeError.
      const name = text((s as Record<string, unknown>)?.stationName, 30)
      const distance = int((s as Record<string, unknown>)?.stationDistance)
      if (!name || distance === undefined || distance < 0 || distance > 100_000) {
        f.subways = '每个地铁站须有站名（最多 30 个字）和 0 到 100000 米的距离'
        break
      }
      subways.push({ stationName: name, stationDistance: distance })
    }
  }

  // Both or neither: a compound is placed on the map by the two together.
  let location: { lng: number; lat: number } | undefined
  const given = (v: unknown) => v !== undefined && v !== null && v !== ''
  // With only one of the two given, the other reads as undefined and gets its own message.
  if (given(raw.lng) || given(raw.lat)) {
    const lng = degrees(raw.lng)
    const lat = degrees(raw.lat)
    if (lng === undefined || lng < LNG[0] || lng > LNG[1])
      f.lng = `经度须为 ${LNG[0]} 到 ${LNG[1]} 之间的度数（WGS-84）`
    if (lat === undefined || lat < LAT[0] || lat > LAT[1])
      f.lat = `纬度须为 ${LAT[0]} 到 ${LAT[1]} 之间的度数（WGS-84）`
    if (lng !== undefined && lat !== undefined) location = { lng, lat }
  }

  const pictures: string[] = []
  const rawPictures = raw.pictures ?? []
  if (!Array.isArray(rawPictures) || rawPictures.length > 30) f.pictures = '图片最多 30 张'
  else {
    for (const p of rawPictures) {
      if (typeof p !== 'string' || !ctx.pictureExists(p)) {
        f.pictures = `没有这张图片：${String(p).slice(0, 60)}`
        break
      }
      // A repeated name is dropped and the first one keeps its place; the limit of 30 counts
      // repeats.
      if (!pictures.includes(p)) pictures.push(p)
    }
  }

  const managerName = text(raw.managerName, 20)
  if (!managerName) f.managerName = '请填写管家姓名（最多 20 个字）'
  const managerPhone = text(raw.managerPhone, 11)
  if (!managerPhone || !MOBILE.test(managerPhone)) f.managerPhone = '请填写正确的管家手机号'
  let listed: boolean | undefined
  // Read only for a new house, where leaving it out makes saveHouse list the house. An edit
  // ignores it, as setListed changes the listing.
  if (creating && raw.listed !== undefined) {
    if (typeof raw.listed !== 'boolean') f.listed = 'listed 只能是 true 或 false'
    else listed = raw.listed
  }

  // The casts below rest on this return: each value that could be undefined has recorded a message
  // by now.
  if (Object.keys(f).length > 0) return { ok: false, fields: f }
  return {
    ok: true,
    house: {
      kind,
      buildingName: buildingName as string,
      streetAddress: streetAddress as string,
      areaId: areaId as number,
      address: address as string,
      floorArea: floorArea as number,
      floor,
      totalFloors,
      room,
      hall,
      bathroom,
      oriented,
      rentFen: rentFen as number,
      leaseStatus,
      boutique,
      isElevator,
      heatingType,
      isShortRent,
      isFree,
      startYear,
      greeningRate: greeningRate as string,
      subways,
      ...(location ? { location } : {}),
      pictures,
      managerName: managerName as string,
      managerPhone: managerPhone as string,
      ...(listed !== undefined ? { listed } : {}),
    },
  }
}
