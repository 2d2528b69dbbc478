import { type StandIn, startStandIn } from './http'

// Baidu Maps' IP location (普通IP定位): GET /location/ip?ak=…&ip=…[&coor=bd09ll] answers
// {"address":"CN|浙江|杭州|None|None|100|91|0","content":{"address":"浙江省杭州市","address_detail":{…},"point":{…}},
// "status":0}, or a non-zero status with a message (101 no ak, 200-ish for a bad key, 1 for an address it cannot place).

export class BaiduMapStandIn {
  /** Places by address: [province, city]. */
  readonly places = new Map<string, [string, string]>()
  private server?: StandIn

  constructor(readonly ak: string) {}

  async start(): Promise<string> {
    this.server = await startStandIn((r) => {
      const url = new URL(r.url, 'http://x')
      if (url.pathname !== '/location/ip') return { status: 404 }
      const ak = url.searchParams.get('ak')
      const ip = url.searchParams.get('ip') ?? ''
      const place = this.places.get(ip)
      const json = !ak
        ? { status: 101, message: 'AK参数不存在' }
        : ak !== this.ak
          ? { status: 200, message: 'APP不存在，AK有误请检查再重试' }
          : !place
            ? { status: 1, message: `Internal Service Error:ip[${ip}] loc failed` }
            : {
                address: `CN|${place[0].replace(/省$/, '')}|${place[1].replace(/市$/, '')}|None|None|100|91|0`,
                content: {
                  address: `${place[0]}${place[1]}`,
                  address_detail: { province: place[0], city: place[1], district: '', street: '', city_code: 179 },
                  point: { x: '120.21551', y: '30.25308' },
                },
                status: 0,
              }
      return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) }
    })
    return this.server.url
  }

  get received() {
    return this.server?.received ?? []
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve()
  }
}
