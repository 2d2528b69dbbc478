import { buildApp } from './app'
import { ConfigError, loadConfig } from './config'
import { createDb, migrate } from './db'
import { seedDemoData } from './demo'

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
  const db = createDb(config)
  await migrate(db)
  if (config.demoMode) await seedDemoData(db)
  const app = await buildApp({ config, db })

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

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
