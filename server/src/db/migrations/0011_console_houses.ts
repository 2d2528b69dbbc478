/*
 * Adds a listed flag to houses, rebuilds the house indexes so that they contain it, and creates
 * the tables for staff picture uploads and pending imports. The column must be added before the
 * indexes that name it. The index names and column lists have to stay in step with those of 0002,
 * because up drops each index by name.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

/** The house indexes as 0002 made them; each is made again carrying `listed`, which every search now checks. */
const SORTS: Record<string, string[]> = {
  default: ['boutique', 'id'],
  rent: ['rent_fen', 'id'],
  area: ['floor_area', 'id'],
}
const CARRIED = [
  'kind',
  'is_short_rent',
  'is_free',
  'has_image',
  'lease_status',
  'rent_fen',
  'compound_id',
  'floor_area',
  'boutique',
  'listed',
]

// Houses can be taken down from the console; house pictures uploaded by staff; CSV imports waiting to be committed.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default of 1 fills the houses already stored; a notNull column without a default could not
  // be added to a table that has rows.
  await db.schema
    .alterTable('houses')
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // The name is reused, so the old index has to go before the new one is created.
  await db.schema.dropIndex('houses_compound').execute()
  await db.schema
    .createIndex('houses_compound')
    .on('houses')
    .columns(['compound_id', ...CARRIED.filter((c) => c !== 'compound_id')])
    .execute()
  for (const [region, prefix] of [
    ['all', []],
    ['city', ['city_id']],
    ['district', ['district_id']],
    ['area', ['area_id']],
  ] as const) {
    // Four region prefixes times three sort orders make twelve indexes.
    for (const [sort, columns] of Object.entries(SORTS)) {
      const name = `houses_${region}_${sort}`
      await db.schema.dropIndex(name).execute()
      // The filter keeps a column from appearing twice. houses_city_rent becomes city_id,
      // rent_fen, id, then the carried columns without rent_fen, ending on listed.
      await db.schema
        .createIndex(name)
        .on('houses')
        .columns([...prefix, ...columns, ...CARRIED.filter((c) => !columns.includes(c))])
        .execute()
    }
  }

  await withId(db, db.schema.createTable('house_picture_uploads'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // committed_at is null until a commit is recorded, and token_hash leads to at most one import.
  await withId(db, db.schema.createTable('house_imports'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('rows_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('committed_at', 'text')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('house_imports').execute()
  await db.schema.dropTable('house_picture_uploads').execute()
  await db.schema.alterTable('houses').dropColumn('listed').execute()
}
