/*
 * Asks one demo server for the OpenAPI document at /api/docs and checks its version, its paths,
 * and the tag and query parameters of one console route.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from './helpers'

const s = await testServer()

interface OpenApi {
  openapi: string
  paths: Record<string, Record<string, { tags?: string[]; parameters?: { name: string; in: string }[] }>>
}

describe('the API description of a demo server', () => {
  it('describes the app and console routes from their schemas, and nothing outside /api', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/docs' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    const doc = r.json<OpenApi>()
    expect(doc.openapi).toBe('3.1.0')
    const urls = Object.keys(doc.paths)
    // arrayContaining asks only that these two are present, so new routes do not break the test.
    expect(urls).toEqual(expect.arrayContaining(['/api/app/v1/housePlan/page', '/api/console/repairs/{id}/assign']))
    // The docs route itself starts with /api/ too, so it has to be excluded by name.
    expect(urls.every((u) => u.startsWith('/api/') && u !== '/api/docs')).toBe(true)
    const list = doc.paths['/api/console/repairs'].get
    expect(list.tags).toEqual(['console: repairs'])
    expect(list.parameters?.map((p) => `${p.in} ${p.name}`)).toEqual(expect.arrayContaining(['query state', 'query q']))
  })
})
