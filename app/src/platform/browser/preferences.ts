/*
 * Backs the preferences with localStorage: an absent key reads as null, and `clear` empties the
 * whole origin.
 */
import type { Preferences } from '../preferences'

export const browserPreferences: Preferences = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  clear: () => window.localStorage.clear(),
}
