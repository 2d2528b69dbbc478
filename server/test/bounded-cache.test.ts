/*
 * Fills the cache well past its limit and checks that it neither exceeds it nor drops recent
 * entries, then that a loaded value is reused.
 */
import { describe, expect, it } from 'vitest'
import { BoundedCache } from '../src/modules/houses/cache'

describe('the catalogue caches', () => {
  it.each([1, 2, 7, 1_000])('hold at most %i entries and always the newest half of them', (max) => {
    const cache = new BoundedCache<number>(max)
    const steps = max * 5 + 3
    // Checked after every new entry for the small sizes, at a few dozen points for the large one.
    const every = Math.max(1, Math.floor(max / 8))
    let mostHeld = 0
    let newestMissing = 0
    // With a limit of 7 there are 38 entries; at i = 10 the newest half is ceil(7 / 2) = 4 keys,
    // k7 to k10.
    for (let i = 0; i < steps; i++) {
      cache.set(`k${i}`, i)
      if (i % every !== 0 && i !== steps - 1) continue
      let held = 0
      for (let j = 0; j <= i; j++) if (cache.get(`k${j}`) !== undefined) held++
      mostHeld = Math.max(mostHeld, held)
      for (let j = Math.max(0, i - Math.ceil(max / 2) + 1); j <= i; j++) if (cache.get(`k${j}`) !== j) newestMissing++
    }
    expect(mostHeld).toBeLessThanOrEqual(max)
    expect(newestMissing).toBe(0)
  })

  it('load a value once and answer it again from memory', async () => {
    const cache = new BoundedCache<string>(10)
    let loads = 0
    // The counter is part of the value, so a second load would answer "value 2".
    const load = async () => `value ${++loads}`
    expect(await cache.through('a', load)).toBe('value 1')
    expect(await cache.through('a', load)).toBe('value 1')
    expect(loads).toBe(1)
  })
})
