import type { Kysely } from 'kysely'

// Where a compound stands, for the map search: WGS-84 longitude and latitude in degrees, null until staff set it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('compounds').addColumn('lng', 'double precision').execute()
  await db.schema.alterTable('compounds').addColumn('lat', 'double precision').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('compounds').dropColumn('lat').execute()
  await db.schema.alterTable('compounds').dropColumn('lng').execute()
}
