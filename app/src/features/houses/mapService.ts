import { config } from '../../config'

/** How long the guess may wait for the map service before it goes on without a place. */
const TIMEOUT_MS = 10_000

/**
 * The map service's IP location: the place an IP address belongs to, as its name ("上海市"), or null when the
 * service cannot say. A plain client of its own: no API base, no app headers, no session token.
 */
export async function locateIp(ip: string): Promise<string | null> {
  const address = `${config.mapOrigin}/location/ip?ak=${encodeURIComponent(config.mapAk)}&ip=${encodeURIComponent(ip)}`
  try {
    const res = await fetch(address, { credentials: 'omit', signal: AbortSignal.timeout(TIMEOUT_MS) })
    if (!res.ok) return null
    const answer: unknown = await res.json()
    const content = (answer as { content?: unknown } | null)?.content
    const place = (content as { address?: unknown } | null | undefined)?.address
    return typeof place === 'string' ? place : null
  } catch (e) {
    console.warn('map service failed:', e instanceof Error ? e.message : e)
    return null
  }
}
