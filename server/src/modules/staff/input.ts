// What the console takes as input, whoever wrote the route: bodies as sent (a text field refuses a number or a
// boolean instead of storing "true"), and texts a person can read (no lone surrogate, control or direction
// character, which would be stored as U+FFFD or would reorder what the next reader sees).

import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { schemaKeywords } from '../../lib/schemaRules'
import { invalidInput } from './errors'

/** Half of a surrogate pair without its other half (a whole pair is one code point to a `u` pattern). */
const LONE_SURROGATE = /\p{Cs}/u
/** C0 and C1 controls other than tab, line feed and carriage return, and DEL. */
const CONTROL = /(?![\t\n\r])\p{Cc}/u
/** The marks and overrides of the bidirectional algorithm: U+061C, U+200E/F, U+202A–E, U+2066–9. */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/

/** What is wrong with one text, or null. */
export function textFault(s: string): string | null {
  if (LONE_SURROGATE.test(s)) return '含有无法识别的字符（不成对的代理项），请重新输入'
  if (CONTROL.test(s)) return '含有控制字符，请删除后重新输入'
  if (BIDI.test(s)) return '含有文字方向控制字符，请删除后重新输入'
  return null
}

/**
 * The first fault in a parsed body or query: a text `textFault` refuses, or a number that is not finite (JSON's
 * 1e999), with the path of its field ("items.2.name"). Walked without recursion: a body may nest deeper than the
 * stack.
 */
export function inputFault(value: unknown): { field: string; fault: string } | null {
  const todo: Array<[unknown, string]> = [[value, '']]
  while (todo.length > 0) {
    const [v, at] = todo.pop() as [unknown, string]
    if (typeof v === 'string') {
      const fault = textFault(v)
      if (fault) return { field: at, fault }
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return { field: at, fault: '应为有效的数字' }
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        const keyFault = textFault(k)
        if (keyFault) return { field: at || '请求内容', fault: `字段名${keyFault}` }
        todo.push([x, at ? `${at}.${k}` : k])
      }
    }
  }
  return null
}

/** The console's JSON bodies are checked as sent; queries and addresses are text and keep their coercion. */
const compilers = AjvCompiler()
const options = (coerceTypes: false | 'array') => ({
  customOptions: { coerceTypes, removeAdditional: false as const, allErrors: false },
  plugins: [schemaKeywords],
})
const asSent = compilers({}, options(false))
const fromText = compilers({}, options('array'))

/**
 * Input rules of everything registered below `app`. The hook runs at preValidation, after the session and role
 * hooks of onRequest: a role that may not make the call hears 403 whatever it sent.
 */
export function consoleInput(app: FastifyInstance): void {
  app.setValidatorCompiler((route) => (route.httpPart === 'body' ? asSent(route) : fromText(route)))
  app.addHook('preValidation', async (request: FastifyRequest) => {
    for (const [part, value] of [
      ['query', request.query],
      ['body', request.body],
    ] as const) {
      const found = inputFault(value)
      if (found) {
        const name = found.field || (part === 'query' ? '查询参数' : '请求内容')
        throw invalidInput(`${name} ${found.fault}`, { [name]: found.fault })
      }
    }
  })
}
