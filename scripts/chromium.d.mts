/** The chromium executable (CHROMIUM_PATH, then PATH), or undefined. */
export function findChromium(): string | undefined

/** Flags for a quiet headless chromium on a machine without outside network. */
export const CHROMIUM_ARGS: string[]
