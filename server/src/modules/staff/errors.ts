import type { FastifyError, FastifyInstance } from 'fastify'
import { InvalidParams } from '../../lib/http'
import { validationMessage } from '../../lib/schemaRules'

/** A console answer other than 200: `{ error, message }`, with the fields at fault when there are any. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    override readonly message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message)
  }
}

export const unauthenticated = () => new ConsoleError(401, 'unauthenticated', '登录已过期，请重新登录')
export const forbidden = () => new ConsoleError(403, 'forbidden', '您没有权限执行此操作')
export const notFound = (what = '记录') => new ConsoleError(404, 'not_found', `${what}不存在`)
export const conflict = (message: string) => new ConsoleError(409, 'conflict', message)
export const invalidInput = (message: string, fields?: Record<string, string>) =>
  new ConsoleError(400, 'invalid', message, fields)

/** The console's own error answers, for everything registered below `app`. */
export function consoleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
    if (error instanceof ConsoleError) {
      return reply
        .code(error.status)
        .send({ error: error.error, message: error.message, ...(error.fields ? { fields: error.fields } : {}) })
    }
    // A check shared with the member API (U+0000, a number that is not finite, a date that is no date, a broken
    // upload form) names what is wrong as the member API does.
    if (error instanceof InvalidParams) return reply.code(400).send({ error: 'invalid', message: error.msg })
    if (error.validation) {
      const first = error.validation[0]
      const field =
        (first?.params?.missingProperty as string | undefined) ??
        (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
      const message = validationMessage(error as never)
      const fault = field && message.startsWith(`${field} `) ? message.slice(field.length + 1) : message
      return reply
        .code(400)
        .send({ error: 'invalid', message: `参数错误：${message}`, ...(field ? { fields: { [field]: fault } } : {}) })
    }
    const status = error.statusCode ?? 500
    if (status === 429) return reply.code(429).send({ error: 'rate_limited', message: '请求过于频繁，请稍后再试' })
    if (status >= 400 && status < 500) {
      if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.code(400).send({ error: 'invalid', message: '文件太大' })
      }
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send({ error: 'invalid', message: '不支持的内容类型' })
      }
      return reply.code(status).send({ error: 'invalid', message: '请求无效' })
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(500).send({ error: 'server', message: '服务器繁忙，请稍后再试', requestId: request.id })
  })
}
