import type { Kysely } from 'kysely'
import { withId } from './util'

// Failed password sign-ins per phone number, counted across every server process sharing the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('login_attempts'))
    .addColumn('phone_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_attempts_phone').on('login_attempts').columns(['phone_no', 'created_at']).execute()
  // Rows past the window are swept by time, whatever their number.
  await db.schema.createIndex('login_attempts_created').on('login_attempts').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_attempts').execute()
}
