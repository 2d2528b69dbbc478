// Every console route, fed what a hostile or careless client sends: U+0000, JSON's 1e999, dates that are no dates,
// texts for numbers and numbers for texts, lone surrogates and direction overrides, upload forms without a boundary
// or cut short. Each answers 4xx with the console's error shape, never 500; and a role that may not make a call
// hears 403 whatever its body, before any field is looked at.

import { may } from 'contract/roles'
import type { RouteOptions } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { type Permission, ROLES, type Role } from '../../src/modules/staff'
import { openSession } from '../../src/modules/staff/repository'
import { addStaff } from '../console/helpers'
import { testServer } from '../helpers'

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

const s = await testServer()
const staffOf = Object.fromEntries(
  await Promise.all((Object.keys(ROLES) as Role[]).map(async (r) => [r, await addStaff(s, r)] as const)),
) as unknown as Record<Role, { id: number }>

/** A session of its own for each case: a case cannot sign the next one out, and no rate limit speaks first. */
async function session(role: Role) {
  const { token, csrfToken } = await openSession(s.db, {
    staffId: staffOf[role].id,
    stage: 'done',
    ip: '127.0.0.1',
    ttlMs: 60_000,
  })
  return { cookie: `hc_staff=${token}`, 'x-csrf-token': csrfToken }
}

const consoleRoutes = routes.filter((r) => typeof r.url === 'string' && r.url.startsWith('/api/console/'))
const methodOf = (r: RouteOptions) => (Array.isArray(r.method) ? r.method[0] : r.method) as string
const schemaOf = (r: RouteOptions, part: string) => (r.schema as Schema | undefined)?.[part] as Schema | undefined
const propsOf = (s: Schema | undefined) => Object.entries((s?.properties ?? {}) as Record<string, Schema>)

/** The route's address with a value its params schema takes ("/bills/:id" → "/bills/1"). */
function addressOf(r: RouteOptions): string {
  const params = Object.fromEntries(propsOf(schemaOf(r, 'params')))
  return r.url.replace(/:(\w+)/g, (_m, name: string) => {
    const p = params[name]
    if (!p) return 'x'
    const options = (p.anyOf as Schema[] | undefined)?.map((o) => o.const)
    if (options?.[0] !== undefined) return String(options[0])
    return typesOf(p).includes('integer') ? '1' : 'x'
  })
}

/** Query texts that are never a valid value of a field: U+0000, a number past a double, no date. */
const BAD_QUERY = ['%00', '1e999', 'Infinity', 'x', '2025-02-30', '%ED%A0%80']
/** JSON values of the wrong kind for a field of each type. */
const wrongFor = (p: Schema): string[] => {
  const t = typesOf(p)
  const wrong = ['1e999', '"\\u0000"', '"\\ud800"', '"a\\u202eb"', '{"a":1}']
  if (!t.includes('string') && !('anyOf' in p)) wrong.push('"x"')
  if (!t.includes('boolean')) wrong.push('true')
  if (t.includes('string') && !t.includes('number') && !t.includes('integer')) wrong.push('12', '1e300')
  return wrong
}

interface Case {
  what: string
  method: string
  url: string
  headers?: Record<string, string>
  payload?: string
}

const cases: Array<[string, string, Case]> = []
const add = (r: RouteOptions, c: Omit<Case, 'method'>) =>
  cases.push([`${methodOf(r)} ${r.url}`, c.what, { ...c, method: methodOf(r) }])

for (const r of consoleRoutes) {
  if (methodOf(r) === 'HEAD') continue
  if (r.config && (r.config as { consolePublic?: boolean }).consolePublic) continue
  const url = addressOf(r)
  const json = { 'content-type': 'application/json' }
  add(r, { what: 'a=U+0000 in the query', url: `${url}?a=%00` })
  for (const [name, p] of propsOf(schemaOf(r, 'querystring'))) {
    // A free text filter takes any text but U+0000.
    const freeText = typesOf(p).includes('string') && !p.pattern && !p.format
    for (const bad of freeText ? ['%00'] : BAD_QUERY) add(r, { what: `${name}=${bad}`, url: `${url}?${name}=${bad}` })
  }
  for (const [name] of propsOf(schemaOf(r, 'params'))) {
    for (const bad of ['%00', '1e999', '-1', '99999999999']) {
      add(r, { what: `:${name} = ${bad}`, url: r.url.replace(`:${name}`, bad).replace(/:(\w+)/g, '1') })
    }
  }
  if (methodOf(r) === 'GET') continue
  const body = schemaOf(r, 'body')
  for (const payload of ['1e999', '{"a":1e999}', '{"a":"\\u0000"}', '{"a":"\\ud800"}', '{', ...(body ? ['"x"'] : [])]) {
    add(r, { what: `body ${payload}`, url, headers: json, payload })
  }
  for (const variant of [body, ...((body?.anyOf ?? body?.allOf ?? []) as Schema[])]) {
    for (const [name, p] of propsOf(variant)) {
      for (const bad of wrongFor(p))
        add(r, { what: `${name} = ${bad}`, url, headers: json, payload: `{"${name}":${bad}}` })
    }
  }
}

/** The uploads: pictures, repair photos and the imports. */
const uploads = consoleRoutes.filter(
  (r) => methodOf(r) === 'POST' && /\/(pictures|photos|import|import\/preview)$/.test(r.url),
)
const BOUNDARY = '----hcfuzz'
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
for (const r of uploads) {
  const url = addressOf(r)
  const forms: Array<[string, string, string]> = [
    ['multipart without a boundary', 'multipart/form-data', `${partHead}abc\r\n--${BOUNDARY}--\r\n`],
    ['multipart cut short', `multipart/form-data; boundary=${BOUNDARY}`, `${partHead}abc`],
    ['multipart cut in its head', `multipart/form-data; boundary=${BOUNDARY}`, partHead.slice(0, 40)],
    ['multipart of nothing', `multipart/form-data; boundary=${BOUNDARY}`, ''],
    [
      'multipart with another field',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${partHead.replace('"file"', '"x"')}abc\r\n--${BOUNDARY}--\r\n`,
    ],
    ['not multipart', 'application/json', '{}'],
  ]
  for (const [what, type, payload] of forms) add(r, { what, url, headers: { 'content-type': type }, payload })
}

describe('hostile console input', () => {
  it('finds the console routes, their fields and the uploads', () => {
    const found = new Set(cases.map(([route, what]) => `${route} ${what.split(' ')[0]}`))
    for (const known of [
      'GET /api/console/dashboard a=U+0000',
      'GET /api/console/payments from=%00',
      'GET /api/console/exports/bills.:format :format',
      'POST /api/console/complaints/:id/reply reply',
      'POST /api/console/staff name',
      'POST /api/console/leases startDate',
      'POST /api/console/houses body',
    ]) {
      expect(found).toContain(known)
    }
    expect(uploads.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/api/console/houses/pictures',
        '/api/console/repairs/photos',
        '/api/console/houses/import/preview',
        '/api/console/meter-readings/import',
      ]),
    )
  })

  it.each(cases)('%s %s answers 4xx', async (_route, _what, c) => {
    const r = await s.app.inject({
      method: c.method as 'GET',
      url: c.url,
      headers: { ...(await session('admin')), ...c.headers },
      payload: c.payload,
    })
    expect(r.statusCode, r.body).toBeGreaterThanOrEqual(400)
    expect(r.statusCode, r.body).toBeLessThan(500)
    const answer = JSON.parse(r.body)
    expect(answer.message, r.body).toMatch(/[\u4e00-\u9fff]/)
  })

  // Each write of every role that lacks its permission, with a body that is wrong in every field.
  const forbidden = consoleRoutes.flatMap((r) => {
    const permission = (r.config as { permission?: Permission } | undefined)?.permission
    if (!permission || methodOf(r) === 'GET' || methodOf(r) === 'HEAD') return []
    return (Object.keys(ROLES) as Role[])
      .filter((role) => !may(role, permission))
      .map((role) => [`${methodOf(r)} ${r.url}`, role, addressOf(r)] as const)
  })

  it('lists the leasing and billing writes among those a role may not make', () => {
    const list = forbidden.map(([route, role]) => `${route} ${role}`)
    expect(list).toEqual(
      expect.arrayContaining(['POST /api/console/leases finance', 'POST /api/console/bill-runs repair']),
    )
  })

  it.each(forbidden)('%s as %s answers 403 before the body is read', async (route, role, url) => {
    const r = await s.app.inject({
      method: route.split(' ')[0] as 'POST',
      url,
      headers: { ...(await session(role)), 'content-type': 'application/json' },
      payload: '{"a":1e999,"startDate":true,"name":12}',
    })
    expect(r.statusCode, r.body).toBe(403)
    expect(JSON.parse(r.body).error).toBe('forbidden')
  })
})

describe('console texts and numbers as sent', () => {
  const valid = {
    name: 'new-clerk',
    displayName: '新同事',
    phone: '13700009999',
    role: 'finance',
    password: 'a-long-pass-99',
  }
  it.each([
    ['name', true, 'name', '应为文字'],
    ['displayName', 12, 'displayName', '应为文字'],
    ['displayName', 1e300, 'displayName', '应为文字'],
    ['displayName', '张\ud800三', 'displayName', '含有无法识别的字符（不成对的代理项），请重新输入'],
    ['displayName', '张\u202e三', 'displayName', '含有文字方向控制字符，请删除后重新输入'],
    ['displayName', '张\u0007三', 'displayName', '含有控制字符，请删除后重新输入'],
  ])(
    'refuses a staff member whose %s is %j, naming the field, and stores nothing',
    async (field, value, named, fault) => {
      const before = await s.db.selectFrom('staff').select('id').execute()
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/console/staff',
        headers: await session('admin'),
        payload: { ...valid, [field]: value },
      })
      expect(r.statusCode, r.body).toBe(400)
      expect(JSON.parse(r.body).fields).toEqual({ [named]: fault })
      expect(await s.db.selectFrom('staff').select('id').execute()).toHaveLength(before.length)
    },
  )

  it('refuses a reply of 1e999 and a query day the calendar lacks, naming each', async () => {
    const reply = await s.app.inject({
      method: 'POST',
      url: '/api/console/complaints/1/reply',
      headers: { ...(await session('admin')), 'content-type': 'application/json' },
      payload: '{"reply":1e999}',
    })
    expect([reply.statusCode, JSON.parse(reply.body).fields]).toEqual([400, { reply: '应为有效的数字' }])
    const day = await s.app.inject({
      method: 'GET',
      url: '/api/console/payments?from=x',
      headers: await session('admin'),
    })
    expect([day.statusCode, JSON.parse(day.body).fields]).toEqual([400, { from: '格式不正确' }])
  })
})
