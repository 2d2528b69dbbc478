/** The app's private key-value store (the session lives here). */
export interface Preferences {
  get(key: string): string | null
  set(key: string, value: string): void
  /** Removes every key of the app's store. */
  clear(): void
}
