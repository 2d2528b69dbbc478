import { describe, expect, it } from 'vitest'
import { BoundedCache } from '../src/modules/houses/cache'

describe('the catalogue caches', () => {
  it.each([1, 2, 7, 1_000])('hold at most %i entries and always the newest half of them', (max) => {
    const cache = new BoundedCache<number>(max)
    for (let i = 0; i < max * 5 + 3; i++) {
      cache.set(`k${i}`, i)
      let held = 0
      for (let j = 0; j <= i; j++) if (cache.get(`k${j}`) !== undefined) held++
      expect(held).toBeLessThanOrEqual(max)
      for (let j = Math.max(0, i - Math.ceil(max / 2) + 1); j <= i; j++) expect(cache.get(`k${j}`)).toBe(j)
    }
  })

  it('load a value once and answer it again from memory', async () => {
    const cache = new BoundedCache<string>(10)
    let loads = 0
    const load = async () => `value ${++loads}`
    expect(await cache.through('a', load)).toBe('value 1')
    expect(await cache.through('a', load)).toBe('value 1')
    expect(loads).toBe(1)
  })
})
