/*
 * Creates the console's account tables. Sessions and recovery codes hang on a staff row and are
 * deleted with it, while audit entries hold on to theirs. Sign-in failures are tied to a text key
 * instead of a staff id, so they can be recorded for names that match no account.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Staff of the company console: accounts, their sessions and second factor, sign-in failures and the audit log.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The second-factor columns are nullable, so an account can exist before one is set up. Both
  // name and phone are unique across staff, whatever the account's state.
  await withId(db, db.schema.createTable('staff'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('totp_secret_enc', 'text')
    .addColumn('totp_last_counter', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'text')
    .execute()

  // token_hash is unique, so a hash leads to at most one session. pending_secret_enc sits on the
  // session and not on the account, so a value held there disappears with the session.
  await withId(db, db.schema.createTable('staff_sessions'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('pending_secret_enc', 'text')
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // used_at lets a spent code stay on record instead of being deleted; null means it has no
  // recorded use.
  await withId(db, db.schema.createTable('staff_recovery_codes'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_recovery_codes_staff').on('staff_recovery_codes').column('staff_id').execute()

  // Keyed by account ("staff:<id>") or, for a name no account has, by the name: both lock the same way.
  await withId(db, db.schema.createTable('staff_login_failures'))
    .addColumn('account_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Key first and time second, so the failures of one key since a given moment, say "staff:12" in
  // the last minutes, are one index range.
  await db.schema
    .createIndex('staff_login_failures_key')
    .on('staff_login_failures')
    .columns(['account_key', 'created_at'])
    .execute()

  // staff_id has no cascade here, so with foreign keys enforced a staff row that has audit entries
  // cannot be deleted. record_type and record_id are plain text without a foreign key, so an entry
  // outlives the record it describes.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute()
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'created_at']).execute()
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // staff goes last because the sessions, recovery codes and audit log all reference it.
  for (const t of ['audit_log', 'staff_login_failures', 'staff_recovery_codes', 'staff_sessions', 'staff']) {
    await db.schema.dropTable(t).execute()
  }
}
