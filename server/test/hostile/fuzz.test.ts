// Every integer field of every member and sign-in endpoint, fed what a hostile member sends: the schemas must refuse
// it with a 400 and a Chinese message before any handler or SQL sees it, on SQLite and on Postgres alike.
import type { RouteOptions } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { createSession } from '../../src/modules/login'
import { signIn, testServer } from '../helpers'

const routes = vi.hoisted(() => [] as RouteOptions[])
vi.mock('../../src/lib/schemaRules', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/lib/schemaRules')>()
  return {
    ...real,
    strictRequestSchemas(route: RouteOptions) {
      real.strictRequestSchemas(route)
      routes.push(route)
    },
  }
})

type Schema = Record<string, unknown>
const typesOf = (s: Schema) => (Array.isArray(s.type) ? s.type : [s.type])

/** A value the schema takes, so that only the field under attack is wrong. */
function validValue(s: Schema): unknown {
  if ('const' in s) return s.const
  if (Array.isArray(s.enum)) return s.enum[0]
  for (const key of ['anyOf', 'oneOf'] as const) {
    if (Array.isArray(s[key])) return validValue((s[key] as Schema[])[0])
  }
  if ('textOrNull' in s) return ''
  const t = typesOf(s)[0]
  if (t === 'integer' || t === 'number') return Math.max(1, Number(s.minimum ?? 1))
  if (t === 'string') return 'a'
  if (t === 'boolean') return false
  if (t === 'array') return s.items && Number(s.minItems ?? 0) > 0 ? [validValue(s.items as Schema)] : []
  if (t === 'object') return validObject(s)
  return null
}

function validObject(s: Schema): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const props = (s.properties ?? {}) as Record<string, Schema>
  for (const key of (s.required ?? []) as string[]) out[key] = validValue(props[key])
  return out
}

interface Target {
  /** Where the bad value goes: a property of the object, or an item of an array at the root or in a property. */
  field: string
  item: boolean
  base: () => unknown
  place: (bad: unknown) => unknown
}

/** Each integer field of a request schema (a property, or the items of an array property or of the root array). */
function integerTargets(schema: Schema | undefined): Target[] {
  if (!schema) return []
  const isInt = (s: Schema | undefined) => !!s && typesOf(s).includes('integer')
  const targets: Target[] = []
  const variants = Array.isArray(schema.anyOf) ? (schema.anyOf as Schema[]) : [schema]
  for (const v of variants) {
    if (typesOf(v).includes('array') && isInt(v.items as Schema)) {
      targets.push({ field: '[0]', item: true, base: () => [], place: (bad) => [bad] })
    }
    const props = (v.properties ?? {}) as Record<string, Schema>
    for (const [key, p] of Object.entries(props)) {
      if (isInt(p)) targets.push({ field: key, item: false, base: () => validObject(v), place: (bad) => bad })
      if (typesOf(p).includes('array') && isInt(p.items as Schema)) {
        targets.push({ field: key, item: true, base: () => validObject(v), place: (bad) => [bad] })
      }
    }
  }
  return targets
}

const s = await testServer()
const { token, memberId } = await signIn(s)
// A session of its own for each case: the per-session rate limits would otherwise answer 429 first.
const freshToken = () => createSession(s.db, memberId, 1)
const apiRoutes = routes.filter((r) => typeof r.url === 'string' && r.url.startsWith('/api/app/'))
const methodOf = (r: RouteOptions) => (Array.isArray(r.method) ? r.method[0] : r.method) as string

// Text as a query carries it, and JSON numbers past a double that parse to ±Infinity.
const HOSTILE_TEXT = ['Infinity', '-Infinity', '1e999', '-1e999', '1e300', '9007199254740993', 'NaN', '1.5']
const HOSTILE_JSON = ['1e999', '-1e999', '1e300', '-1e300', '1.5']

const cases: Array<[string, string, string, () => Promise<{ statusCode: number; body: string }>]> = []
for (const route of apiRoutes) {
  const method = methodOf(route)
  const schema = route.schema as Schema | undefined
  if (method === 'GET') {
    for (const t of integerTargets(schema?.querystring as Schema)) {
      for (const bad of HOSTILE_TEXT) {
        cases.push([
          route.url,
          t.field,
          bad,
          async () =>
            s.app.inject({
              method: 'GET',
              url: route.url,
              headers: { token: await freshToken() },
              query: { ...(t.base() as Record<string, string>), [t.field]: bad },
            }),
        ])
      }
    }
  } else {
    for (const t of integerTargets(schema?.body as Schema)) {
      for (const bad of [...HOSTILE_JSON, ...HOSTILE_TEXT.map((x) => JSON.stringify(x))]) {
        cases.push([
          route.url,
          t.field,
          bad,
          async () => {
            const marker = '"__BAD__"'
            const base = t.base()
            const body =
              t.field === '[0]'
                ? JSON.stringify([marker])
                : JSON.stringify({ ...(base as object), [t.field]: t.place(marker) })
            return s.app.inject({
              method,
              url: route.url,
              headers: { token: await freshToken(), 'content-type': 'application/json' },
              payload: body.replace(JSON.stringify(marker), bad),
            })
          },
        ])
      }
    }
  }
}

describe('hostile integers', () => {
  it('finds the integer fields of the member API', () => {
    const fields = new Set(cases.map(([url, field]) => `${url} ${field}`))
    for (const known of [
      '/api/app/v1/ttlock/unlock lockId',
      '/api/app/v1/complaintCustomer/findByPage page',
      '/api/app/v1/complaintCustomer/findByPage rows',
      '/api/app/v1/bill/createLeaseCostDetailPay leaseCostDetailIdList',
      '/api/app/v1/bill/createLeaseCostDetailPay payType',
      '/api/app/v1/repair/delete [0]',
    ]) {
      expect(fields).toContain(known)
    }
  })

  it.each(cases)('%s %s = %s answers 400 with a Chinese message', async (_url, _field, _bad, send) => {
    const r = await send()
    expect(r.statusCode, r.body).toBe(400)
    expect(JSON.parse(r.body).msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('hostile texts', () => {
  const TEXT_FIELDS: Array<[string, string, Record<string, unknown>]> = [
    ['/api/app/v1/identityAuthenticate/updateAuthentication', 'address', { name: '张三', idNo: '110105194912310029' }],
    ['/api/app/v1/identityAuthenticate/updateAuthentication', 'name', {}],
    ['/api/app/v1/identityAuthenticate/ocrIdentity', 'imgHttpUrl', {}],
    ['/api/app/v1/memberInfo/updateInfo', 'telephone', {}],
    ['/api/app/v1/member/login', 'userIdentity', {}],
    ['/api/app/v1/member/sendLoginSmsCode', 'phoneNo', {}],
  ]
  const NOT_TEXT: unknown[] = [true, false, 1e308, 0, { a: 1 }, ['x']]

  it.each(TEXT_FIELDS.flatMap(([url, field, rest]) => NOT_TEXT.map((v) => [url, field, v, rest] as const)))(
    '%s %s = %j is refused, never stored as text',
    async (url, field, value, rest) => {
      const r = await s.app.inject({ method: 'POST', url, headers: { token }, payload: { ...rest, [field]: value } })
      expect(r.statusCode, r.body).toBe(400)
      expect(JSON.parse(r.body).msg).toBe(`参数错误：${field} 应为文字`)
    },
  )

  // Fields a handler reads by hand: a JSON number past a double is refused before it gets there.
  it.each([
    [
      '/api/app/v1/complaintCustomer/createComplaintCustomer',
      { contractLeaseId: '__BAD__', complaintContent: '噪音', contractType: 1 },
    ],
    ['/api/app/v1/repair/save', { contractLeaseId: '__BAD__' }],
    ['/api/app/v1/contractAccountMember/createOwnerRadioRoom', { expectRentPrice: '__BAD__' }],
  ])('%s with 1e999 in a field read by hand answers 400', async (url, body) => {
    const payload = JSON.stringify(body).replace('"__BAD__"', '1e999')
    const r = await s.app.inject({
      method: 'POST',
      url,
      headers: { token, 'content-type': 'application/json' },
      payload,
    })
    expect(r.statusCode, r.body).toBe(400)
    expect(JSON.parse(r.body).msg).toMatch(/^参数错误：/)
  })
})
