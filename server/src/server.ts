import cluster from 'node:cluster'
import type { loadConfig } from './config'
import type { MetricsServer } from './operations/metrics'

/** Set in the one process the supervisor starts first to migrate and seed, before the serving processes. */
const SETUP = 'HC_SETUP_PROCESS'

/**
 * The number of serving processes when WORKERS asks for several, read without loading the settings (they load the
 * payment and SMS libraries, which the supervisor has no use for); 1 otherwise, or when it is not a whole number,
 * which the settings then report.
 */
function supervisedProcesses(): number {
  const raw = process.env.WORKERS ?? ''
  return /^\d+$/.test(raw) && Number(raw) > 1 && Number(raw) <= 64 ? Number(raw) : 1
}

async function main() {
  if (cluster.isPrimary && supervisedProcesses() > 1) return supervise(supervisedProcesses())

  const { ConfigError, loadConfig } = await import('./config')
  let config: ReturnType<typeof loadConfig>
  try {
    config = loadConfig()
  } catch (e) {
    if (e instanceof ConfigError) {
      // One line per setting, so that a deployment's log says everything that is missing at once.
      for (const line of e.message.split('\n')) console.error(`Invalid setting: ${line}`)
      process.exit(2)
    }
    throw e
  }

  // Loaded here, not at the top: the supervisor of several processes never loads the app.
  const [{ buildApp }, { createDb, migrate }, { underStartupLock }, { seedDemoData }, { startReconciliation }] =
    await Promise.all([
      import('./app'),
      import('./db'),
      import('./db/startup'),
      import('./demo'),
      import('./modules/bills'),
    ])
  const { seedDemoStaff } = await import('./modules/staff')
  if (config.fileStore === 's3' && config.s3) {
    const { checkBucket } = await import('./lib/fileStore')
    await checkBucket(config.s3)
  }
  const db = createDb(config)
  // With several processes the setup process has migrated and seeded once, before any serving process starts. Of
  // processes or machines started at once, one migrates and seeds under the database's start-up lock; the others
  // wait for it and find the work done.
  if (cluster.isPrimary || process.env[SETUP]) {
    await underStartupLock(db, config, async () => {
      await migrate(db)
      if (config.demoMode) await seedDemoData(db)
    })
  }
  if (process.env[SETUP]) {
    // --- Staff console: demo staff accounts, as below.
    if (config.demoMode) await seedDemoStaff(db, config, { info: (line: string) => console.log(line) })
    await db.destroy()
    process.exit(0)
  }
  const lifecycle = { draining: false }
  const app = await buildApp({ config, db, lifecycle })
  // --- Staff console: demo staff accounts (one of each role), made once and announced in the log.
  if (config.demoMode && cluster.isPrimary) await seedDemoStaff(db, config, app.log)
  // --- end of the staff console

  // Every process runs the timer; the lease it takes in the database lets one of them do the work at a time.
  const stopReconciliation = startReconciliation(
    db,
    app.services.payments,
    app.log,
    undefined,
    config.paymentAutoRefund,
  )
  // --- Leasing: the daily end of expired leases, due/overdue marks and reminders, one process at a time likewise.
  const { startBillJobs } = await import('./modules/leasing')
  const { holdJobLease } = await import('./modules/bills')
  const { purgeClosedAccounts } = await import('./modules/account')
  const stopBillJobs = startBillJobs(
    db,
    app.services,
    (holder, ttl) => holdJobLease(db, 'bill-jobs', holder, ttl),
    app.log,
    undefined,
    () => purgeClosedAccounts(config, db),
  )

  // prom-client is loaded only when the metrics are served. Under a supervisor, the supervisor serves the metrics
  // of all its processes, and each answers its asking.
  let metrics: MetricsServer | undefined
  if (config.metricsPort > 0) {
    const { provideMetrics, serveMetrics } = await import('./operations/metrics')
    provideMetrics(db)
    if (cluster.isPrimary) metrics = await serveMetrics(db, config.metricsPort, config.metricsHost)
  }

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    // The balancer sees /ready fail and sends new requests elsewhere; then the server stops taking any, finishes
    // those in flight and the jobs' running rounds, and closes the database.
    lifecycle.draining = true
    app.log.info(`${signal}: draining for ${config.drainSeconds} s, then shutting down`)
    const force = setTimeout(() => {
      app.log.error(`still busy ${config.shutdownSeconds} s after ${signal}: exiting anyway`)
      process.exit(1)
    }, config.shutdownSeconds * 1000)
    force.unref()
    let code = 0
    try {
      if (config.drainSeconds > 0) await new Promise((r) => setTimeout(r, config.drainSeconds * 1000))
      await Promise.all([app.close(), stopReconciliation(), stopBillJobs()])
      await metrics?.close()
      await app.services.ocr.close()
      await db.destroy()
      app.log.info('shut down cleanly')
    } catch (e) {
      app.log.error({ err: e }, 'shutdown failed')
      code = 1
    } finally {
      process.exit(code)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  app.log.info(
    `禾岑公寓 app: http://localhost:${config.port}/ (data in ${config.databaseUrl ? 'Postgres' : config.dataDir})` +
      (metrics ? `; metrics at http://${config.metricsHost}:${metrics.port}/metrics` : ''),
  )
}

/**
 * Several server processes on one port: one Node process queues requests behind its single thread. SMS limits are
 * counted in the database, so they hold across processes; the per-address request rate limits are counted per
 * process. This process only supervises (a few tens of MB): a setup process migrates and seeds, then the serving
 * processes start, and one that ends is replaced.
 */
async function supervise(processes: number) {
  const setup = cluster.fork({ [SETUP]: '1' })
  const code = await new Promise<number | null>((resolve) => setup.once('exit', (c) => resolve(c)))
  // An invalid setting has been reported by the setup process, with its exit code.
  if (code !== 0) process.exit(code ?? 1)

  const metricsPort = Number(process.env.METRICS_PORT || 0)
  if (Number.isInteger(metricsPort) && metricsPort > 0) {
    const { serveClusterMetrics } = await import('./operations/metrics')
    await serveClusterMetrics(metricsPort, process.env.METRICS_HOST || '127.0.0.1')
  }
  let stopping = false
  const { relaySessionEnds } = await import('./lib/sessionRelay')
  relaySessionEnds()
  for (let i = 0; i < processes; i++) cluster.fork()
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    cluster.fork()
  })
  const stop = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
