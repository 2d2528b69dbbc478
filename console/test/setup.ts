import { cleanup, configure } from '@testing-library/react'
import { afterEach, vi } from 'vitest'

// antd's responsive parts ask for media queries, which a layout-free DOM answers with nothing.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }),
  })
}

// Screens are loaded on demand: on a busy machine the first render of one can take longer than the library's 1 s.
configure({ asyncUtilTimeout: 5_000 })

afterEach(() => {
  cleanup()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})
