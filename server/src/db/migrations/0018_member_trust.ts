import type { Kysely } from 'kysely'
import { withId } from './util'

// What a member agreed to and when, the closing of an account, the identity photos' deletion, and the reminders
// of each bill (once per bill and kind, whichever process or sign-in sends them).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('policy_version', 'text').execute()
  await db.schema.alterTable('members').addColumn('policy_agreed_at', 'text').execute()
  await db.schema.alterTable('members').addColumn('identity_consent_at', 'text').execute()
  await db.schema.alterTable('members').addColumn('closed_at', 'text').execute()
  await db.schema.alterTable('members').addColumn('purged_at', 'text').execute()
  await db.schema.alterTable('identity_authentications').addColumn('photos_deleted_at', 'text').execute()
  // The stored names of the photos a message shows (a repairer's progress photos), as a JSON list.
  await db.schema.alterTable('member_messages').addColumn('pictures_json', 'text').execute()

  await withId(db, db.schema.createTable('member_consents'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_consents_member').on('member_consents').column('member_id').execute()

  await db.schema
    .createTable('bill_notices')
    .addColumn('detail_id', 'integer', (c) => c.notNull().references('lease_cost_details.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('bill_notices_pk', ['detail_id', 'kind'])
    .execute()
  // A member may now hear of newly due bills and of overdue ones on one day; each bill is told of once per kind.
  await db.schema.dropIndex('bill_reminders_once').execute()
  await db.schema.createIndex('bill_reminders_member').on('bill_reminders').columns(['member_id', 'day']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bill_reminders_member').execute()
  await db.schema
    .createIndex('bill_reminders_once')
    .on('bill_reminders')
    .columns(['member_id', 'day'])
    .unique()
    .execute()
  await db.schema.dropTable('bill_notices').execute()
  await db.schema.dropTable('member_consents').execute()
  await db.schema.alterTable('member_messages').dropColumn('pictures_json').execute()
  await db.schema.alterTable('identity_authentications').dropColumn('photos_deleted_at').execute()
  for (const c of ['purged_at', 'closed_at', 'identity_consent_at', 'policy_agreed_at', 'policy_version']) {
    await db.schema.alterTable('members').dropColumn(c).execute()
  }
}
