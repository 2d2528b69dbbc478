/*
 * Creates the owners, ties houses to them and records charges per house. An owner's charges are
 * reached through house_owners, since owner_charges names only the house; a house given to another
 * owner therefore brings its earlier charges along. Deleting a house removes its tie and its
 * charges but leaves the owner.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Owners of the houses the company manages for them (entered, or from an owner lead), each house's fee rule, and
// what is charged to the owner (repairs), for the monthly owner statements.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('owners'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('bank_account', 'text', (c) => c.notNull())
    .addColumn('lead_id', 'integer', (c) => c.references('owner_room_reports.id'))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With house_id as the primary key a house has at most one owner and one fee, while an owner may
  // have many houses.
  await db.schema
    .createTable('house_owners')
    .addColumn('house_id', 'integer', (c) => c.primaryKey().references('houses.id').onDelete('cascade'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
    .addColumn('fee_bp', 'integer', (c) => c.notNull())
    .addColumn('updated_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('house_owners_owner').on('house_owners').columns(['owner_id']).execute()
  await withId(db, db.schema.createTable('owner_charges'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('fen', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, so a house can have several charges in one month; house_id comes first, so the
  // index also serves a search by house alone.
  await db.schema.createIndex('owner_charges_house').on('owner_charges').columns(['house_id', 'month']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('owner_charges').execute()
  // Must go before owners, which its owner_id references: Postgres refuses to drop a table that a
  // foreign key still points to.
  await db.schema.dropTable('house_owners').execute()
  await db.schema.dropTable('owners').execute()
}
