/*
 * Extends repairs, complaints and owner_room_reports with the columns staff work with, and adds
 * tables for their history, for house locks and issued passwords, and for member messages. The
 * current state sits on the repair or report row, while repair_events and owner_lead_notes hold
 * the entries behind it; the database does not keep the two in step, so code that changes a state
 * has to write both. down removes the new tables first, then the indexes, then the added columns.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// The service desk of the staff console: repairs become work orders with a history, complaints can be closed,
// owner room reports become leads, locks are assigned to houses and their keypad passwords are issued from the
// console; and the messages a member will be told about (repair progress, complaint replies, bills, leases).
export async function up(db: Kysely<unknown>): Promise<void> {
  // The third value is the default of a required column; undefined leaves the column nullable. So
  // existing repairs all become 'pending', while their assignee, rating and the rest start as
  // null.
  for (const [column, type, notNullDefault] of [
    ['state', 'text', 'pending'],
    ['assignee_id', 'integer', undefined],
    ['state_at', 'text', undefined],
    ['cancel_reason', 'text', undefined],
    ['rating', 'integer', undefined],
    ['rating_comment', 'text', undefined],
    ['rated_at', 'text', undefined],
  ] as const) {
    // One statement per column, because SQLite accepts a single ADD COLUMN in each ALTER TABLE.
    await db.schema
      .alterTable('repairs')
      .addColumn(column, type, (c) => (notNullDefault === undefined ? c : c.notNull().defaultTo(notNullDefault)))
      .execute()
  }
  // One index serves the queue of a state in order of creation, the other one assignee's repairs
  // by state.
  await db.schema.createIndex('repairs_state').on('repairs').columns(['state', 'created_at']).execute()
  await db.schema.createIndex('repairs_assignee').on('repairs').columns(['assignee_id', 'state']).execute()

  // Each event keeps the state it was written with, so the history stays readable after the repair
  // moves on. staff_id is nullable, which leaves room for events that no staff member caused.
  await withId(db, db.schema.createTable('repair_events'))
    .addColumn('repair_id', 'integer', (c) => c.notNull().references('repairs.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('assignee_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('note', 'text')
    .addColumn('photos_json', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Reads one repair's events in id order, which also separates events that share a created_at.
  await db.schema.createIndex('repair_events_repair').on('repair_events').columns(['repair_id', 'id']).execute()

  // No column here ties a photo to a repair, so a photo can be stored before any event exists; the
  // unique stored_name keeps two rows from claiming one name.
  await withId(db, db.schema.createTable('repair_photos'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The three added columns are nullable, so complaints already stored remain valid and count as
  // neither closed nor attributed to a staff member.
  await db.schema.alterTable('complaints').addColumn('closed_at', 'text').execute()
  await db.schema.alterTable('complaints').addColumn('closed_by', 'integer').execute()
  await db.schema.alterTable('complaints').addColumn('replied_by', 'integer').execute()

  // Reports filed before this migration also become leads in state 'new' through the default.
  await db.schema
    .alterTable('owner_room_reports')
    .addColumn('lead_state', 'text', (c) => c.notNull().defaultTo('new'))
    .execute()
  await db.schema.alterTable('owner_room_reports').addColumn('lead_staff_id', 'integer').execute()
  await db.schema.alterTable('owner_room_reports').addColumn('house_id', 'integer').execute()
  await db.schema.alterTable('owner_room_reports').addColumn('lead_updated_at', 'text').execute()
  // state and note are both optional, so an entry can carry a state, a remark or both. The
  // database does not refuse an entry with neither.
  await withId(db, db.schema.createTable('owner_lead_notes'))
    .addColumn('report_id', 'integer', (c) => c.notNull().references('owner_room_reports.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('state', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('owner_lead_notes_report').on('owner_lead_notes').columns(['report_id', 'id']).execute()

  // lock_id is unique, so a lock belongs to at most one house, while a house may have several
  // locks. Moving a lock means changing or deleting its row first.
  await withId(db, db.schema.createTable('house_locks'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
    .addColumn('lock_id', 'integer', (c) => c.notNull().unique())
    .addColumn('lock_type', 'integer', (c) => c.notNull())
    .addColumn('lock_alias', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('house_locks_house').on('house_locks').column('house_id').execute()

  // lock_id has no foreign key, so password records stay when the row in house_locks is deleted.
  // Revoking has its own columns, so a revoked password can be kept with the time and the staff
  // member.
  await withId(db, db.schema.createTable('lock_passwords'))
    .addColumn('lock_id', 'integer', (c) => c.notNull())
    .addColumn('keyboard_pwd_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('lease_id', 'integer')
    .addColumn('issued_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('revoked_by', 'integer', (c) => c.references('staff.id'))
    .execute()
  await db.schema.createIndex('lock_passwords_lock').on('lock_passwords').columns(['lock_id', 'id']).execute()

  // The link columns are nullable for messages that lead nowhere, and a null read_at marks a
  // message as unread.
  await withId(db, db.schema.createTable('member_messages'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('link_screen', 'text')
    .addColumn('link_id', 'integer')
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Lets one member's messages be paged by id, newest or oldest first, without a sort.
  await db.schema.createIndex('member_messages_member').on('member_messages').columns(['member_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These tables reference repairs, owner_room_reports and others, but not each other, so their
  // order among themselves is free.
  for (const t of [
    'member_messages',
    'lock_passwords',
    'house_locks',
    'owner_lead_notes',
    'repair_photos',
    'repair_events',
  ]) {
    await db.schema.dropTable(t).execute()
  }
  // Both indexes must go before the columns below: SQLite refuses to drop an indexed column, and
  // PostgreSQL would drop the index along with it, so a later dropIndex would fail.
  await db.schema.dropIndex('repairs_assignee').execute()
  await db.schema.dropIndex('repairs_state').execute()
  for (const c of ['state', 'assignee_id', 'state_at', 'cancel_reason', 'rating', 'rating_comment', 'rated_at']) {
    await db.schema.alterTable('repairs').dropColumn(c).execute()
  }
  for (const c of ['closed_at', 'closed_by', 'replied_by']) {
    await db.schema.alterTable('complaints').dropColumn(c).execute()
  }
  // Dropping these columns loses the lead's progress, but the report as the owner filed it
  // remains.
  for (const c of ['lead_state', 'lead_staff_id', 'house_id', 'lead_updated_at']) {
    await db.schema.alterTable('owner_room_reports').dropColumn(c).execute()
  }
}
