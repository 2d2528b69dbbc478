// The server's Prometheus metrics. Every process keeps its own; `operations/metrics.ts` serves them on a port of their
// own (and with several processes on one port, the supervisor adds them up). Modules count through the metrics
// below; nothing here queries or allocates on a request's way. The counts are plain numbers here, and prom-client
// (some 11 MB of a process's memory once loaded) is loaded only where the metrics are served: operations/metrics.ts
// gives its registry the families below.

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
/** One value of a metric, as prom-client's registry takes it. */
export interface Value {
  value: number
  labels: Labels
  metricName?: string
}

/** A metric as a registry prints it: its name, help, type, how processes' values add up, and its values now. */
export interface MetricFamily {
  name: string
  help: string
  type: 'counter' | 'gauge' | 'histogram'
  aggregator: 'sum'
  values(): Value[]
}

export const metricFamilies: MetricFamily[] = []

/** A count per set of labels (a counter, or with `dec` a gauge). */
class Count<L extends string> {
  readonly #values = new Map<string, Value>()

  constructor(
    readonly name: string,
    readonly help: string,
    readonly type: 'counter' | 'gauge' = 'counter',
  ) {
    metricFamilies.push({
      name,
      help,
      type,
      aggregator: 'sum',
      values: () =>
        this.#values.size === 0 && type === 'gauge' ? [{ labels: {}, value: 0 }] : [...this.#values.values()],
    })
  }

  inc(labels?: Partial<Record<L, string | number>> | number, by = 1): void {
    if (typeof labels === 'number') this.#add({}, labels)
    else this.#add((labels ?? {}) as Labels, by)
  }

  dec(by = 1): void {
    this.#add({}, -by)
  }

  #add(labels: Labels, by: number): void {
    const key = JSON.stringify(labels)
    const kept = this.#values.get(key)
    if (kept) kept.value += by
    else this.#values.set(key, { labels: { ...labels }, value: by })
  }
}

/** Durations in buckets, without labels. */
class Durations {
  readonly #buckets: Float64Array
  #count = 0
  #sum = 0

  constructor(
    name: string,
    help: string,
    readonly bounds: readonly number[],
  ) {
    this.#buckets = new Float64Array(bounds.length)
    metricFamilies.push({
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      values: () => {
        let acc = 0
        const values: Value[] = bounds.map((le, i) => {
          acc += this.#buckets[i]
          return { metricName: `${name}_bucket`, labels: { le }, value: acc }
        })
        values.push({ metricName: `${name}_bucket`, labels: { le: '+Inf' }, value: this.#count })
        values.push({ metricName: `${name}_sum`, labels: {}, value: this.#sum })
        values.push({ metricName: `${name}_count`, labels: {}, value: this.#count })
        return values
      },
    })
  }

  observe(seconds: number): void {
    this.#count++
    this.#sum += seconds
    const i = this.bounds.findIndex((b) => seconds <= b)
    if (i >= 0) this.#buckets[i]++
  }

  /** Starts timing; the function answered ends it. */
  startTimer(): () => number {
    const t = performance.now()
    return () => {
      const seconds = (performance.now() - t) / 1000
      this.observe(seconds)
      return seconds
    }
  }
}

metricFamilies.push({
  name: 'http_request_duration_seconds',
  help: 'Time to answer a request, by route',
  type: 'histogram',
  aggregator: 'sum',
  values: () => {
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
  },
})

metricFamilies.push({
  name: 'http_responses_total',
  help: 'Answers by route and status class',
  type: 'counter',
  aggregator: 'sum',
  values: () => {
    const values: Value[] = []
    for (const r of routes) {
      for (let c = 1; c <= 5; c++) {
        if (r.classes[c] > 0)
          values.push({ labels: { method: r.method, route: r.route, code: `${c}xx` }, value: r.classes[c] })
      }
    }
    return values
  },
})

export const paymentNotifications = new Count<'channel' | 'outcome'>(
  'payment_notifications_total',
  'Payment notifications received, by channel and outcome',
)

export const reconciliationRounds = new Durations(
  'payment_reconciliation_round_seconds',
  'Duration of a reconciliation round of pending payment orders',
  [0.1, 0.5, 1, 5, 15, 30, 60, 120, 300],
)

export const reconciliationOrders = new Count<'result'>(
  'payment_reconciliation_orders_total',
  'Orders a reconciliation round settled, expired, could not decide, handed to finance or left for later',
)

export const smsSends = new Count<'kind' | 'result'>(
  'sms_sends_total',
  'Text messages handed to the SMS gateway, by kind and result',
)

export const lockCloudCalls = new Count<'operation' | 'result'>(
  'lock_cloud_calls_total',
  'Calls to the lock cloud, by operation and result',
)

export const ocrReadings = new Count(
  'ocr_readings_in_flight',
  'ID-card readings waiting or running in this process',
  'gauge',
)

export const ocrResults = new Count<'result'>('ocr_readings_total', 'ID-card readings by result')
