import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'pino'

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/** What a logger is, for the few lines a request may write. */
interface Parent extends FastifyBaseLogger {
  levels: { values: Record<string, number> }
}

/**
 * Fastify's `childLoggerFactory`: a request's logger that makes pino's child, with the request id and the route's
 * level, only when the request writes a line at a level that is on. Most requests write none (the hot routes'
 * request lines are below their level), and making the child (its bindings serialised, its formatters rebuilt, its
 * level methods too where the route sets a level) was a cost on every request of the house search.
 */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions) {
  // Without a log (Fastify's stand-in logger has no levels) there is nothing to put off.
  if (!(logger as Partial<Parent>).levels) return logger.child(bindings, opts)
  return new RequestLog(logger as Parent, bindings, opts)
}

class RequestLog implements FastifyBaseLogger {
  #logger: FastifyBaseLogger | undefined
  readonly #parent: Parent
  readonly #bindings: Bindings
  readonly #opts: ChildLoggerOptions

  constructor(parent: Parent, bindings: Bindings, opts: ChildLoggerOptions) {
    this.#parent = parent
    this.#bindings = bindings
    this.#opts = opts
  }

  /** Pino's child, made once. */
  get #made(): FastifyBaseLogger {
    this.#logger ??= this.#parent.child(this.#bindings, this.#opts)
    return this.#logger
  }

  get level(): string {
    return this.#logger?.level ?? this.#opts.level ?? this.#parent.level
  }

  set level(level: string) {
    this.#made.level = level
  }

  #on(level: Level): boolean {
    if (this.#logger) return true
    const { values } = this.#parent.levels
    return values[level] >= (values[this.level] ?? Number.POSITIVE_INFINITY)
  }

  #write(level: Level, args: unknown[]): void {
    if (this.#on(level)) (this.#made[level] as (...a: unknown[]) => void)(...args)
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args)
  }
  error(...args: unknown[]): void {
    this.#write('error', args)
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args)
  }
  info(...args: unknown[]): void {
    this.#write('info', args)
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args)
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args)
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#made.child(bindings, options)
  }
}
