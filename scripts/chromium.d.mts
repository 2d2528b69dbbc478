/** The chromium executable (CHROMIUM_PATH, then PATH), or undefined. */
export function findChromium(): string | undefined
