import { existsSync } from 'node:fs'
import path from 'node:path'
import helmet from '@fastify/helmet'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyBaseLogger, type FastifyReply, type FastifyServerOptions } from 'fastify'
import type { Member } from './auth'
import type { Config } from './config'
import type { Database } from './db'
import { BusinessError, InvalidParams, invalid } from './http'
import billRoutes from './routes/bills'
import complaintRoutes from './routes/complaints'
import contractRoutes from './routes/contracts'
import fileRoutes, { filePages } from './routes/files'
import houseRoutes from './routes/houses'
import locationRoutes from './routes/location'
import lockRoutes from './routes/locks'
import loginRoutes from './routes/login'
import memberRoutes from './routes/members'
import ownerRoomRoutes from './routes/ownerRooms'
import repairRoutes from './routes/repairs'
import { createServices, type Services } from './services'
import contractPages from './site/contracts'
import paymentPages from './site/payments'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    config: Config
    services: Services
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
 * Page links carry a signed token in their query, and an uploaded photo is private only by its unguessable name: the
 * request line in the log shows both masked (the first characters of a name still find its upload record).
 */
export const logSerializers = {
  req(req: { method: string; url: string; host?: string; ip?: string; id?: string }) {
    return {
      method: req.method,
      url: req.url
        .replace(/([?&](?:token|t)=)[^&#]*/gi, '$1[redacted]')
        .replace(/(\/files\/[0-9a-f]{8})[0-9a-f]{24}/gi, '$1[redacted]'),
      host: req.host,
      remoteAddress: req.ip,
    }
  },
}

const siteRoot = path.join(import.meta.dirname, 'site/public')

/**
 * Whether a parsed body or query holds a text with U+0000 anywhere. Postgres cannot store that character in a text
 * column (it fails the statement), and no field of ours has a use for it. Walked without recursion: a body may nest
 * deeper than the stack.
 */
function holdsNul(value: unknown): boolean {
  const todo: unknown[] = [value]
  while (todo.length > 0) {
    const v = todo.pop()
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true
    } else if (v !== null && typeof v === 'object') {
      for (const x of Object.values(v)) todo.push(x)
    }
  }
  return false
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
    // A hop count is a valid trustProxy, though the typings only list its other forms.
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: 1024 * 1024,
    genReqId: () => crypto.randomUUID(),
    // A malformed address answers in the result-map form too.
    frameworkErrors: (_error, _request, reply) => {
      ;(reply as FastifyReply).code(400).send({ code: '400', msg: '请求地址无效' })
    },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('services', createServices(config, app.log, db, opts.services))
  app.decorateRequest('member', null)

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number }, request, reply) => {
    if (error instanceof BusinessError) return reply.code(200).send({ code: error.code, msg: error.msg })
    if (error instanceof InvalidParams) return reply.code(400).send({ code: '400', msg: error.msg })
    if (error.validation) {
      return reply.code(400).send({ code: '400', msg: `参数错误：${error.message}` })
    }
    const status = error.statusCode ?? 500
    if (status === 429) return reply.code(429).send({ code: '429', msg: '请求过于频繁，请稍后再试' })
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: String(status), msg: '请求无效' })
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send({ code: '500', msg: '服务器繁忙，请稍后再试', requestId: request.id })
  })
  // After the member guard (a request without a valid session still answers 302) and the schemas.
  app.addHook('preHandler', async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query)) invalid('参数错误：内容含有无效字符')
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ code: '404', msg: `没有这个地址：${request.method} ${request.url.split('?')[0]}` })
  })

  await app.register(helmet, {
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
        formAction: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
  })
  await app.register(rateLimit, { global: false })
  await app.register(multipart, { limits: { files: 1, fileSize: config.uploadMaxBytes, fields: 5, parts: 6 } })

  await app.register(
    async (api) => {
      for (const routes of [
        loginRoutes,
        fileRoutes,
        memberRoutes,
        houseRoutes,
        contractRoutes,
        billRoutes,
        lockRoutes,
        repairRoutes,
        complaintRoutes,
        ownerRoomRoutes,
      ]) {
        await api.register(routes)
      }
    },
    { prefix: '/api' },
  )
  await app.register(locationRoutes)
  await app.register(filePages)
  await app.register(contractPages)
  await app.register(paymentPages)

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
