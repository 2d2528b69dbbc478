import { randomUUID } from 'node:crypto'
import type { Database } from '../db'

/**
 * Takes `name` for one piece of work, for every process and machine on the database, until the answered release
 * runs or `ttlMs` passes (so a process that dies holding it does not hold it for ever). Answers undefined when
 * someone else holds it. Kept in job_leases beside the periodic jobs' leases.
 */
export async function claim(db: Database, name: string, ttlMs: number): Promise<(() => Promise<void>) | undefined> {
  const holder = randomUUID()
  const at = new Date()
  await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: new Date(at.getTime() + ttlMs).toISOString() })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: new Date(at.getTime() + ttlMs).toISOString() })
        .where('job_leases.expires_at', '<=', at.toISOString()),
    )
    .execute()
  const held = await db
    .selectFrom('job_leases')
    .select('holder')
    .where('name', '=', name)
    .where('holder', '=', holder)
    .executeTakeFirst()
  if (!held) return undefined
  return async () => {
    await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute()
  }
}
