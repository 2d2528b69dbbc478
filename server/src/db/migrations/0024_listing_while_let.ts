import type { Kysely } from 'kysely'

// `houses.listed` 2: listed, but off the tenant app while a lease in force lets the house. Houses let now move there.
export async function up(db: Kysely<unknown>): Promise<void> {
  const k = db as Kysely<{
    houses: { id: number; listed: number }
    lease_terms: { house_id: number | null; state: string }
  }>
  await k
    .updateTable('houses')
    .set({ listed: 2 })
    .where('listed', '=', 1)
    .where('id', 'in', (eb) =>
      eb.selectFrom('lease_terms').select('house_id').where('state', '=', 'active').where('house_id', 'is not', null),
    )
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const k = db as Kysely<{ houses: { listed: number } }>
  await k.updateTable('houses').set({ listed: 1 }).where('listed', '=', 2).execute()
}
