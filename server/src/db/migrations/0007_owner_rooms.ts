/*
 * Creates the table of rooms reported by members, with one index for reading reports across
 * members by time and one for a single member's reports.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Rooms that owners report for rent.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Rent and room type are optional, so a report can be filed with just an address, a contact name
  // and a contact method.
  await withId(db, db.schema.createTable('owner_room_reports'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('linkman', 'text', (c) => c.notNull())
    .addColumn('contact_method', 'text', (c) => c.notNull())
    .addColumn('expect_rent_fen', 'integer')
    .addColumn('room_type', 'integer')
    .addColumn('room_type_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('owner_room_reports_created').on('owner_room_reports').column('created_at').execute()
  await db.schema.createIndex('owner_room_reports_member').on('owner_room_reports').column('member_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('owner_room_reports').execute()
}
