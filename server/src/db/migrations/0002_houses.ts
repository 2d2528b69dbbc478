import type { Kysely } from 'kysely'
import { withId } from './util'

/** The orders a page of houses is sorted by; every one ends on the id so that pages never overlap. */
const SORTS: Record<string, string[]> = {
  default: ['boutique', 'id'],
  rent: ['rent_fen', 'id'],
  area: ['floor_area', 'id'],
}

/**
 * Columns a search filters or sorts on besides the region (the compound stands for a name search). Every house
 * index carries all of them, so whichever index a page is found along, it is found inside that index.
 */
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
]

// The house catalogue: the region tree, house managers, houses and the members' favourites.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('regions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort']).execute()

  await withId(db, db.schema.createTable('house_managers'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('compounds'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('district_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('street_address', 'text', (c) => c.notNull())
    .addColumn('start_year', 'integer', (c) => c.notNull())
    .addColumn('greening_rate', 'text', (c) => c.notNull())
    .addColumn('subways', 'text')
    .execute()

  await withId(db, db.schema.createTable('houses'))
    .addColumn('region_path', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('district_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('area_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('compound_id', 'integer', (c) => c.notNull().references('compounds.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('is_short_rent', 'integer', (c) => c.notNull())
    .addColumn('is_free', 'integer', (c) => c.notNull())
    .addColumn('rent_fen', 'integer', (c) => c.notNull())
    .addColumn('floor_area', 'double precision', (c) => c.notNull())
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('total_floors', 'integer', (c) => c.notNull())
    .addColumn('room', 'integer', (c) => c.notNull())
    .addColumn('hall', 'integer', (c) => c.notNull())
    .addColumn('bathroom', 'integer', (c) => c.notNull())
    .addColumn('oriented', 'integer', (c) => c.notNull())
    .addColumn('is_elevator', 'integer', (c) => c.notNull())
    .addColumn('heating_type', 'integer', (c) => c.notNull())
    .addColumn('lease_status', 'integer', (c) => c.notNull())
    .addColumn('boutique', 'integer', (c) => c.notNull())
    .addColumn('has_image', 'integer', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull())
    .addColumn('manager_id', 'integer', (c) => c.notNull().references('house_managers.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // A name search finds its compounds first (a few hundred rows), then their houses through this index.
  await db.schema
    .createIndex('houses_compound')
    .on('houses')
    .columns(['compound_id', ...CARRIED.filter((c) => c !== 'compound_id')])
    .execute()
  // A page is narrowed by at most one region column and walked in its sort order along one of these indexes, or
  // read from a rent range of the rent indexes and sorted. The table is read only for the houses of the page.
  for (const [region, prefix] of [
    ['all', []],
    ['city', ['city_id']],
    ['district', ['district_id']],
    ['area', ['area_id']],
  ] as const) {
    for (const [sort, columns] of Object.entries(SORTS)) {
      await db.schema
        .createIndex(`houses_${region}_${sort}`)
        .on('houses')
        .columns([...prefix, ...columns, ...CARRIED.filter((c) => !columns.includes(c))])
        .execute()
    }
  }

  await withId(db, db.schema.createTable('house_favorites'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('house_favorites_member_house')
    .on('house_favorites')
    .columns(['member_id', 'house_id'])
    .unique()
    .execute()
  await db.schema.createIndex('house_favorites_house').on('house_favorites').column('house_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['house_favorites', 'houses', 'compounds', 'house_managers', 'regions'])
    await db.schema.dropTable(t).execute()
}
