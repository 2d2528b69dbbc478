import { type ReactNode, Suspense, useEffect, useState } from 'react'
import { Spinner } from '../notices/toast'

/** How long a screen's chunk may take before the spinner shows: a chunk already at hand never flashes one. */
const SPINNER_AFTER_MS = 150

function ScreenLoading() {
  const [late, setLate] = useState(false)
  useEffect(() => {
    const t = setTimeout(() => setLate(true), SPINNER_AFTER_MS)
    return () => clearTimeout(t)
  }, [])
  return <div className="screen-loading">{late && <Spinner />}</div>
}

/**
 * Screens other than the login screen live in their own chunks (`React.lazy`), so the first paint loads only what
 * it shows. Wrap a lazy screen in this when pushing it: a spinner covers the moment its chunk takes to arrive.
 */
export function ScreenSuspense({ children }: { children: ReactNode }) {
  return <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
}
