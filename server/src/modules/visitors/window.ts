import { chinaDayEnd, chinaDayStart, DAY_MS } from '../../lib/time'

/** The longest a visitor password lasts. */
export const VISITOR_MAX_MS = 7 * DAY_MS
/** A start this much in the past still counts as "now": the phone's clock and the request take time. */
export const START_SLACK_MS = 10 * 60_000

/** The lease's days as moments: from the first day's 00:00 to the last day's end, China time. */
export function leaseWindow(lease: { start_date: string; end_date: string }): { from: number; to: number } {
  return {
    from: chinaDayStart(lease.start_date.slice(0, 10)),
    to: chinaDayEnd(lease.end_date.slice(0, 10)),
  }
}

/** Why a visitor password cannot have this period, or null when it can. */
export function windowProblem(start: number, end: number, lease: { from: number; to: number }, at: number) {
  if (end <= start) return '结束时间须晚于开始时间'
  if (start < at - START_SLACK_MS) return '开始时间不能早于现在'
  if (end - start > VISITOR_MAX_MS) return '访客密码最长有效7天'
  if (start < lease.from || end > lease.to) return '访客密码的有效期须在租期之内'
  return null
}
