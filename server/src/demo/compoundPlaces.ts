import shapes from './district-shapes.json' with { type: 'json' }

// Where the demo compounds stand: inside the shape of their district (district-shapes.json, WGS-84), each area's
// compounds around a point of its own. Drawn from the names alone, so the rest of the seeded catalogue is as it was.

type Ring = number[][]
interface Shape {
  polygons: Ring[]
  box: [west: number, south: number, east: number, north: number]
}

const byName = new Map<string, Shape>()
for (const f of shapes.features) {
  const g = f.geometry as { type: string; coordinates: unknown }
  const polygons = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as Ring[][]
  const outer = polygons.map((p) => p[0])
  const all = outer.flat()
  const lngs = all.map((p) => p[0])
  const lats = all.map((p) => p[1])
  byName.set(`${f.properties.city}|${f.properties.name}`, {
    polygons: outer,
    box: [Math.min(...lngs), Math.min(...lats), Math.max(...lngs), Math.max(...lats)],
  })
}

function inside(shape: Shape, lng: number, lat: number): boolean {
  let hit = false
  for (const ring of shape.polygons) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i]
      const [xj, yj] = ring[j]
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) hit = !hit
    }
  }
  return hit
}

/** A small seeded generator (mulberry32) keyed by a text. */
function random(key: string): () => number {
  let h = 2166136261
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619)
  let a = h >>> 0
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/**
 * The points of a district's areas: each the best of a few candidates inside the district, away from the areas
 * placed before it, so that the areas' bubbles stand apart.
 */
export function areaCentres(city: string, district: string, areas: string[]): { lng: number; lat: number }[] {
  const shape = byName.get(`${city}|${district}`)
  if (!shape) throw new Error(`no shape for ${city} ${district}`)
  const [w, s, e, n] = shape.box
  const placed: { lng: number; lat: number }[] = []
  for (const area of areas) {
    const next = random(`${city}|${district}|${area}`)
    let best: { lng: number; lat: number } | undefined
    let bestGap = -1
    for (let tries = 0, found = 0; tries < 400 && found < 12; tries++) {
      const p = { lng: w + next() * (e - w), lat: s + next() * (n - s) }
      if (!inside(shape, p.lng, p.lat)) continue
      found++
      const gap = Math.min(Infinity, ...placed.map((q) => Math.hypot(q.lng - p.lng, q.lat - p.lat)))
      if (gap > bestGap) {
        best = p
        bestGap = gap
      }
    }
    placed.push(best ?? { lng: (w + e) / 2, lat: (s + n) / 2 })
  }
  return placed
}

/** A compound's point: within about a kilometre of its area's, inside the district. */
export function compoundPlace(
  city: string,
  district: string,
  centre: { lng: number; lat: number },
  name: string,
): { lng: number; lat: number } {
  const shape = byName.get(`${city}|${district}`)!
  const next = random(`${city}|${district}|${name}`)
  for (let tries = 0; tries < 50; tries++) {
    const lng = centre.lng + (next() - 0.5) * 0.024
    const lat = centre.lat + (next() - 0.5) * 0.018
    if (inside(shape, lng, lat)) return { lng: round6(lng), lat: round6(lat) }
  }
  return { lng: round6(centre.lng), lat: round6(centre.lat) }
}
