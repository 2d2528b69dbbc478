// Rules every request schema obeys, whoever wrote it. Ajv's type coercion turns the query text "Infinity" or
// "1e999" into ±Infinity, which passes `type: integer` and skips `minimum`/`maximum`, and turns `true` or a number
// into text for a string field. Both reach SQL or get stored; here they stop before any handler runs.

import type { RouteOptions } from 'fastify'
import { ID_MAX } from './http'

type Json = Record<string, unknown>

interface KeywordError {
  keyword: string
  message: string
  params: Json
  instancePath?: string
}

type Validate = ((schema: unknown, data: unknown) => boolean) & { errors?: KeywordError[] | null }

function keyword(name: string, message: string, test: (schema: unknown, data: unknown) => boolean): Validate {
  const validate: Validate = (schema, data) => {
    const passed = test(schema, data)
    validate.errors = passed ? null : [{ keyword: name, message, params: {} }]
    return passed
  }
  return validate
}

/**
 * Keywords of our schemas:
 * - `wholeNumber`: a finite integer (checked after coercion, so a coerced ±Infinity fails);
 * - `finiteNumber`: a finite number;
 * - `textOrNull: <max characters>`: a text or null as sent, never coerced (it carries no `type`, so Ajv leaves the
 *   value alone).
 */
export function schemaKeywords<A>(instance: A): A {
  const ajv = instance as unknown as {
    addKeyword(def: { keyword: string; errors: boolean; validate: Validate }): unknown
  }
  ajv.addKeyword({
    keyword: 'wholeNumber',
    errors: true,
    validate: keyword('wholeNumber', '应为整数', (_s, d) => typeof d !== 'number' || Number.isSafeInteger(d)),
  })
  ajv.addKeyword({
    keyword: 'finiteNumber',
    errors: true,
    validate: keyword('finiteNumber', '应为有效的数字', (_s, d) => typeof d !== 'number' || Number.isFinite(d)),
  })
  ajv.addKeyword({
    keyword: 'textOrNull',
    errors: true,
    validate: keyword(
      'textOrNull',
      '应为文字',
      (max, d) =>
        d === null || (typeof d === 'string' && (d.length <= (max as number) || [...d].length <= (max as number))),
    ),
  })
  return instance
}

const typesOf = (node: Json): unknown[] => (Array.isArray(node.type) ? node.type : [node.type])

/**
 * A copy of a request schema in which every integer is a finite whole number within 32 bits unless it says its own
 * bounds (ids and counters are 32-bit columns in Postgres, which fails a comparison with anything larger) and every
 * number is finite.
 */
export function strictSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictSchema)
  if (schema === null || typeof schema !== 'object') return schema
  const node: Json = {}
  for (const [k, v] of Object.entries(schema)) node[k] = strictSchema(v)
  const types = typesOf(node)
  if (types.includes('integer')) {
    node.wholeNumber = true
    node.minimum ??= -ID_MAX - 1
    node.maximum ??= ID_MAX
  } else if (types.includes('number')) {
    node.finiteNumber = true
  }
  return node
}

/** Fastify onRoute hook: the request schemas of every route pass through strictSchema. */
export function strictRequestSchemas(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined
  if (!schema) return
  for (const part of ['body', 'querystring', 'params', 'headers'] as const) {
    if (schema[part] !== undefined) schema[part] = strictSchema(schema[part])
  }
}

const PART_NAMES: Record<string, string> = {
  body: '',
  querystring: '',
  params: '地址中的',
  headers: '请求头',
}

/** A failed Ajv check as a Chinese message naming the field, such as "lockId 应为整数". */
export function validationMessage(err: {
  validation?: Array<{ keyword: string; instancePath?: string; message?: string; params?: Json }>
  validationContext?: string
  message: string
}): string {
  const first = err.validation?.[0]
  if (!first) return err.message
  const path = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const missing = first.params?.missingProperty as string | undefined
  const field = missing ?? path
  const p = first.params ?? {}
  const what: Record<string, string> = {
    required: '不能为空',
    type: `应为${typeName(p.type)}`,
    minimum: `不能小于${p.limit}`,
    maximum: `不能大于${p.limit}`,
    exclusiveMinimum: `应大于${p.limit}`,
    exclusiveMaximum: `应小于${p.limit}`,
    minLength: `不能少于${p.limit}个字`,
    maxLength: `不能超过${p.limit}个字`,
    minItems: `至少${p.limit}项`,
    maxItems: `最多${p.limit}项`,
    enum: '不在可选范围内',
    const: '不在可选范围内',
    pattern: '格式不正确',
    format: '格式不正确',
    additionalProperties: `不能含有 ${p.additionalProperty}`,
  }
  const text = what[first.keyword] ?? (/[\u4e00-\u9fff]/.test(first.message ?? '') ? first.message : '格式不正确')
  const part = PART_NAMES[err.validationContext ?? ''] ?? ''
  return field ? `${part}${field} ${text}` : `${part === '' ? '请求内容' : part}${text}`
}

function typeName(type: unknown): string {
  const names: Record<string, string> = {
    integer: '整数',
    number: '数字',
    string: '文字',
    boolean: '布尔值',
    object: '对象',
    array: '数组',
    null: '空值',
  }
  const list = String(type ?? '').split(',')
  return list.map((t) => names[t] ?? t).join('或')
}
