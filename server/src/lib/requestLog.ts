import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions } from 'pino'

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

const {
  chindingsSym,
  endSym,
  formattersSym,
  hooksSym,
  lsCacheSym,
  messageKeySym,
  mixinSym,
  needsMetadataGsym,
  nestedKeySym,
  streamSym,
  timeSym,
} = pino.symbols as unknown as Record<string, symbol>

const INFO = 30

/**
 * Whether pino would write a line of this logger as `{level,time,<bindings>,<fields>,msg}` and nothing else: no
 * mixin, formatter of lines, nested key, other message key or stream that wants each line's parts.
 */
function plainPino(logger: object): boolean {
  const l = logger as Record<symbol, unknown>
  const stream = l[streamSym] as ({ write?: unknown } & Record<symbol, unknown>) | undefined
  return (
    typeof stream?.write === 'function' &&
    stream[needsMetadataGsym] !== true &&
    !l[mixinSym] &&
    !(l[formattersSym] as { log?: unknown } | undefined)?.log &&
    !l[nestedKeySym] &&
    l[messageKeySym] === 'msg' &&
    !(l[hooksSym] as { streamWrite?: unknown } | undefined)?.streamWrite &&
    typeof l[timeSym] === 'function'
  )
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

  /**
   * Writes a request line at info as pino writes it, from `fields` (JSON members, each led by a comma), without
   * making the child: pino would pass the line's objects through the redaction's stringifiers (about 13 µs a line)
   * though a request line holds nothing they redact. True when the line is written or info is off; false when
   * pino must write it.
   */
  requestLine(fields: string, msg: string): boolean {
    if (this.#logger) return false
    if (!this.#on('info')) return true
    const parent = this.#parent as unknown as Record<symbol, unknown>
    if (!plainPino(parent)) return false
    let bindings = ''
    for (const key in this.#bindings) bindings += `,${JSON.stringify(key)}:${JSON.stringify(this.#bindings[key])}`
    const line =
      (parent[lsCacheSym] as Record<number, string>)[INFO] +
      (parent[timeSym] as () => string)() +
      (parent[chindingsSym] as string) +
      bindings +
      fields +
      `,"msg":${JSON.stringify(msg)}` +
      (parent[endSym] as string)
    ;(parent[streamSym] as { write(s: string): void }).write(line)
    return true
  }
}

/**
 * Fastify's request lines ("incoming request", "request completed") with the same fields as its own, written
 * straight by the request's logger where it can (`requestLine`), else by Fastify.
 */
export class RequestLines extends LogController {
  readonly #req: (request: FastifyRequest) => Record<string, unknown>

  /** `req`: the log's serializer of a request, whose answer is the line's `req`. */
  constructor(req: (request: FastifyRequest) => Record<string, unknown>) {
    super()
    this.#req = req
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    const log = request.log
    if (
      log instanceof RequestLog &&
      log.requestLine(`,"req":${JSON.stringify(this.#req(request))}`, 'incoming request')
    )
      return
    super.incomingRequest(request, reply)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log
    const fields = `,"res":{"statusCode":${reply.statusCode}},"responseTime":${JSON.stringify(reply.elapsedTime)}`
    if (!error && log instanceof RequestLog && log.requestLine(fields, 'request completed')) return
    super.requestCompleted(error, request, reply)
  }
}
