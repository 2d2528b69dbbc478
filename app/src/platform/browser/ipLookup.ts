import { config } from '../../config'
import type { IpLookup } from '../ipLookup'

const TIMEOUT_MS = 10_000

/** Asks the company server's echo which address the request came from; null on any failure. */
export const browserIpLookup: IpLookup = {
  async publicIp() {
    try {
      const res = await fetch(`${config.apiOrigin}/ip`, {
        credentials: 'omit',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      if (!res.ok) return null
      const answer: unknown = await res.json()
      const ip = (answer as { ip?: unknown } | null)?.ip
      return typeof ip === 'string' && ip !== '' ? ip : null
    } catch (e) {
      console.warn('IP lookup failed:', e instanceof Error ? e.message : e)
      return null
    }
  },
}
