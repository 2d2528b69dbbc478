// The server's Prometheus metrics. Every process keeps its own; `operations/metrics.ts` serves them on a port of their
// own (and with several processes on one port, the supervisor adds them up). Modules count through the metrics
// below; nothing here queries or allocates on a request's way.
import { Counter, collectDefaultMetrics, Gauge, Histogram, register } from 'prom-client'

export const metricsRegistry = register

collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 })

/** Upper bounds (seconds) of the request latency buckets. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/**
 * One route's requests: a bucket count per latency bound and a count per status class, plain numbers in typed arrays
 * made once when the route is added, so a request adds to them and nothing else.
 */
export class RouteStats {
  readonly buckets = new Float64Array(LATENCY_BUCKETS.length)
  /** Answers by status class: 1xx … 5xx at 1 … 5. */
  readonly classes = new Float64Array(6)
  count = 0
  sum = 0
  constructor(
    readonly method: string,
    readonly route: string,
  ) {}

  record(ms: number, status: number): void {
    const s = ms / 1000
    this.count++
    this.sum += s
    for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
      if (s <= LATENCY_BUCKETS[i]) {
        this.buckets[i]++
        break
      }
    }
    const c = (status / 100) | 0
    this.classes[c >= 1 && c <= 5 ? c : 0]++
  }
}

const routes: RouteStats[] = []

/** The counters of a route, made when the route is added (Fastify's onRoute). */
export function routeStats(method: string, route: string): RouteStats {
  const kept = routes.find((r) => r.method === method && r.route === route)
  if (kept) return kept
  const made = new RouteStats(method, route)
  routes.push(made)
  return made
}

/** Requests that matched no route (404s of unknown addresses), so that a scan of addresses shows in the rate. */
export const unmatchedRoute = routeStats('ANY', 'unmatched')

type Labels = Record<string, string | number>
interface Value {
  value: number
  labels: Labels
  metricName?: string
}

/** The request histogram and status counter of every route, in the form prom-client's registry prints. */
function routeMetric(name: string, help: string, type: 'histogram' | 'counter', values: () => Value[]) {
  return {
    name,
    help,
    type,
    aggregator: 'sum' as const,
    get: async () => ({ name, help, type, aggregator: 'sum' as const, values: values() }),
    reset() {},
  }
}

register.registerMetric(
  routeMetric('http_request_duration_seconds', 'Time to answer a request, by route', 'histogram', () => {
    const values: Value[] = []
    for (const r of routes) {
      if (r.count === 0) continue
      const labels = { method: r.method, route: r.route }
      let acc = 0
      for (let i = 0; i < LATENCY_BUCKETS.length; i++) {
        acc += r.buckets[i]
        values.push({
          metricName: 'http_request_duration_seconds_bucket',
          labels: { ...labels, le: LATENCY_BUCKETS[i] },
          value: acc,
        })
      }
      values.push({
        metricName: 'http_request_duration_seconds_bucket',
        labels: { ...labels, le: '+Inf' },
        value: r.count,
      })
      values.push({ metricName: 'http_request_duration_seconds_sum', labels, value: r.sum })
      values.push({ metricName: 'http_request_duration_seconds_count', labels, value: r.count })
    }
    return values
  }) as never,
)

register.registerMetric(
  routeMetric('http_responses_total', 'Answers by route and status class', 'counter', () => {
    const values: Value[] = []
    for (const r of routes) {
      for (let c = 1; c <= 5; c++) {
        if (r.classes[c] > 0)
          values.push({ labels: { method: r.method, route: r.route, code: `${c}xx` }, value: r.classes[c] })
      }
    }
    return values
  }) as never,
)

export const paymentNotifications = new Counter({
  name: 'payment_notifications_total',
  help: 'Payment notifications received, by channel and outcome',
  labelNames: ['channel', 'outcome'] as const,
})

export const reconciliationRounds = new Histogram({
  name: 'payment_reconciliation_round_seconds',
  help: 'Duration of a reconciliation round of pending payment orders',
  buckets: [0.1, 0.5, 1, 5, 15, 30, 60, 120, 300],
})

export const reconciliationOrders = new Counter({
  name: 'payment_reconciliation_orders_total',
  help: 'Orders a reconciliation round settled, expired, could not decide, handed to finance or left for later',
  labelNames: ['result'] as const,
})

export const smsSends = new Counter({
  name: 'sms_sends_total',
  help: 'Text messages handed to the SMS gateway, by kind and result',
  labelNames: ['kind', 'result'] as const,
})

export const lockCloudCalls = new Counter({
  name: 'lock_cloud_calls_total',
  help: 'Calls to the lock cloud, by operation and result',
  labelNames: ['operation', 'result'] as const,
})

export const ocrReadings = new Gauge({
  name: 'ocr_readings_in_flight',
  help: 'ID-card readings waiting or running in this process',
})

export const ocrResults = new Counter({
  name: 'ocr_readings_total',
  help: 'ID-card readings by result',
  labelNames: ['result'] as const,
})

export { Gauge }
