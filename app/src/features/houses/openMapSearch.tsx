import { lazy } from 'react'
import type { NavigatorHandle } from '../../shared/navigation/Navigator'
import { ScreenSuspense } from '../../shared/navigation/ScreenSuspense'
import type { MapFilters } from './MapSearchScreen'

// Its own chunk, and MapLibre another behind it: neither is loaded before the map is opened.
const MapSearchScreen = lazy(() => import('./MapSearchScreen'))

/** Opens 地图找房, with the search tab's filters and city when it is opened from there. */
export function openMapSearch(
  nav: Pick<NavigatorHandle, 'push'>,
  from: { filters?: MapFilters; cityId?: string } = {},
): void {
  void nav.push(
    <ScreenSuspense>
      <MapSearchScreen filters={from.filters} cityId={from.cityId} />
    </ScreenSuspense>,
  )
}
