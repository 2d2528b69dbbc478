/*
 * Creates the first five tables and their indexes, and drops them again on the way back. The up
 * step makes members first, because sessions, uploads and leases hold foreign keys to it, and the
 * down step runs in the opposite direction. Deleting a member row cascades to those three tables,
 * which under SQLite works only while the connection has foreign_keys switched on, as createDb
 * does.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Members, their sessions and sign-in codes, uploads, and leases (the tenancy every other area hangs on).
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('members'))
    .addColumn('phone_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('telephone', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Expiry is compared as text in memberForToken. That works because toISOString writes
  // fixed-width UTC, so "2025-01-09T…" sorts before "2025-01-10T…"; another format here would
  // break the check.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Neither SQLite nor Postgres indexes a referencing column by itself; without this, endSessions
  // and the cascade would scan the table.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()

  // Rows are tied to a phone number, not a member, so no cascade reaches them.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone_no', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  // With the equality column first, one phone's rows can be read from a given time onward without
  // sorting.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone_no', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

  // The cascade removes rows only; a file kept on disk stays there.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('original_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // house_plan_id has no foreign key, so the database accepts any integer or null.
  await withId(db, db.schema.createTable('leases'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('house_plan_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('account_no', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('monthly_rent_fen', 'integer', (c) => c.notNull())
    .addColumn('master_broker', 'text', (c) => c.notNull())
    .addColumn('master_phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('leases_member').on('leases').column('member_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go before members, since Postgres refuses to drop a table that others still
  // reference. Indexes disappear with their tables.
  for (const t of ['leases', 'uploads', 'sms_codes', 'sessions', 'members']) await db.schema.dropTable(t).execute()
}
