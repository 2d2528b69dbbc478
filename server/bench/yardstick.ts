// The bench's yardstick: a plain Fastify + better-sqlite3 server answering the uncached search shape (a kind and a
// rent range, sorted by rent) from the bench's catalogue, with prepared statements and an index that leads with the
// kind. No session, no log, no headers: what a few dozen lines can do. Started by house-page.ts.
//   node --import tsx bench/yardstick.ts <sqlite file> <port>

import SQLite from 'better-sqlite3'
import Fastify from 'fastify'

const [file, port] = process.argv.slice(2)
const db = new SQLite(file)
db.pragma('journal_mode = WAL')
db.exec('CREATE INDEX IF NOT EXISTS yardstick_kind_rent ON houses (kind, listed, rent_fen, id)')

const where = 'houses.listed = 1 AND houses.kind = ? AND houses.rent_fen BETWEEN ? AND ?'
const count = db.prepare(`SELECT count(*) AS n FROM houses WHERE ${where}`)
const page = (dir: 'ASC' | 'DESC') =>
  db.prepare(
    `SELECT houses.id, houses.kind, houses.floor_area, houses.floor, houses.total_floors, houses.room, houses.hall,
       houses.bathroom, houses.oriented, houses.rent_fen, houses.is_short_rent, houses.is_free, houses.is_elevator,
       houses.heating_type, houses.lease_status, houses.boutique, houses.pictures, compounds.name,
       compounds.start_year, compounds.greening_rate, compounds.subways
     FROM houses JOIN compounds ON compounds.id = houses.compound_id
     WHERE ${where} ORDER BY houses.rent_fen ${dir}, houses.id ${dir} LIMIT 20 OFFSET ?`,
  )
const pages = { ASC: page('ASC'), DESC: page('DESC') }

const app = Fastify()
app.post<{ Body: { kind: number; minFen: number; maxFen: number; desc: boolean; page: number } }>(
  '/page',
  async (req) => {
    const { kind, minFen, maxFen, desc, page: n } = req.body
    const total = (count.get(kind, minFen, maxFen) as { n: number }).n
    const rows = pages[desc ? 'DESC' : 'ASC'].all(kind, minFen, maxFen, (n - 1) * 20) as Record<string, unknown>[]
    return {
      code: '1000',
      body: {
        total,
        rows: rows.map((r) => ({
          ...r,
          pictures: JSON.parse(r.pictures as string),
          rent: (r.rent_fen as number) / 100,
        })),
      },
    }
  },
)
await app.listen({ port: Number(port), host: '127.0.0.1' })
