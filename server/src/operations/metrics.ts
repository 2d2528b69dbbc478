// Serves the Prometheus metrics on a port of their own (METRICS_PORT, on METRICS_HOST: loopback by default), never on
// the public one. With several processes on one port (WORKERS) the supervisor serves them, added up over its
// processes. A few gauges are read from the database when scraped: what is waiting there is the same for every
// process, so those are taken from any one of them rather than added up.
import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { AggregatorRegistry, collectDefaultMetrics, Gauge, register } from 'prom-client'
import type { Database } from '../db'
import { metricFamilies } from '../lib/metrics'

collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 })
// The counts lib/metrics.ts keeps, read when scraped.
for (const f of metricFamilies) {
  const { name, help, type, aggregator } = f
  register.registerMetric({
    name,
    help,
    type,
    aggregator,
    get: async () => ({ name, help, type, aggregator, values: f.values() }),
    reset() {},
  } as never)
}

/** Orders still pending this long after their expiry are the reconciliation's to decide (see modules/bills). */
const RECONCILE_AFTER_MS = 2 * 60_000

let source: Database | undefined

new Gauge({
  name: 'payment_reconciliation_backlog',
  help: 'Pending payment orders past their expiry that reconciliation has still to decide',
  aggregator: 'max',
  async collect() {
    if (!source) return
    const cutoff = new Date(Date.now() - RECONCILE_AFTER_MS).toISOString()
    const r = await source
      .selectFrom('payment_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .where('expires_at', '<=', cutoff)
      .executeTakeFirst()
    this.set(Number(r?.n ?? 0))
  },
})

new Gauge({
  name: 'payment_orders_needing_attention',
  help: 'Orders with money the channel took that paid no bill (late, second or mismatching payments), not refunded',
  aggregator: 'max',
  async collect() {
    if (!source) return
    const r = await source
      .selectFrom('payment_order_events as e')
      .select(sql<number>`count(distinct e.order_id)`.as('n'))
      .where('e.detail', 'like', '%"needsAttention":true%')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('refunds as r').select('r.id').whereRef('r.payment_order_id', '=', 'e.order_id'))),
      )
      .executeTakeFirst()
    this.set(Number(r?.n ?? 0))
  },
})

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

function listen(port: number, host: string, answer: () => Promise<{ type: string; text: string }>) {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url !== '/metrics' && req.url !== '/')) {
      res.writeHead(404).end()
      return
    }
    answer().then(
      ({ type, text }) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(text),
      (e: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${String(e)}\n`),
    )
  })
  return new Promise<MetricsServer>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}

/** This process's metrics at http://host:port/metrics. */
export function serveMetrics(db: Database, port: number, host: string): Promise<MetricsServer> {
  source = db
  return listen(port, host, async () => ({ type: register.contentType, text: await register.metrics() }))
}

/** In the supervisor of several processes: their metrics added up (each process answers over the cluster's channel). */
export function serveClusterMetrics(port: number, host: string): Promise<MetricsServer> {
  const cluster = new AggregatorRegistry()
  return listen(port, host, async () => ({ type: cluster.contentType, text: await cluster.clusterMetrics() }))
}

/** Every serving process: the gauges need its database, and under a supervisor it answers the supervisor's asking. */
export function provideMetrics(db: Database): void {
  source = db
  // Made for its side effect: a worker's AggregatorRegistry listens for the supervisor's requests.
  if (cluster.isWorker) new AggregatorRegistry()
}
