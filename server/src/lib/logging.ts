import type { LevelWithSilent } from 'pino'

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: 100 }

/**
 * The log level of a route read many times a second: its request lines ("incoming request", "request completed")
 * are written only when the server logs at debug or finer; warnings and errors as the server's level says. At info
 * a line per search cost about a twelfth of the answer's time.
 */
export function hotReadLogLevel(serverLevel: string): LevelWithSilent {
  const n = LEVELS[serverLevel] ?? LEVELS.info
  return n <= LEVELS.debug || n >= LEVELS.warn ? (serverLevel as LevelWithSilent) : 'warn'
}
