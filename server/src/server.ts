import cluster from 'node:cluster'
import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { createDb, migrate } from './db'
import { seedDemoData } from './demo'
import { seedDemoStaff } from './modules/staff'

async function main() {
  let config: ReturnType<typeof loadConfig>
  try {
    config = loadConfig()
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Invalid setting: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  if (config.workers > 1 && cluster.isPrimary) return supervise(config)

  const db = createDb(config)
  // With several processes the primary has migrated and seeded once, before any worker starts.
  if (cluster.isPrimary) {
    await migrate(db)
    if (config.demoMode) await seedDemoData(db)
  }
  const app = await buildApp({ config, db })
  // --- Staff console: demo staff accounts (one of each role), made once and announced in the log.
  if (config.demoMode && cluster.isPrimary) await seedDemoStaff(db, config, app.log)
  // --- end of the staff console

  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: shutting down`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    try {
      await app.close()
      await app.services.ocr.close()
      await db.destroy()
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  app.log.info(
    `禾岑公寓 app: http://localhost:${config.port}/ (data in ${config.databaseUrl ? 'Postgres' : config.dataDir})`,
  )
}

/**
 * Several server processes on one port: the house search is CPU-bound, and one Node process queues requests
 * behind its single thread. SMS limits are counted in the database, so they hold across processes; the per-address
 * request rate limits are counted per process.
 */
async function supervise(config: ReturnType<typeof loadConfig>) {
  const db = createDb(config)
  await migrate(db)
  if (config.demoMode) await seedDemoData(db)
  // --- Staff console: demo staff accounts, as above.
  if (config.demoMode) await seedDemoStaff(db, config, { info: (line: string) => console.log(line) })
  await db.destroy()

  let stopping = false
  for (let i = 0; i < config.workers; i++) cluster.fork()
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
