// The bodies the house search bench sends (plain CommonJS, which the tenant mix's autocannon threads load too): each
// load thread draws its own sequence from a seed of its number; the bench writes them out for wrk (wrk.ts) and
// replays them to count what was asked.

/** The search tab's own options: the type menu, the price menu, the sort menu. */
const TYPES = [{}, { type: 1 }, { type: 2 }, { isShortRent: 1 }, { isFree: 1 }]
const PRICES = [
  {},
  { minSelfRentPrice: 0, maxSelfRentPrice: 10000000 },
  { maxSelfRentPrice: 1500 },
  { minSelfRentPrice: 1500, maxSelfRentPrice: 2000 },
  { minSelfRentPrice: 2000, maxSelfRentPrice: 3000 },
  { minSelfRentPrice: 3000, maxSelfRentPrice: 5000 },
  { minSelfRentPrice: 5000, maxSelfRentPrice: 8000 },
  { minSelfRentPrice: 8000 },
]
const SORTS = [undefined, 'SELFRRENTPRICE_ASC', 'SELFRRENTPRICE_DESC', 'AREA_ASC', 'AREA_DESC']
/** What people type into the search box: brands, name parts, neighbourhoods. */
const NAMES = ['万科', '花园', '禾岑', '公寓', '中海', '新村', '望京', '张江', '华庭', '府', '湾', '科技园']

function prng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The next body of a shape, drawn from `seed`:
 * - `mix`: mostly what the search tab sends for a city, some deeper regions, name searches, the home list;
 * - `uncached`: a type and a rent range with random bounds, sorted by rent, pages 1 to 3;
 * - `plain`: the same for the yardstick, in its own terms (kind, bounds in fen);
 * - `map`: the map search's counts of a phone's view at one of its three levels.
 */
function bodies(load, seed) {
  const rnd = prng(seed)
  const pick = (list) => list[Math.floor(rnd() * list.length)]
  const byLevel = load.byLevel
  const pageNo = () => {
    const r = rnd()
    return r < 0.5 ? 1 : r < 0.8 ? 2 + Math.floor(rnd() * 2) : 4 + Math.floor(rnd() * 7)
  }
  const mix = () => {
    const r = rnd()
    if (r < 0.05) return { hasImage: true }
    const regionQs = r < 0.6 ? pick(byLevel[0]) : r < 0.75 ? pick(byLevel[1]) : r < 0.85 ? pick(byLevel[2]) : null
    // Most searches are the city list as the tab first sends it; a part of them picks a type, a price or a sort.
    const body = {
      page: pageNo(),
      ...(rnd() < 0.5 ? {} : pick(PRICES.slice(1))),
      ...(rnd() < 0.5 ? {} : pick(TYPES.slice(1))),
      regionQs,
      buildingName: rnd() < 0.12 ? pick(NAMES) : '',
      calculateLeaseStatus: 2,
      isPlan: 2,
    }
    const sort = rnd() < 0.4 ? undefined : pick(SORTS.slice(1))
    if (sort) body.orderByEnum = sort
    return body
  }
  const uncached = (plain) => {
    const type = rnd() < 0.5 ? 1 : 2
    const min = 500 + Math.floor(rnd() * 7500)
    const max = min + 200 + Math.floor(rnd() * 3800)
    const desc = rnd() < 0.5
    const page = 1 + Math.floor(rnd() * 3)
    // The search's type 1 (整租) is a whole flat, kind 2 in the table.
    if (plain) return { kind: type === 1 ? 2 : 1, minFen: min * 100, maxFen: max * 100, desc, page }
    return {
      page,
      type,
      minSelfRentPrice: min,
      maxSelfRentPrice: max,
      orderByEnum: desc ? 'SELFRRENTPRICE_DESC' : 'SELFRRENTPRICE_ASC',
      regionQs: null,
      buildingName: '',
      calculateLeaseStatus: 2,
      isPlan: 2,
    }
  }
  // A phone's view of the map at each level's zoom, around a compound's place, with the list's filters.
  const map = () => {
    const [lng, lat] = pick(load.places)
    const r = rnd()
    const [level, span] = r < 0.4 ? ['district', 0.5] : r < 0.7 ? ['area', 0.12] : ['compound', 0.03]
    return {
      ...(rnd() < 0.5 ? {} : pick(PRICES.slice(1))),
      ...(rnd() < 0.5 ? {} : pick(TYPES.slice(1))),
      calculateLeaseStatus: 2,
      isPlan: 2,
      level,
      west: lng - span / 2,
      east: lng + span / 2,
      south: lat - span,
      north: lat + span,
    }
  }
  if (load.shape === 'map') return map
  if (load.shape === 'mix') return mix
  if (load.shape === 'uncached') return () => uncached(false)
  if (load.shape === 'plain') return () => uncached(true)
  throw new Error(`no such load shape: ${load.shape}`)
}

/** The seed of a load generator thread. */
const seedOf = (thread) => 7 + 7919 * thread

module.exports = { bodies, seedOf, PRICES, SORTS }
