import { Button } from 'antd-mobile'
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
