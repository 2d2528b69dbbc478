import { Button } from 'antd-mobile'
import type { ReactNode } from 'react'
import './LoadFailed.css'

/**
 * Where a list stands: not asked yet or under way, failed without anything shown, or answered. Only an answer may
 * show a list's empty state; a failure offers to load again instead.
 */
export type LoadState = 'loading' | 'failed' | 'loaded'

/** What a list shows in place of its empty state when nothing could be loaded: a way to try again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="load-failed" data-testid="load-failed">
      <Button size="small" fill="outline" color="primary" onClick={onRetry}>
        重新加载
      </Button>
    </div>
  )
}

/**
 * What a list without rows shows: nothing while its first page is on its way, "重新加载" after a failure, and its
 * empty state (`children`) only once an answer said there is nothing.
 */
export function NoRows({ state, onRetry, children }: { state: LoadState; onRetry: () => void; children?: ReactNode }) {
  if (state === 'failed') return <LoadFailed onRetry={onRetry} />
  if (state === 'loaded') return <>{children}</>
  return null
}

/**
 * A line telling that a part of a form could not be loaded (`what`: "合同列表"), with the way to try again; the
 * form stays usable for everything else.
 */
export function LoadFailedNotice({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div className="load-failed-notice" role="alert" data-testid="load-failed">
      <span>{`${what}加载失败`}</span>
      <button type="button" className="load-failed-retry" onClick={onRetry}>
        重新加载
      </button>
    </div>
  )
}
