import type { Kysely } from 'kysely'

// The house search answers from each process's memory; of the indexes made for its SQL form (0011), those of its
// default order (boutique first) served nothing else: the console's house list sorts by id, rent, floor area or
// the day a house was added. The rent and floor area ones stay, and carry the list's filters, so that its totals
// and pages are read inside them. A house written updates 9 wide index entries instead of 13.

const REGIONS = [
  ['all', []],
  ['city', ['city_id']],
  ['district', ['district_id']],
  ['area', ['area_id']],
] as const
/** The columns 0011 made them carry. */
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

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [region] of REGIONS) await db.schema.dropIndex(`houses_${region}_default`).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const columns = ['boutique', 'id']
  for (const [region, prefix] of REGIONS) {
    await db.schema
      .createIndex(`houses_${region}_default`)
      .on('houses')
      .columns([...prefix, ...columns, ...CARRIED.filter((c) => !columns.includes(c))])
      .execute()
  }
}
