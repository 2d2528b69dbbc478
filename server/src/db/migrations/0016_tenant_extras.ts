/*
 * Adds three tables owned by members, whose rows go when the member is deleted, and one index on
 * member_messages, a table that must already exist. Unique indexes carry the rules that concurrent
 * requests could otherwise break. The partial index writes its condition with sql.lit because an
 * index definition cannot hold bound parameters.
 */
import { type Kysely, sql } from 'kysely'
import { withId } from './util'

// More for tenants: the houses a member opened, viewing appointments with the house's manager, and keypad
// passwords a member issues to visitors.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('house_views'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
    .addColumn('viewed_at', 'text', (c) => c.notNull())
    .execute()
  // One row per member and house: opening a house again has to update viewed_at, as a second
  // insert fails.
  await db.schema
    .createIndex('house_views_member_house')
    .on('house_views')
    .columns(['member_id', 'house_id'])
    .unique()
    .execute()
  await db.schema.createIndex('house_views_member_time').on('house_views').columns(['member_id', 'viewed_at']).execute()

  // manager_id is stored on the row so the slot index can use it without joining houses. It has no
  // cascade, so with foreign keys enforced a manager with viewings cannot be deleted.
  await withId(db, db.schema.createTable('viewings'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
    .addColumn('manager_id', 'integer', (c) => c.notNull().references('house_managers.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('viewings_member').on('viewings').columns(['member_id', 'id']).execute()
  await db.schema.createIndex('viewings_manager').on('viewings').columns(['manager_id', 'state', 'day']).execute()
  // The one guarantee that holds under concurrent confirmations, in every process: a manager has at most one
  // confirmed viewing per half-day.
  await db.schema
    .createIndex('viewings_confirmed_slot')
    .on('viewings')
    .columns(['manager_id', 'day', 'slot'])
    .unique()
    .where(sql.ref('state'), '=', sql.lit('confirmed'))
    .execute()

  // No column holds the password itself, only its id. revoked_at stays null until revocation,
  // which can therefore keep the row as history.
  await withId(db, db.schema.createTable('visitor_passwords'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lock_id', 'integer', (c) => c.notNull())
    .addColumn('keyboard_pwd_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  // With member and lock fixed, rows come out in id order without a sort.
  await db.schema
    .createIndex('visitor_passwords_member')
    .on('visitor_passwords')
    .columns(['member_id', 'lock_id', 'id'])
    .execute()

  await db.schema
    .createIndex('member_messages_unread')
    .on('member_messages')
    .columns(['member_id', 'read_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropped by name because member_messages stays; the other indexes disappear with their tables
  // below.
  await db.schema.dropIndex('member_messages_unread').execute()
  for (const t of ['visitor_passwords', 'viewings', 'house_views']) await db.schema.dropTable(t).execute()
}
