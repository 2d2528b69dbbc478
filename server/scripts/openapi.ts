// Writes the API's OpenAPI description, made from the routes' schemas, to a file: `npm run openapi` (in server/)
// writes openapi.json beside package.json, `npm run openapi -- other/path.json` elsewhere. A demo server serves
// the same description at /api/docs.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { createDb, migrate } from '../src/db'

const out = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'openapi.json'))
const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-openapi-'))
try {
  // A demo server of its own on an empty SQLite database: only its routes are read, nothing is served.
  const config = loadConfig({ DATA_DIR: dataDir, MODE: 'demo', DEMO_MODE: 'false', LOG_LEVEL: 'warn' })
  const db = createDb(config)
  await migrate(db)
  const app = await buildApp({ config, db })
  await app.ready()
  const doc = app.swagger() as { paths?: Record<string, unknown> }
  writeFileSync(out, `${JSON.stringify(doc, null, 2)}\n`)
  console.log(`${Object.keys(doc.paths ?? {}).length} paths written to ${path.relative(process.cwd(), out) || out}`)
  await app.close()
  await db.destroy()
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
