/**
 * Coordinates as the catalogue stores them: WGS-84 longitude and latitude in degrees (what GPS, OpenStreetMap-based
 * tiles and a company's own vector tiles use). Chinese map services (AutoNavi/Amap, Tencent, and Baidu before its
 * own further shift) draw their maps in GCJ-02, an obfuscated offset of WGS-84 of some 100–700 m inside mainland
 * China and none outside it. The map screens convert at their edge: a point is shifted to GCJ-02 before it is
 * placed on such a map, and a point picked on one is shifted back before it is stored.
 *
 * The forward conversion is the published formula; the reverse has no closed form and is found by iterating the
 * forward one, to well under a centimetre.
 */

export interface LngLat {
  lng: number
  lat: number
}

/** The map style's coordinate system: what a map service's tiles are drawn in. */
export type MapCoordinates = 'wgs84' | 'gcj02'

const A = 6378245.0
const EE = 0.006693421622965943

/** Outside mainland China's rough box, GCJ-02 is WGS-84 itself. */
function outsideChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

export function wgs84ToGcj02({ lng, lat }: LngLat): LngLat {
  if (outsideChina(lng, lat)) return { lng, lat }
  const radLat = (lat / 180) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lng: lng + dLng, lat: lat + dLat }
}

export function gcj02ToWgs84(point: LngLat): LngLat {
  if (outsideChina(point.lng, point.lat)) return { ...point }
  let guess = { ...point }
  for (let i = 0; i < 10; i++) {
    const there = wgs84ToGcj02(guess)
    const dLng = point.lng - there.lng
    const dLat = point.lat - there.lat
    guess = { lng: guess.lng + dLng, lat: guess.lat + dLat }
    if (Math.abs(dLng) < 1e-9 && Math.abs(dLat) < 1e-9) break
  }
  return guess
}

/** A stored point as a map in the given system draws it. */
export function toMap(point: LngLat, system: MapCoordinates): LngLat {
  return system === 'gcj02' ? wgs84ToGcj02(point) : point
}

/** A point picked on a map in the given system, as it is stored. */
export function fromMap(point: LngLat, system: MapCoordinates): LngLat {
  return system === 'gcj02' ? gcj02ToWgs84(point) : point
}
