import { config } from '../../config'

/** Build settings (Vite's import.meta.env) of the map search, read by its own chunk only. */
const env = import.meta.env as Record<string, string | undefined>

/**
 * The map search's style (MapLibre style JSON of a company's own vector tiles or a commercial style; by default the
 * company server's demo style of district shapes, which needs no tile service), and what its tiles are drawn in
 * ("gcj02" for Chinese map services, else WGS-84 as the catalogue stores). Kept out of config.ts, so that the first
 * screen's script does not carry them.
 */
export function mapSettings(): { styleUrl: string; coordinates: 'wgs84' | 'gcj02' } {
  return {
    styleUrl: env.VITE_MAP_STYLE_URL || `${config.apiOrigin}/map/demo-style.json`,
    coordinates: env.VITE_MAP_COORDINATES === 'gcj02' ? 'gcj02' : 'wgs84',
  }
}
