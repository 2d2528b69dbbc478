/*
 * Backs the preferences with a Map copied from `initial`; a missing key reads as null, and `data`
 * exposes the live entries.
 */
import type { Preferences } from '../src/platform/preferences'

/** In-memory store, for tests. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    clear: () => data.clear(),
  }
}
