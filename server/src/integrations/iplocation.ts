// Offline IP → city lookup (ip2region's database ships inside the package) behind the map service stand-in.

import { BlockList, isIP, isIPv4 } from 'node:net'
import ip2regionModule from 'ip2region'

export interface IpLocation {
  /** Full Chinese province-level name: "广东省", "上海市", "广西壮族自治区". */
  province: string
  /** City name ("深圳市"); for a municipality the municipality itself; empty when the database knows only the province. */
  city: string
}

export interface IpLocator {
  locate(ip: string): IpLocation | null
}

interface Ip2RegionResult {
  country: string
  province: string
  city: string
  isp: string
}

interface Ip2RegionSearcher {
  search(ip: string): Ip2RegionResult | null
}

type Ip2RegionClass = new (opts?: { disableIpv6?: boolean }) => Ip2RegionSearcher

// The package is CommonJS with its class on `exports.default`; loaded from ESM that is `.default` of the namespace.
const IP2Region: Ip2RegionClass =
  (ip2regionModule as unknown as { default?: Ip2RegionClass }).default ?? (ip2regionModule as unknown as Ip2RegionClass)

const MUNICIPALITIES = new Set(['北京市', '天津市', '上海市', '重庆市'])

// The database names most provinces in full but some by their short form.
const PROVINCE_NAMES: Record<string, string> = {
  北京: '北京市',
  天津: '天津市',
  上海: '上海市',
  重庆: '重庆市',
  内蒙古: '内蒙古自治区',
  广西: '广西壮族自治区',
  西藏: '西藏自治区',
  宁夏: '宁夏回族自治区',
  新疆: '新疆维吾尔自治区',
  香港: '香港特别行政区',
  澳门: '澳门特别行政区',
}

const PRIVATE = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv6')

/** Drops a zone ("fe80::1%eth0") and brackets ("[::1]"); answers null for anything that is not an IP address. */
function normalise(ip: string): { address: string; family: 'ipv4' | 'ipv6' } | null {
  if (typeof ip !== 'string') return null
  let address = ip.trim()
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1)
  address = address.replace(/%.*$/, '')
  const version = isIP(address)
  if (version === 4) return { address, family: 'ipv4' }
  if (version !== 6) return null
  // An IPv4-mapped IPv6 address (how a dual-stack socket reports an IPv4 peer) is looked up as the IPv4 address.
  const mapped = /^(?:0{0,4}:){0,5}:?ffff:(.+)$/i.exec(address)
  if (mapped) {
    const tail = mapped[1]
    if (isIPv4(tail)) return { address: tail, family: 'ipv4' }
    const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(tail)
    if (hex) {
      const hi = Number.parseInt(hex[1], 16)
      const lo = Number.parseInt(hex[2], 16)
      return { address: `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, family: 'ipv4' }
    }
  }
  return { address, family: 'ipv6' }
}

/** Loopback, private, shared (carrier NAT), link-local and unspecified addresses, IPv4-mapped forms included. */
export function isPrivateOrLoopback(ip: string): boolean {
  const n = normalise(ip)
  return n !== null && PRIVATE.check(n.address, n.family)
}

export class Ip2RegionLocator implements IpLocator {
  // The searcher keeps both databases (about 11 MB) in memory: built once, on first use.
  #searcher: Ip2RegionSearcher | null = null

  locate(ip: string): IpLocation | null {
    const n = normalise(ip)
    if (!n || PRIVATE.check(n.address, n.family)) return null
    this.#searcher ??= new IP2Region()
    let found: Ip2RegionResult | null
    try {
      found = this.#searcher.search(n.address)
    } catch {
      // The IPv6 database throws on ranges it has no record for.
      return null
    }
    if (found?.country !== '中国' || !found.province) return null
    const province = PROVINCE_NAMES[found.province] ?? found.province
    const city = found.city || (MUNICIPALITIES.has(province) ? province : '')
    return { province, city }
  }
}

let shared: Ip2RegionLocator | null = null

/** The process-wide locator, so the database is read only once. */
export function defaultIpLocator(): IpLocator {
  shared ??= new Ip2RegionLocator()
  return shared
}

/**
 * The place text the map service answers as `content.address`: "上海市" for a municipality, "广东省深圳市" otherwise
 * ("广东省" when only the province is known). Loopback, private and unknown addresses answer `demoCity`.
 */
export function cityAddress(ip: string, demoCity = '上海市', locator: IpLocator = defaultIpLocator()): string {
  const found = locator.locate(ip)
  if (!found) return demoCity
  if (MUNICIPALITIES.has(found.province) || found.city === found.province) return found.province
  return found.province + found.city
}
