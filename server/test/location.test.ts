/*
 * Sends injected requests to test servers to check the caller-address route, the map lookup and
 * the demo pictures. Settings go in through testServer's env, so a case that needs another proxy
 * rule, map key or demo city builds a server of its own. The map cases share one helper that fixes
 * the HTTP status at 200 and leaves the outcome to the status in the body.
 */
import { describe, expect, it } from 'vitest'
import type { IpLocator } from '../src/integrations/iplocation'
import { testServer } from './helpers'

/**
 * Must not end in 1: the wrong-key case swaps the last character for 1 and expects a refusal.
 */
const AK = 'hc0test0map0access0key0000000000'

describe('the IP echo', () => {
  it.each([
    ['answers the caller address', {}, {}, '127.0.0.1'],
    ['answers an IPv4 peer of a dual-stack socket as IPv4', {}, { remoteAddress: '::ffff:203.0.113.7' }, '203.0.113.7'],
    [
      'ignores a forwarded address from a proxy it does not trust',
      {},
      { headers: { 'x-forwarded-for': '198.51.100.20' } },
      '127.0.0.1',
    ],
    [
      'takes the address a trusted proxy forwards',
      { TRUST_PROXY: 'true' },
      { headers: { 'x-forwarded-for': '198.51.100.20' } },
      '198.51.100.20',
    ],
    [
      'takes the address a proxy on this machine forwards',
      { TRUST_PROXY: 'loopback' },
      { headers: { 'x-forwarded-for': '198.51.100.20' } },
      '198.51.100.20',
    ],
  ])('%s', async (_, env, request, ip) => {
    const s = await testServer({ env })
    const r = await s.app.inject({ method: 'GET', url: '/ip', ...request })
    expect(r.statusCode).toBe(200)
    expect(r.json()).toEqual({ ip })
    // The answer differs per caller, so a stored copy could hand one caller's address to another.
    expect(r.headers['cache-control']).toBe('no-store')
  })
})

describe('the map service stand-in', () => {
  // A refusal also arrives as HTTP 200, so callers must look at the body's status: 0 is success.
  const located = async (query: Record<string, string>, env: Record<string, string> = {}) => {
    const s = await testServer({ env: { MAP_AK: AK, ...env } })
    const r = await s.app.inject({ method: 'GET', url: '/location/ip', query })
    expect(r.statusCode).toBe(200)
    return r.json() as { status: number; message?: string; content?: { address: string } }
  }

  // A missing and an empty key both give 101. A key that is present but wrong gives 211, whether
  // it differs in one character or in length.
  it.each([
    ['no key', {}, 101],
    ['an empty key', { ak: '' }, 101],
    ['a wrong key', { ak: `${AK.slice(0, -1)}1` }, 211],
    ['a key of another length', { ak: 'short' }, 211],
  ])('refuses %s without a location', async (_, query, status) => {
    const a = await located({ ip: '202.96.134.133', ...query })
    expect(a.status).toBe(status)
    expect(a.message).toBeTruthy()
    expect(a).not.toHaveProperty('content')
  })

  it.each([
    ['a loopback address', '127.0.0.1', '上海市'],
    ['a private address', '192.168.1.20', '上海市'],
    ['a Shanghai address', '101.226.103.106', '上海市'],
    ['a Shenzhen address', '202.96.134.133', '广东省深圳市'],
    ['a Beijing address in its IPv4-mapped form', '::ffff:61.135.169.121', '北京市'],
  ])('names the place of %s', async (_, ip, address) => {
    const a = await located({ ak: AK, ip })
    expect(a.status).toBe(0)
    expect(a.content?.address).toBe(address)
  })

  it('answers the configured demo city for loopback, and the caller when no address is given', async () => {
    expect((await located({ ak: AK, ip: '::1' }, { DEMO_CITY: '深圳市' })).content?.address).toBe('深圳市')
    expect((await located({ ak: AK }, { DEMO_CITY: '杭州市' })).content?.address).toBe('杭州市')
  })

  it('refuses an address that is not one', async () => {
    const a = await located({ ak: AK, ip: 'example.com' })
    expect(a.status).toBe(2)
    expect(a).not.toHaveProperty('content')
  })

  it('asks the server’s own locator', async () => {
    // Gives the same place for whatever address it is asked, so the expected text, province and
    // city joined, can come from nowhere else.
    const ipLocator: IpLocator = { locate: () => ({ province: '浙江省', city: '杭州市' }) }
    const s = await testServer({ env: { MAP_AK: AK }, services: { ipLocator } })
    const r = await s.app.inject({ method: 'GET', url: '/location/ip', query: { ak: AK, ip: '1.2.3.4' } })
    expect(r.json().content.address).toBe('浙江省杭州市')
  })
})

describe('the demo pictures', () => {
  it('are served by exact name as JPEG with a long cache lifetime', async () => {
    const s = await testServer()
    const r = await s.app.inject({ method: 'GET', url: '/pictures/room-01.jpg' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/jpeg')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    expect(r.headers['cache-control']).toMatch(/max-age=\d{7,}/)
    expect(r.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  // Covers an unknown number, a file that is no picture, encoded path steps, different letter case
  // and a trailing null byte.
  it.each(['room-99.jpg', 'README.md', '..%2F..%2Fhouses.ts', '%2E%2E%2Fhouses.ts', 'ROOM-01.JPG', 'room-01.jpg%00'])(
    'answers 404 for %s',
    async (name) => {
      const s = await testServer()
      const r = await s.app.inject({ method: 'GET', url: `/pictures/${name}` })
      expect(r.statusCode).toBe(404)
    },
  )
})
