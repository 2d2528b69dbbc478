/*
 * Checks the conversion between the two coordinate systems there and back for four Chinese cities,
 * and that points abroad pass through unchanged.
 */
import { gcj02ToWgs84, wgs84ToGcj02 } from 'contract/geo'
import { describe, expect, it } from 'vitest'

/** Metres between two points this close together. */
function metres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  // One degree of latitude is about 111,195 m. A degree of longitude shrinks with the cosine of
  // the latitude, to roughly 95,100 m at 31.1955.
  const k = (Math.PI / 180) * 6371000
  return Math.hypot((a.lng - b.lng) * k * Math.cos((a.lat * Math.PI) / 180), (a.lat - b.lat) * k)
}

describe('WGS-84 and GCJ-02', () => {
  it.each([
    ['上海 徐家汇', 121.4368, 31.1955],
    ['北京 天安门', 116.3913, 39.9075],
    ['深圳 南山', 113.9304, 22.5333],
    ['杭州 西湖', 120.1551, 30.2741],
  ])('shifts a point in %s by a few hundred metres and finds it again', (_, lng, lat) => {
    const shifted = wgs84ToGcj02({ lng, lat })
    const shift = metres({ lng, lat }, shifted)
    expect(shift).toBeGreaterThan(100)
    expect(shift).toBeLessThan(700)
    // Mainland China's offset points east of north-east rather than anywhere at random.
    expect(shifted.lng).toBeGreaterThan(lng)
    // The way back has to land within a centimetre of the start, far below the shift itself.
    expect(metres(gcj02ToWgs84(shifted), { lng, lat })).toBeLessThan(0.01)
  })

  it('leaves points outside mainland China where they are', () => {
    for (const p of [
      { lng: 139.767, lat: 35.681 },
      { lng: -0.1276, lat: 51.5072 },
    ]) {
      expect(wgs84ToGcj02(p)).toEqual(p)
      expect(gcj02ToWgs84(p)).toEqual(p)
    }
  })
})
