/*
 * Creates the tables behind three services for a member at home: locks, repairs and complaints.
 * Lock grants, repairs and complaints hang on both a member and a lease and vanish with either.
 * The simulated_ tables form a separate group with no foreign key to the members' side. The
 * members, leases and uploads tables must exist beforehand.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Door locks (the member's grants, their event log and the simulated lock cloud), repair requests and complaints.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique pair allows one grant per member and lock: members 1 and 2 may both hold lock 9,
  // but member 1 cannot hold it twice. A renewed period therefore has to update the existing row.
  // lock_id has no foreign key, so the database does not check that the lock exists.
  await withId(db, db.schema.createTable('locks'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('leases.id').onDelete('cascade'))
    .addColumn('lock_id', 'integer', (c) => c.notNull())
    .addColumn('keyboard_pwd_id', 'integer', (c) => c.notNull())
    .addColumn('lock_type', 'integer', (c) => c.notNull())
    .addColumn('lock_alias', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('locks_member_lock', ['member_id', 'lock_id'])
    .execute()

  // Events point at the member and not at the grant, so they remain when a row of locks is deleted
  // and go only with the member.
  await withId(db, db.schema.createTable('lock_events'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lock_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ok', 'integer', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // created_at is text, so this index gives time order only while the timestamps are written in
  // one format that sorts as text.
  await db.schema.createIndex('lock_events_member').on('lock_events').columns(['member_id', 'created_at']).execute()

  await withId(db, db.schema.createTable('simulated_locks'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('electric_quantity', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Passwords and unlocks both cascade from simulated_locks, so removing a simulated lock leaves
  // no orphans behind.
  await withId(db, db.schema.createTable('simulated_lock_passwords'))
    .addColumn('lock_id', 'integer', (c) => c.notNull().references('simulated_locks.id').onDelete('cascade'))
    .addColumn('keyboard_pwd', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('simulated_lock_passwords_lock')
    .on('simulated_lock_passwords')
    .column('lock_id')
    .execute()
  await withId(db, db.schema.createTable('simulated_lock_unlocks'))
    .addColumn('lock_id', 'integer', (c) => c.notNull().references('simulated_locks.id').onDelete('cascade'))
    .addColumn('unlocked_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('simulated_lock_unlocks_lock').on('simulated_lock_unlocks').column('lock_id').execute()

  // The contact fields are stored on the repair itself, so a request can name someone other than
  // the member.
  await withId(db, db.schema.createTable('repairs'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('leases.id').onDelete('cascade'))
    .addColumn('easy_repair_time', 'text', (c) => c.notNull())
    .addColumn('repair_content', 'text', (c) => c.notNull())
    .addColumn('contact_account_no', 'text', (c) => c.notNull())
    .addColumn('contact_phone_no', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('repairs_member').on('repairs').columns(['member_id', 'created_at']).execute()
  // Both sides cascade: deleting an upload removes its link while the repair stays, and deleting
  // the repair removes the links but not the uploads.
  await withId(db, db.schema.createTable('repair_pictures'))
    .addColumn('repair_id', 'integer', (c) => c.notNull().references('repairs.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('repair_pictures_repair').on('repair_pictures').column('repair_id').execute()

  // reply and replied_at are nullable, so a complaint can be stored before it is answered.
  await withId(db, db.schema.createTable('complaints'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('leases.id').onDelete('cascade'))
    .addColumn('contract_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('replied_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('complaints_member').on('complaints').columns(['member_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before parents here: repair_pictures before repairs, and the unlocks and
  // passwords before simulated_locks. With another order a foreign key could block the drop.
  for (const t of [
    'complaints',
    'repair_pictures',
    'repairs',
    'simulated_lock_unlocks',
    'simulated_lock_passwords',
    'simulated_locks',
    'lock_events',
    'locks',
  ]) {
    await db.schema.dropTable(t).execute()
  }
}
