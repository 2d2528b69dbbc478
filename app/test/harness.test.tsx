/*
 * Exercises the test helpers together with the app's HTTP layer: a stored token must reach the
 * request header, and the server's whole answer, `code` and `msg` included, must come back
 * unchanged.
 */
import { screen } from '@testing-library/react'
import { expect, it } from 'vitest'
import { platform } from '../src/platform'
import { housePlanPage } from '../src/shared/http/catalogue/houses'
import { answer, okBody } from './msw'
import { renderScreen } from './render'

it('sends the stored token and passes the server map through', async () => {
  platform().preferences.set('token', 't-1')
  // Registered before the request; the array fills as requests arrive.
  const seen = answer('post', '/app/v1/housePlan/page', okBody({ rows: [], total: 0 }))
  renderScreen(<div>页面</div>)
  expect(screen.getByText('页面')).toBeTruthy()
  const r = await housePlanPage({ page: 1 })
  expect(r).toEqual({ code: '1000', msg: '成功', body: { rows: [], total: 0 } })
  expect(seen[0].headers.token).toBe('t-1')
  expect(seen[0].body).toEqual({ page: 1 })
})
