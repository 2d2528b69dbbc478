// In-process cost of house edits to the catalogue: `tsx bench/patch-cost.ts` (in server/).
//
// Seeds 100,000 houses into a scratch SQLite database, warms a catalogue with the search mix's pages, then makes
// console-like edits (a house taken down, or one taken down put back) one after another and times, for each, the
// first search after it (which applies the patch) and the share of the mix's pages answered from the kept cache.
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createDb, migrate } from '../src/db'
import { seedHouses } from '../src/demo/houses'
import { catalogueTransaction, HouseCatalogue, setListed } from '../src/modules/houses'

const HOUSES = Number(process.env.BENCH_HOUSES || 100_000)
const EDITS = Number(process.env.BENCH_EDITS || 200)
const loadRequest = createRequire(import.meta.url)(path.join(import.meta.dirname, 'load-request.cjs')) as {
  bodies(load: unknown, seed: number): () => Record<string, unknown>
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hc-patch-'))
  try {
    const db = createDb({ dataDir, databaseUrl: undefined })
    await migrate(db)
    await seedHouses(db, { count: HOUSES })
    const regions = await db.selectFrom('regions').select(['path', 'level']).execute()
    const byLevel = [1, 2, 3].map((l) => regions.filter((r) => r.level === l).map((r) => r.path))
    const catalogue = new HouseCatalogue(db, { publicOrigin: 'http://127.0.0.1' })
    const next = loadRequest.bodies({ shape: 'mix', byLevel }, 1)
    const mix = Array.from({ length: 2_000 }, next)
    for (const body of mix) await catalogue.pageAnswer(body as never)
    const first: number[] = []
    const sweep: number[] = []
    const down: number[] = []
    for (let i = 0; i < EDITS; i++) {
      const restore = down.length > 0 && i % 2 === 1
      const id = restore ? down.shift()! : 1 + Math.floor(Math.random() * HOUSES)
      await catalogueTransaction(db, (trx) => setListed(trx, id, restore ? 1 : 0))
      if (!restore) down.push(id)
      let t = performance.now()
      await catalogue.pageAnswer(mix[0] as never)
      first.push(performance.now() - t)
      t = performance.now()
      for (const body of mix) await catalogue.pageAnswer(body as never)
      sweep.push((performance.now() - t) / mix.length)
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]
    console.log(
      `${EDITS} edits over ${HOUSES.toLocaleString('en')} houses: first search after an edit median ` +
        `${median(first).toFixed(2)} ms, p90 ${p90(first).toFixed(2)} ms; the mix's ${mix.length} pages after it ` +
        `${(median(sweep) * 1000).toFixed(1)} µs a page (median)`,
    )
    catalogue.close()
    await db.destroy()
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
