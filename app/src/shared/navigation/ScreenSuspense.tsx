import { type ReactNode, Suspense } from 'react'
import { Spinner } from '../notices/toast'

/**
 * Screens other than the login screen live in their own chunks (`React.lazy`), so the first paint loads only what
 * it shows. Wrap a lazy screen in this when pushing it: the spinner covers the moment its chunk takes to arrive.
 */
export function ScreenSuspense({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="screen-loading">
          <Spinner />
        </div>
      }
    >
      {children}
    </Suspense>
  )
}
