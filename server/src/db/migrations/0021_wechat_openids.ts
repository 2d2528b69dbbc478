import type { Kysely } from 'kysely'

// A member's openid in the company's WeChat official account, learnt by its web authorisation: WeChat Pay takes a
// JSAPI payment in WeChat's browser only from that user.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('member_wechat_openids')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_wechat_openids_pk', ['member_id', 'app_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('member_wechat_openids').execute()
}
