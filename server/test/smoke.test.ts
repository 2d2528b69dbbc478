import { describe, expect, it } from 'vitest'
import { client, testServer } from './helpers'

describe('the server', () => {
  it('answers unknown API paths with 404 in the result-map form', async () => {
    const s = await testServer()
    const r = await client(s.app).post('/app/v1/nothing/here')
    expect(r.status).toBe(404)
    expect(r.json.code).toBe('404')
  })
})
