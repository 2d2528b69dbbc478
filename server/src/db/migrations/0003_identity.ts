/*
 * Creates one table for real-name authentications and one for payment details, both limited to a
 * single row per member. Both cascade from members, so deleting a member clears them. The members
 * and uploads tables must already exist.
 */
import type { Kysely } from 'kysely'
import { withId } from './util'

// Real-name authentications and the members' payment details.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The two upload references have no cascade, so with foreign keys enforced an upload row used
  // here cannot be deleted before its authentication.
  await withId(db, db.schema.createTable('identity_authentications'))
    .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('members.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('id_no', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('front_upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('back_upload_id', 'integer', (c) => c.notNull().references('uploads.id'))
    .addColumn('front_photo', 'text', (c) => c.notNull())
    .addColumn('back_photo', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // member_id is itself the primary key, so a second profile for a member is refused.
  await db.schema
    .createTable('member_profiles')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('bank_name', 'text')
    .addColumn('bank_card_no', 'text')
    .addColumn('ali_pay_account', 'text')
    .addColumn('we_chat_account', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['member_profiles', 'identity_authentications']) await db.schema.dropTable(t).execute()
}
