import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyBaseLogger, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { registerApiDocs } from './apiDocs'
import type { Config } from './config'
import type { Database } from './db'
import { pictureRoutes, provisionDemoTenancy } from './demo'
import { demoPictureNames } from './demo/houses'
import type { Services } from './integrations'
import { instrumentLocks, instrumentOcr, instrumentSms } from './integrations/instrumented'
import { defaultIpLocator } from './integrations/iplocation'
import { TtlockGateway } from './integrations/locks/ttlock'
import { createOcrProvider } from './integrations/ocr/ocr'
import { webCashierOf } from './integrations/payments'
import { AliyunSmsSender } from './integrations/sms/aliyun'
import { FakeSmsSender } from './integrations/sms/sender'
import { BusinessError, InvalidParams } from './lib/http'
import { lazySerializers } from './lib/lazySerializers'
import type { Member } from './lib/member'
import { routeStats, unmatchedRoute } from './lib/metrics'
import { databaseRateStore } from './lib/rateStore'
import { RequestLines, requestLogger } from './lib/requestLog'
import { schemaKeywords, strictRequestSchemas, validationMessage } from './lib/schemaRules'
import { helmetHeaders } from './lib/securityHeaders'
import { accountPages, accountRoutes, agreeToPolicy } from './modules/account'
import { billRoutes, paymentNotificationRoutes, paymentReturnPages, webCashierRoutes } from './modules/bills'
import { complaintRoutes } from './modules/complaints'
import { consolePlugin } from './modules/console'
import { contractRoutes } from './modules/contracts'
import { filePages, fileRoutes } from './modules/files'
import { houseListRoutes, houseRoutes } from './modules/houses'
import { sendReminders, tenancyRoutes } from './modules/leasing'
import { lockRoutes } from './modules/locks'
import { loginRoutes, memberApi, type NewMemberHook } from './modules/login'
import { memberRoutes } from './modules/members'
import { messageCentreRoutes } from './modules/messages'
import { ownerRoomRoutes } from './modules/ownerRooms'
import { repairRoutes } from './modules/repairs'
import { viewingRoutes } from './modules/viewings'
import { visitorRoutes } from './modules/visitors'
import { healthRoutes, type Lifecycle } from './operations/health'
import locationRoutes from './simulators/location'
import { createLockGateway } from './simulators/lockCloud'
import paymentPages, { demoRefunds } from './simulators/payments'
import { LogSmsSender } from './simulators/sms'
import cityGuess from './site/cityGuess'
import contractPages from './site/contracts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    config: Config
    services: Services
    lifecycle: Lifecycle
  }
  interface FastifyRequest {
    member: Member | null
  }
}

export interface BuildOptions {
  config: Config
  db: Database
  services?: Partial<Services>
  /** A pino logger or Fastify logger options; tests pass a stream to read the log. */
  logger?: FastifyServerOptions['logger'] | FastifyBaseLogger
  /** Shared with the process that stops the server: a draining server answers /ready with 503. */
  lifecycle?: Lifecycle
}

/** Never a token, a code, a password or a cookie in a log line. */
export const redactPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'password',
  'smsCode',
  'token',
  '*.password',
  '*.smsCode',
  '*.token',
  'newKeyboardPwd',
  '*.newKeyboardPwd',
  '*.password_hash',
  '*.code_hash',
  '*.headers.token',
]

/**
 * Page links carry a signed token in their query, and an uploaded photo is private only by its owner: the request
 * line in the log shows both masked (the first characters of a name still find its upload record). The address is
 * read as the router reads it, percent-decoded, so that "%74oken=" or "/%66iles/" masks the same.
 */
export function redactUrl(url: string): string {
  const [rawPath, ...rest] = url.split('?')
  const rawQuery = rest.join('?')
  const decode = (s: string) => {
    // Most addresses hold no escape, and decoding one that holds none gives it back as it is.
    if (!s.includes('%')) return s
    try {
      return decodeURIComponent(s)
    } catch {
      return s
    }
  }
  const pathname = decode(rawPath).replace(/(\/files\/[0-9a-f]{8})[^/?#]*/gi, '$1[redacted]')
  if (rest.length === 0) return pathname
  const query = rawQuery
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=')
      const key = decode((at < 0 ? pair : pair.slice(0, at)).replace(/\+/g, ' ')).trim()
      if (at >= 0 && /^(?:token|t|s|sig|signature|code|smscode|password)$/i.test(key)) return `${key}=[redacted]`
      return decode(pair)
    })
    .join('&')
  return `${pathname}?${query}`
}

export const logSerializers = {
  req(req: { method: string; url: string; host?: string; ip?: string; id?: string }) {
    return {
      method: req.method,
      url: redactUrl(req.url),
      host: req.host,
      remoteAddress: req.ip,
    }
  },
}

const siteRoot = path.join(import.meta.dirname, 'site/public')

/**
 * The outside services of this server. In production the real adapters configured in the settings; in demo mode
 * the stand-ins of simulators/ play the services, so every flow works offline on one machine.
 */
export function createServices(
  config: Config,
  log: FastifyBaseLogger,
  db: Database,
  overrides: Partial<Services> = {},
): Services {
  const sms = () => {
    if (config.smsSender === 'fake') return new FakeSmsSender()
    if (config.smsSender === 'aliyun' && config.aliyunSms) return new AliyunSmsSender(config.aliyunSms)
    // The only sender that writes codes to the log: never in production (config refuses it there).
    if (config.mode === 'production') throw new Error('production needs a real SMS gateway')
    return new LogSmsSender(log, config.smsCodeTtlSeconds)
  }
  // Each counted by its results for the metrics; the services themselves are as chosen.
  return {
    sms: instrumentSms(overrides.sms ?? sms()),
    ocr: instrumentOcr(
      overrides.ocr ??
        createOcrProvider(config.ocrProvider, {
          cachePath: path.join(config.dataDir, 'ocr-cache'),
          onError: (e) => log.error({ err: e }, 'OCR engine trouble'),
        }),
    ),
    locks: instrumentLocks(
      overrides.locks ?? (config.lockCloud ? new TtlockGateway(config.lockCloud) : createLockGateway(db)),
    ),
    ipLocator: overrides.ipLocator ?? defaultIpLocator(),
    payments: overrides.payments ?? config.paymentChannels,
    // Production gives money back only through the real channels; the demo through its simulated ones too.
    refunds:
      overrides.refunds ??
      (config.mode === 'demo' ? demoRefunds(overrides.payments ?? config.paymentChannels) : config.paymentChannels),
  }
}

/** What a new member gets besides the account: in demo mode a demo tenancy, so every screen has something to show. */
export function newMemberHooks(config: Pick<Config, 'demoMode'>): NewMemberHook[] {
  return config.demoMode ? [provisionDemoTenancy] : []
}

/** The member API: every route here passes the session guard (memberApi); there is no other way to add one. */
const memberModules = [
  accountRoutes,
  fileRoutes,
  memberRoutes,
  houseRoutes,
  contractRoutes,
  billRoutes,
  webCashierRoutes,
  lockRoutes,
  repairRoutes,
  complaintRoutes,
  ownerRoomRoutes,
  houseListRoutes,
  viewingRoutes,
  messageCentreRoutes,
  visitorRoutes,
  tenancyRoutes,
]

/**
 * Whether a parsed body or query holds a text with U+0000, or a number that is not finite, anywhere. Postgres cannot store that character in a text
 * column (it fails the statement), and no field of ours has a use for it. Walked without recursion: a body may nest
 * deeper than the stack.
 */
function holdsNul(value: unknown): boolean {
  const todo: unknown[] = [value]
  while (todo.length > 0) {
    const v = todo.pop()
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true
    } else if (typeof v === 'number') {
      // JSON's 1e999 parses to Infinity, in fields a handler reads by hand too.
      if (!Number.isFinite(v)) return true
    } else if (v !== null && typeof v === 'object') {
      for (const x of Object.values(v)) todo.push(x)
    }
  }
  return false
}

/** Origins of the channels' web cashiers that take a posted form. */
function formActionOrigins(config: Config): string[] {
  return [...config.paymentChannels.values()].flatMap((c) => webCashierOf(c)?.formActionOrigins?.() ?? [])
}

export async function buildApp(opts: BuildOptions) {
  const { config, db } = opts
  const loggerOpt =
    opts.logger && typeof (opts.logger as FastifyBaseLogger).child === 'function'
      ? { loggerInstance: opts.logger as FastifyBaseLogger }
      : {
          logger: opts.logger ?? {
            level: config.logLevel,
            redact: { paths: redactPaths, censor: '[redacted]' },
            serializers: logSerializers,
          },
        }
  const app = Fastify({
    ...loggerOpt,
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    genReqId: () => crypto.randomUUID(),
    childLoggerFactory: requestLogger,
    logController: new RequestLines(logSerializers.req as never),
    // A malformed address answers in the result-map form too.
    frameworkErrors: (_error, _request, reply) => {
      ;(reply as FastifyReply).code(400).send({ code: '400', msg: '请求地址无效' })
    },
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false },
      plugins: [schemaKeywords],
    },
    schemaController: { compilersFactory: { buildSerializer: lazySerializers as never } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('services', createServices(config, app.log, db, opts.services))
  app.decorate('lifecycle', opts.lifecycle ?? { draining: false })
  app.decorateRequest('member', null)
  // Before any route exists, so that every module's request schemas are held to the same rules.
  app.addHook('onRoute', strictRequestSchemas)
  // Each route counts its own answers and their time: the counters are made here, once, and a request only adds.
  app.addHook('onRoute', (route) => {
    // A HEAD route Fastify adds beside a GET carries the GET's hooks, and so its counters.
    if ((route as { isGeneratedHeadRoute?: boolean }).isGeneratedHeadRoute) return
    const stats = routeStats(String(route.method), route.url)
    const count = (_request: unknown, reply: FastifyReply, done: () => void) => {
      stats.record(reply.elapsedTime, reply.statusCode)
      done()
    }
    const own = route.onResponse
    route.onResponse = own ? [...(Array.isArray(own) ? own : [own]), count as never] : [count as never]
  })
  // The API's description (/api/docs) is a demo server's: a production server publishes none.
  if (config.mode === 'demo') await registerApiDocs(app)

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error instanceof BusinessError) return reply.code(200).send({ code: error.code, msg: error.msg })
    if (error instanceof InvalidParams) return reply.code(400).send({ code: '400', msg: error.msg })
    if (error.validation) {
      return reply.code(400).send({ code: '400', msg: `参数错误：${validationMessage(error as never)}` })
    }
    const status = error.statusCode ?? 500
    if (status === 429) return reply.code(429).send({ code: '429', msg: '请求过于频繁，请稍后再试' })
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: String(status), msg: '请求无效' })
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send({ code: '500', msg: '服务器繁忙，请稍后再试', requestId: request.id })
  })
  // After the member API's guard (a request without a valid session still answers 302) and the schemas.
  app.addHook('preHandler', (request, _reply, done) => {
    if (holdsNul(request.body) || holdsNul(request.query))
      done(new InvalidParams('参数错误：内容含有无效字符或无效的数字'))
    else done()
  })
  app.setNotFoundHandler((request, reply) => {
    unmatchedRoute.record(reply.elapsedTime, 404)
    reply.code(404).send({ code: '404', msg: `没有这个地址：${request.method} ${request.url.split('?')[0]}` })
  })

  const securityHeaders = await helmetHeaders({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // antd-mobile sets CSS variables and positions through style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        // The in-app web page frames the company's own pages; PDFs open in a frame or tab.
        frameSrc: ["'self'", 'blob:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        // The app posts UnionPay's web cashier form to its gateway.
        formAction: ["'self'", ...formActionOrigins(config)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Only where phones reach us over https: HSTS on a plain-http origin would lock a test or LAN server out.
    strictTransportSecurity: config.publicOrigin?.startsWith('https:')
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(securityHeaders)
    done()
  })
  // Answers above a kilobyte go compressed to clients that take it; the build's assets are sent precompressed
  // and the house search sends its cached answers precompressed (content-encoding set: left alone here).
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
  // Counted in the database: every process and machine on it shares each limit.
  await app.register(rateLimit, { global: false, store: databaseRateStore(db) })
  await app.register(multipart, { limits: { files: 1, fileSize: config.uploadMaxBytes, fields: 5, parts: 6 } })

  // The public routes, all of them: sign-in below /api; uploaded files, the company's pages, the demo pictures, the
  // payment channels' notifications and (demo only) the stand-ins of the map service and the cashier pages outside it.
  await app.register(
    async (api) => {
      await api.register(loginRoutes, {
        onNewMember: newMemberHooks(config),
        // What is already due is told at sign-in: the member is in the app, so no SMS.
        onSignIn: [(db, memberId) => sendReminders(db, app.services, new Date(), { memberId, sms: false })],
        agreeToPolicy,
      })
      await api.register(memberApi(memberModules))
    },
    { prefix: '/api' },
  )
  await app.register(healthRoutes(db, app.lifecycle))
  await app.register(filePages)
  await app.register(accountPages)
  await app.register(contractPages)
  await app.register(pictureRoutes)
  await app.register(paymentNotificationRoutes)
  await app.register(paymentReturnPages)
  await app.register(cityGuess)
  // The stand-ins answer in demo mode only: in production the app's map service and the channels' cashiers are real.
  if (config.mode === 'demo') {
    await app.register(locationRoutes)
    await app.register(paymentPages)
  }

  // --- Staff console: its API under /api/console and the house pictures staff upload (modules/console).
  await app.register(consolePlugin, { catalogPictures: demoPictureNames() })
  // The console is a client-routed app: its own addresses (/console/houses/12) answer its index page.
  if (existsSync(path.join(config.consoleDist, 'index.html'))) {
    await app.register(
      async (scope) => {
        await scope.register(fastifyStatic, {
          root: config.consoleDist,
          prefix: '/',
          preCompressed: true,
          cacheControl: false,
          decorateReply: false,
          setHeaders(reply, filePath) {
            const hashed = filePath.startsWith(path.join(config.consoleDist, 'assets') + path.sep)
            reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
          },
        })
        const index = readFileSync(path.join(config.consoleDist, 'index.html'))
        scope.setNotFoundHandler((request, reply) => {
          if (request.method !== 'GET' || request.url.includes('/assets/')) {
            return reply
              .code(404)
              .send({ code: '404', msg: `没有这个地址：${request.method} ${request.url.split('?')[0]}` })
          }
          return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index)
        })
      },
      { prefix: '/console' },
    )
    app.get('/console', (_request, reply) => reply.redirect('/console/'))
  }
  // --- end of the staff console

  const roots = [config.appDist, siteRoot].filter((r) => existsSync(r))
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // Hashed build assets never change under their name; everything else is checked on every load.
      const hashed = filePath.startsWith(path.join(config.appDist, 'assets') + path.sep)
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })

  return app
}

export type App = Awaited<ReturnType<typeof buildApp>>
