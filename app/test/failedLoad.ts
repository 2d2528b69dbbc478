import { fireEvent, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { expect } from 'vitest'
import { api, HttpResponse, http, okBody, server } from './msw'
import { renderScreen } from './render'
import { takeConsoleErrors } from './setup'

export interface FailedLoadCase {
  name: string
  screen: ReactNode
  method?: 'get' | 'post'
  /** What the screen loads first. */
  path: string
  /** A text the screen shows once an answer came: its empty text, or its form. */
  answered: string
}

/**
 * Opens a screen without a connection: it offers "重新加载" and no empty text; once the network returns (the
 * window's `online` event) it asks again by itself and shows the answer.
 */
export async function failedLoadRecovers({ screen: s, method = 'post', path, answered }: FailedLoadCase) {
  let up = false
  let asked = 0
  server.use(
    http[method](api(path), () => {
      asked += 1
      return up ? HttpResponse.json(okBody({ rows: [], total: 0 })) : HttpResponse.error()
    }),
  )
  renderScreen(s)
  expect(await screen.findByRole('button', { name: '重新加载' })).toBeTruthy()
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
  expect(asked).toBe(1)
  expect(screen.queryByText(/^(您)?暂无/)).toBeNull()
  up = true
  fireEvent(window, new Event('online'))
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull())
  expect((await screen.findAllByText(answered)).length).toBeGreaterThan(0)
  expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull()
  expect(asked).toBe(2)
  takeConsoleErrors()
}
