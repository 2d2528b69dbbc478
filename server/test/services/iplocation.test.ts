/*
 * Checks how a visitor's IP address becomes a Chinese city name and which addresses count as
 * private. Most cases use the default locator, so they depend on the records of its database; one
 * passes in a locator of its own.
 */
import { describe, expect, it } from 'vitest'
import { cityAddress, defaultIpLocator, type IpLocator, isPrivateOrLoopback } from '../../src/integrations/iplocation'

describe('cityAddress', () => {
  // Addresses of well-known public resolvers and portals whose location the bundled database records.
  it.each([
    ['101.226.103.106', '上海市'],
    ['61.135.169.121', '北京市'],
    ['42.81.0.1', '天津市'],
    ['61.128.128.68', '重庆市'],
    ['202.96.134.133', '广东省深圳市'],
    ['223.5.5.5', '浙江省杭州市'],
    ['211.138.240.1', '广西壮族自治区南宁市'],
    ['::ffff:202.96.134.133', '广东省深圳市'],
    ['::ffff:ca60:8685', '广东省深圳市'],
    ['2400:da00::6666', '北京市'],
  ])('names %s as %s', (ip, address) => {
    expect(cityAddress(ip)).toBe(address)
  })

  // Local addresses, unreadable text and a public address outside China all end in the fallback,
  // which is 上海市 unless the caller names another city.
  it.each([
    '127.0.0.1',
    '::1',
    '10.2.3.4',
    '192.168.1.10',
    '::ffff:172.20.0.5',
    'fe80::1%eth0',
    '8.8.8.8',
    'not-an-ip',
    '',
  ])('answers the demo city for %j', (ip) => {
    expect(cityAddress(ip)).toBe('上海市')
    expect(cityAddress(ip, '深圳市')).toBe('深圳市')
  })

  it('names only the province when the city is unknown', () => {
    const locator: IpLocator = { locate: () => ({ province: '广东省', city: '' }) }
    // The fallback city must not be used here, because a known province is enough for an answer.
    expect(cityAddress('1.2.3.4', '上海市', locator)).toBe('广东省')
  })

  it('locates in Chinese names and nothing outside China', () => {
    expect(defaultIpLocator().locate('202.96.134.133')).toEqual({ province: '广东省', city: '深圳市' })
    expect(defaultIpLocator().locate('8.8.8.8')).toBeNull()
  })
})

// The pairs around 172.16 to 172.31 and 100.64 to 100.127 test both sides of a range's edge. Text
// that is no address counts as not private.
describe('isPrivateOrLoopback', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['192.168.0.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['::1', true],
    ['[::1]', true],
    ['fc00::1', true],
    ['fdff:1234::1', true],
    ['fe80::abcd', true],
    ['fe80::1%en0', true],
    ['::ffff:10.1.2.3', true],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:192.168.1.1', true],
    ['::ffff:8.8.8.8', false],
    ['8.8.8.8', false],
    ['2400:da00::6666', false],
    ['garbage', false],
  ])('%s → %s', (ip, expected) => {
    expect(isPrivateOrLoopback(ip)).toBe(expected)
  })
})
