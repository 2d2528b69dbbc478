/** The app's private key-value store (the session lives here). */
export interface Preferences {
  get(key: string): string | null
  set(key: string, value: string): void
  /** Removes every key of the app's store. */
  clear(): void
}

export const browserPreferences: Preferences = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  clear: () => window.localStorage.clear(),
}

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
