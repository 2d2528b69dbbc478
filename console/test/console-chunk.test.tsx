import { render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { App } from '../src/App'
import { serve, signedInAs } from './render'

// The signed-in console's chunk cannot be fetched (the network went away, or a new release replaced the files).
vi.mock('../src/layout/SignedInConsole', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

describe('the signed-in console’s code', () => {
  it('says so when it cannot be fetched, and offers to load the page again', async () => {
    window.history.replaceState(null, '', '/console/houses')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    serve({ 'GET /session': { stage: 'done', csrfToken: 'full', ...signedInAs('steward') } })
    render(<App />)
    expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeTruthy()
    expect(screen.getByRole('button', { name: '重新加载' })).toBeTruthy()
  })
})
